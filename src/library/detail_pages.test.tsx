import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { ScreenMetricsScope } from '../app/screen_metrics';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { showVipPrompt, vipPromptText, vipPromptTitle } from './detail_pages';

afterEach(cleanup);

const find = (key: string) => document.querySelector(`[data-key="${key}"]`) as HTMLElement | null;

function ask(television: boolean) {
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(
    <ScreenMetricsScope television={television}>
      <PageNavigatorView navigator={navigator} home={<button type="button">首页</button>} />
    </ScreenMetricsScope>,
  );
  let answer!: Promise<boolean>;
  act(() => {
    answer = showVipPrompt(navigator);
  });
  return answer;
}

describe('the VIP prompt', () => {
  it('gives the remote\'s focus to "取消" and answers false for it', async () => {
    const answer = ask(true);
    await waitFor(() => expect(document.activeElement).toBe(find('detail-vip-cancel')));
    expect(document.body.textContent).toContain(vipPromptTitle);
    expect(document.body.textContent).toContain(vipPromptText);
    fireEvent.click(find('detail-vip-cancel')!);
    await expect(answer).resolves.toBe(false);
  });

  it.each([
    { how: '"尝试播放"', close: () => fireEvent.click(find('detail-vip-play')!), result: true },
    { how: 'Escape', close: () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }), result: false },
  ])('answers $result for $how', async ({ close, result }) => {
    const answer = ask(false);
    await waitFor(() => expect(find('detail-vip-play')).not.toBeNull());
    close();
    await expect(answer).resolves.toBe(result);
  });
});

import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Drama } from '../core/models';
import { ReservationNotice } from '../library/reservation_checker';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { ReservationNoticeDialog } from './reservation_notice_dialog';

afterEach(() => cleanup());

describe('ReservationNoticeDialog', () => {
  it.each([
    ['one notice without a series', new ReservationNotice('某剧', 2), 0, false, '第 2 季', true],
    ['three notices on a television', new ReservationNotice('某剧', 3, new Drama({ id: 'hongguo:3', title: '某剧 第3季' })), 2, true, '第 3 季 · 还有 2 部也上线了', false],
  ])('%s', (_case, notice, others, television, line, fallback) => {
    const answers: boolean[] = [];
    const view = render(
      <ReservationNoticeDialog notice={notice} others={others} television={television} repository={new FakeCoverRepository()} close={(answer) => answers.push(answer)} />,
    );
    const find = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
    expect(view.container.textContent).toContain('已上线');
    expect(view.container.textContent).toContain('某剧');
    expect(find('reservation-notice-line')?.textContent).toBe(line);
    expect(find('reservation-notice-fallback') !== null).toBe(fallback);
    expect(find('reservation-notice-dismiss')?.hasAttribute('data-autofocus')).toBe(television);
    fireEvent.click(find('reservation-notice-dismiss')!);
    fireEvent.click(find('reservation-notice-open')!);
    expect(answers).toEqual([false, true]);
  });
});

import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SnackBarScope, snackBarCloseLabel, useSnackBar, type ShowSnackBar } from './snack_bar';

afterEach(cleanup);

function setUp() {
  let show!: ShowSnackBar;
  function Probe() {
    show = useSnackBar()!;
    return null;
  }
  render(
    <SnackBarScope>
      <Probe />
    </SnackBarScope>,
  );
  const bars = () => [...document.querySelectorAll('[data-key="snack-bar"]')].filter((bar) => !bar.hasAttribute('data-ending-style'));
  return { show: (...args: Parameters<ShowSnackBar>) => act(() => show(...args)), bars };
}

const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe('snack bars', () => {
  it('closes an ordinary bar after its time and keeps one that stays until its close button', async () => {
    const { show, bars } = setUp();
    show('已保存', 40);
    await waitFor(() => expect(bars()).toHaveLength(1));
    expect(document.querySelector('[data-key="snack-bar-close"]')).toBeNull();
    await waitFor(() => expect(bars()).toHaveLength(0));

    show('已加入 3 集，已有任务自动跳过', 40, { persist: true });
    await waitFor(() => expect(bars()).toHaveLength(1));
    await pause(200);
    expect(bars()).toHaveLength(1);
    const close = document.querySelector('[data-key="snack-bar-close"]') as HTMLElement;
    expect(close.getAttribute('aria-label')).toBe(snackBarCloseLabel);
    fireEvent.click(close);
    await waitFor(() => expect(bars()).toHaveLength(0));
  });

  it('runs its action once and closes', async () => {
    const { show, bars } = setUp();
    const pressed: string[] = [];
    show('所选集数已在下载列表中', 4000, { persist: true, action: { label: '查看', onPressed: () => pressed.push('查看') } });
    await waitFor(() => expect(bars()).toHaveLength(1));
    const action = document.querySelector('[data-key="snack-bar-action"]') as HTMLElement;
    expect(action.textContent).toBe('查看');
    fireEvent.click(action);
    await waitFor(() => expect(bars()).toHaveLength(0));
    expect(pressed).toEqual(['查看']);
  });
});

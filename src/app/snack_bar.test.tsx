import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SnackBarQueue, SnackBarScope, useSnackBar, type ShowSnackBar, type SnackBarRequest } from './snack_bar';

afterEach(cleanup);

const request = (text: string): SnackBarRequest => ({ text, durationMs: 1000, options: {} });

describe('SnackBarQueue', () => {
  it('hands what waited over in order, then each later request at once, and nothing after the cancel', () => {
    const queue = new SnackBarQueue();
    const taken: string[] = [];
    queue.push(request('一'));
    queue.push(request('二'));
    const cancel = queue.take((given) => taken.push(given.text));
    expect(taken).toEqual(['一', '二']);
    queue.push(request('三'));
    expect(taken).toEqual(['一', '二', '三']);
    cancel();
    queue.push(request('四'));
    expect(taken).toEqual(['一', '二', '三']);
    // What came after the cancel waits for the next taker.
    queue.take((given) => taken.push(given.text));
    expect(taken).toEqual(['一', '二', '三', '四']);
  });
});

describe('SnackBarScope', () => {
  it('draws no stack until a snack bar is asked for; one asked before the stack has arrived still shows', async () => {
    let show!: ShowSnackBar;
    function Asker() {
      show = useSnackBar()!;
      return <p>首页</p>;
    }
    render(
      <SnackBarScope>
        <Asker />
      </SnackBarScope>,
    );
    expect(document.querySelector('[data-key="snack-bar"]')).toBeNull();
    act(() => show('未能保存，请检查存储空间和权限后重试。', 4000, { maxLines: 3 }));
    const snack = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('[data-key="snack-bar"]');
      if (found === null) throw new Error('no snack bar yet');
      return found;
    });
    expect(snack.textContent).toBe('未能保存，请检查存储空间和权限后重试。');
  });
});

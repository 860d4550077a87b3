import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../testing/fake_clock';
import { fakeDeviceChannel } from '../testing/fake_device_channel';
import type { AppOrientationController } from './app_orientation';
import { AppOrientationScope } from './app_orientation_scope';
import type { ResumeSource } from './app_orientation_scope';

afterEach(cleanup);

function setUp() {
  const { platform, channel } = fakeDeviceChannel();
  platform.answer('setTelevisionMode', null).answer('setPlaybackOrientation', null);
  const resumeListeners = new Set<() => void>();
  const resumes: ResumeSource = (listener) => {
    resumeListeners.add(listener);
    return () => resumeListeners.delete(listener);
  };
  const seen: (AppOrientationController | null)[] = [];
  function Probe() {
    seen.push(AppOrientationScope.maybeOf());
    return null;
  }
  const failures: unknown[] = [];
  const tree = (television: boolean) => (
    <AppOrientationScope television={television} channel={channel} resumes={resumes} onError={(error) => failures.push(error)}>
      <Probe />
    </AppOrientationScope>
  );
  const methods = () => platform.calls.map((call) => `${call.method} ${JSON.stringify(call.args)}`);
  return { platform, tree, seen, failures, methods, resumeListeners };
}

describe('AppOrientationScope', () => {
  it('refreshes on insertion and on resume, follows the television flag and stops when removed', async () => {
    const { tree, seen, methods, resumeListeners, platform } = setUp();
    const view = render(tree(false));
    await act(flushMicrotasks);
    expect(methods()).toEqual(['setTelevisionMode {"enabled":false}', 'setPlaybackOrientation {"mode":"none"}']);
    const controller = seen.at(-1)!;
    expect(controller).not.toBeNull();

    platform.events.length = 0;
    view.rerender(tree(true));
    await act(flushMicrotasks);
    expect(methods()).toEqual(['setTelevisionMode {"enabled":true}']);
    expect(seen.at(-1)).toBe(controller);
    expect(controller.applied).toEqual(['landscapeLeft', 'landscapeRight']);

    platform.events.length = 0;
    for (const listener of resumeListeners) listener();
    await act(flushMicrotasks);
    expect(methods()).toEqual(['setTelevisionMode {"enabled":true}', 'setPlaybackOrientation {"mode":"none"}']);

    view.unmount();
    expect(controller.disposed).toBe(true);
    expect(resumeListeners.size).toBe(0);
  });

  it('reports a failed step and keeps going', async () => {
    const { tree, failures, platform, seen } = setUp();
    platform.fail('setTelevisionMode', 'refused');
    render(tree(false));
    await act(flushMicrotasks);
    expect(failures).toHaveLength(1);
    platform.answer('setTelevisionMode', null);
    await act(() => seen.at(-1)!.refresh());
    expect(failures).toHaveLength(1);
  });

  it('works with one live controller when mounted twice in strict mode', async () => {
    const { tree, seen } = setUp();
    render(<StrictMode>{tree(false)}</StrictMode>);
    await act(flushMicrotasks);
    const live = seen.at(-1)!;
    expect(live.disposed).toBe(false);
    expect(live.applied).not.toBeNull();
  });

  it('gives no controller outside a scope', () => {
    let found: AppOrientationController | null | undefined;
    function Outside() {
      found = AppOrientationScope.maybeOf();
      return null;
    }
    render(<Outside />);
    expect(found).toBeNull();
  });
});

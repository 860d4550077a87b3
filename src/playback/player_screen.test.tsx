import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlaybackPreferences } from '../core/playback_preferences';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import { FakePlaybackRepository, sampleDetail } from '../testing/fake_playback_repository';
import { PlayerScreenView } from './player_screen';
import { PlayerScreenState } from './player_screen_state';

afterEach(cleanup);

function setUp() {
  const repository = new FakePlaybackRepository();
  const store = { profileEpoch: 1, locked: false, recoveryMessage: null, playbackPreferences: new PlaybackPreferences(), dramaPlayback: () => null };
  const state = new PlayerScreenState(
    { detail: sampleDetail(2), index: 0, position: 0, local: false, allowOnline: true, repository, store },
    { clock: new FakeClock(), createEngine: () => new FakeMediaEngine(), createVideo: () => ({ holdFrame() {}, releaseFrame() {}, dispose() {} }), notice() {} },
  );
  render(<PlayerScreenView state={state} />);
  const find = (key: string) => document.querySelector(`[data-key="${key}"]`);
  return { repository, state, find };
}

describe('PlayerScreenView', () => {
  it('shows the status while loading, nothing over the video once open, and the failure text', async () => {
    const { repository, state, find } = setUp();
    repository.hold('resolve');
    await act(async () => {
      state.mount();
      await flushMicrotasks(50);
    });
    expect(find('player-loading')?.textContent).toBe('正在准备播放');
    expect(find('player-loading')?.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('正在准备播放');
    await act(async () => {
      repository.next('resolve').answer(repository.issue());
      await flushMicrotasks(100);
    });
    expect([find('player-loading'), find('player-error')]).toEqual([null, null]);

    repository.hold('resolve');
    await act(async () => {
      const opening = state._play(1);
      await flushMicrotasks(50);
      repository.next('resolve').fail(new Error('boom'));
      await opening;
    });
    expect([find('player-loading'), find('player-error')?.textContent]).toEqual([null, '无法播放这一集，请重试或换一集。']);
    act(() => state.dispose());
  });
});

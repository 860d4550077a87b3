import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../core/error_text';
import type { LanPushCallbacks } from '../sync/lan_handoff';
import { lanPushSlot } from '../core/service_slots';
import type { PlayerScreenInputs } from './player_screen_state';
import { clearServices, playerSession, type PlayerSession } from '../testing/player_session_fixture';

afterEach(clearServices);

/** A playing session whose navigation records the push callbacks and holds the flow until `end`. */
async function pushing(options: { fails?: string; inputs?: Partial<PlayerScreenInputs> } = {}) {
  const session = playerSession({ inputs: options.inputs });
  // Stays null until the player starts a flow, which is how the "does nothing" tests notice that
  // none was started.
  let given: LanPushCallbacks | null = null;
  let end = () => {};
  session.state.navigation = {
    canPop: true,
    pop() {},
    pushToDevice: (callbacks) => {
      given = callbacks;
      // The callbacks are recorded before this rejection, so a failing flow has still received
      // them.
      if (options.fails) return Promise.reject(new StateError(options.fails));
      return new Promise<void>((resolve) => (end = resolve));
    },
  };
  await session.playing(12_000);
  // Both are wrapped in functions because `given` and `end` are assigned only once the flow
  // starts; passing their values here would hand out null and the empty function for good.
  return { ...session, callbacks: () => given!, end: () => end() };
}

describe('pushing from the player', () => {
  it('hands over the playing episode at its position and pauses it for the handoff with a flushed save', async () => {
    const p = await pushing();
    const run = p.state._pushToDevice();
    expect(p.state.panelOpen).toBe(true);
    const episode = p.state.inputs.detail.episodes[0];
    // The session plays at 12 000 ms, and the intent counts in seconds, hence 12.
    expect(p.callbacks().intent()).toEqual({ drama: p.state.inputs.detail.drama, episodeId: episode.id, episode: episode.index, position: 12, playing: true });
    expect(p.callbacks().current()).toBe(true);
    // A second tap while the panel is open does nothing.
    await p.state._pushToDevice();
    await p.callbacks().stopLocal();
    // Lets the save that `stopLocal` caused finish, so that its flush is counted.
    await p.settle();
    expect([p.engine.calls.includes('pause'), p.lan.flushes > 0]).toEqual([true, true]);
    p.end();
    await run;
    expect(p.state.panelOpen).toBe(false);
  });

  it('ends the push as changed once the player moved to another episode', async () => {
    const p = await pushing();
    const run = p.state._pushToDevice();
    const callbacks = p.callbacks();
    await p.state._play(1);
    await p.settle();
    expect(callbacks.current()).toBe(false);
    await expect(callbacks.stopLocal()).rejects.toThrow('本机播放内容已变更');
    p.end();
    await run;
  });

  it('ends the push as changed once the user switched, and a stop then leaves the player playing', async () => {
    const p = await pushing();
    const run = p.state._pushToDevice();
    const callbacks = p.callbacks();
    p.store.profileEpoch += 1;
    p.store.notifyListeners();
    await p.settle();
    expect(callbacks.current()).toBe(false);
    // Counted rather than tested with `includes`, so a pause from before doesn't matter: the
    // refused stop must not add another.
    const pauses = p.engine.calls.filter((call) => call === 'pause').length;
    await expect(callbacks.stopLocal()).rejects.toThrow('本机播放内容已变更');
    expect(p.engine.calls.filter((call) => call === 'pause').length).toBe(pauses);
    p.end();
    await run;
    expect(p.state.panelOpen).toBe(false);
  });

  it('asks the intent for the position at the moment it is read', async () => {
    const p = await pushing();
    const run = p.state._pushToDevice();
    p.engine.advance(3_000);
    // 12 seconds at the start plus 3 played since gives 15; a value captured when the push began
    // would still say 12.
    expect(p.callbacks().intent().position).toBe(15);
    p.end();
    await run;
  });

  it.each([
    ['no push installed', () => void (lanPushSlot.current = null)],
    ['a local media item playing', null],
    ['an episode loading', (p: PlayerSession): void => void p.state._play(1)],
    ['a failure shown', (p: PlayerSession): void => void (p.state.errorText = '暂时无法播放')],
  ] as const)('does nothing with %s', async (name, arrange) => {
    // `mediaId` is an input of the session and must be there when it is built, so this case has no
    // `arrange` step.
    const p = await pushing(name === 'a local media item playing' ? { inputs: { mediaId: 'media-1' } } : {});
    arrange?.(p);
    await p.state._pushToDevice();
    expect([p.callbacks(), p.state.panelOpen]).toEqual([null, false]);
    if (name === 'no push installed') expect(p.state.canPush).toBe(false);
  });

  it('shows a failing chooser as a snack bar', async () => {
    const p = await pushing({ fails: '设备互联已关闭' });
    // Resolves although the flow rejects: the player catches the error, shows its text and closes
    // the panel state.
    await p.state._pushToDevice();
    expect([p.notices.map((notice) => notice.text), p.state.panelOpen]).toEqual([['设备互联已关闭'], false]);
  });
});

/*
 * Checks how the player page drives its danmaku stream, with the engine, the repository and the
 * store all under the test's control. A plan opened by the page is bound to the stream, engine
 * events then pass on position, duration and movement, and the repository answers the reads the
 * stream starts. Reads stay pending until a test answers them, so comments appear after an answer
 * and a settle.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackPreferences } from '../core/playback_preferences';
import { commentsAt, FakeDanmakuRepository } from '../testing/fake_danmaku_repository';
import { playerSession } from '../testing/player_session_fixture';

/** A page over an engine and a repository whose plans carry danmaku, with the first episode playing 1 s in. */
async function playing(preferences = new PlaybackPreferences()) {
  const repository = new FakeDanmakuRepository();
  // Each plan carries an id made from the episode number, which lets a test tell which plan the
  // stream is bound to.
  repository.answerWith('resolve', (episode) => repository.issue({ danmakuId: `ep${episode}` }));
  const session = playerSession({ repository, preferences, services: false });
  await session.playing(1_000);
  return { ...session, danmaku: session.state._danmaku };
}

describe('the page and its danmaku', () => {
  it('binds the stream to each opened plan and feeds it the engine on every event', async () => {
    const { repository, engine, state, danmaku, settle } = await playing();
    // Moving means that the media is really running, so it turns false while buffering or paused.
    expect([danmaku.plan, danmaku.positionMs, danmaku.durationMs, danmaku.moving]).toEqual([state.currentPlan, 1_000, 90_000, true]);
    expect(repository.read.startMs).toBe(0);
    repository.read.answer(30_000, commentsAt([1_500]));
    await settle();
    engine.advance(500);
    expect([danmaku.positionMs, danmaku.status]).toEqual([1_500, '已载入 1 条弹幕']);
    engine.setBuffering(true);
    expect(danmaku.moving).toBe(false);
    engine.setBuffering(false);

    // Not awaited yet, so that the state between letting go of the old plan and binding the new
    // one can be seen. The index counts from zero, so 1 leads to ep2.
    const opening = state._play(1);
    // Every open first lets go of the old plan's comments.
    expect([danmaku.plan, danmaku.items.length]).toEqual([null, 0]);
    await opening;
    expect(danmaku.plan?.danmakuId).toBe('ep2');
  });

  it('brackets a seek and follows a pause', async () => {
    const { repository, engine, state, danmaku, settle } = await playing();
    repository.read.answer(30_000);
    await settle();
    const seeking = state._seekTo(40);
    // The comments are hidden while the seek is open, since they belong to the old position.
    expect(danmaku.visible).toBe(false);
    engine.finishSeeks();
    await seeking;
    // Reads cover stretches of 30 seconds, so the target of 40 s falls into the one starting at
    // 30,000 ms.
    expect([danmaku.visible, danmaku.positionMs, repository.read.startMs]).toEqual([true, 40_000, 30_000]);
    state._togglePlayback();
    await settle();
    expect([danmaku.visible, danmaku.moving]).toEqual([true, false]);
  });

  // Each row changes the store without any signal to the page, so the change takes effect when the
  // next engine event makes the page look again.
  it.each<[string, (context: Awaited<ReturnType<typeof playing>>) => void]>([
    ['a user who may not use the source', ({ store }) => store.deniedSources.add('hongguo')],
    ['a locked store', ({ store }) => (store.locked = true)],
    ['a store waiting for recovery', ({ store }) => (store.recoveryMessage = '记录需要恢复')],
    ['a changed user', ({ store }) => (store.profileEpoch += 1)],
  ])('hides the comments from %s at the next event and stops reading', async (_name, change) => {
    const context = await playing();
    const { repository, engine, danmaku } = context;
    expect(danmaku.visible).toBe(true);
    change(context);
    engine.advance(250);
    // The first read was still unanswered and is cancelled once. The second event below must
    // neither cancel nor begin another, so the list of starts keeps its single entry.
    expect([danmaku.visible, repository.cancels]).toEqual([false, 1]);
    engine.advance(250);
    expect(repository.starts).toEqual([0]);
  });

  it('creates the stream with the switch and the block words, follows the preferences chosen in the player, and disposes it with the page', async () => {
    const { repository, state, danmaku, settle } = await playing(new PlaybackPreferences({ danmaku: false, danmakuBlockWords: ['666'] }));
    // With the switch off nothing is read at all, not even the first stretch. Switching it on
    // starts that read at 0 without reopening the episode.
    expect([danmaku.enabled, danmaku.blockWords, danmaku.status, repository.starts]).toEqual([false, ['666'], '弹幕已关闭', []]);
    await state._setPreferences(state._preferences.copyWith({ danmaku: true, danmakuBlockWords: ['广告'] }));
    await settle();
    expect([danmaku.enabled, danmaku.blockWords, repository.starts]).toEqual([true, ['广告'], [0]]);
    state.dispose();
    expect(danmaku.disposed).toBe(true);
  });
});

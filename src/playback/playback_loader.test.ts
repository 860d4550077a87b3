/*
 * Checks `PlaybackLoader` against a fake repository whose `calls` log shows what was asked for and
 * released, and in which order. The first group covers which repository request a load turns into
 * and how a local request can fail. The second covers overlapping requests: a newer load or a
 * close makes earlier ones give null, and a plan that still arrives for them is released. Held
 * replies let a test decide when each answer comes.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { flushMicrotasks } from '../testing/fake_clock';
import { FakePlaybackRepository, sampleDetail } from '../testing/fake_playback_repository';
import { localUnavailableText, PlaybackLoader } from './playback_loader';

/**
 * Three episodes are needed because the overlap tests tell their requests apart by episode number
 * in the log.
 */
const detail = sampleDetail(3);
const drama = detail.drama;
const episode = detail.episodes[0];

function setUp() {
  const repository = new FakePlaybackRepository();
  return { repository, loader: new PlaybackLoader(repository) };
}

describe('PlaybackLoader.load', () => {
  // `forceOnline` outranks `local`: with both set the request is `resolveOnline`, with only
  // `local` it is `localPlayback`, and with neither it is plain `resolve`.
  it.each([
    ['online', false, false, 'resolve 1', false],
    ['local', true, false, 'localPlayback 1', true],
    ['forced online on a local page', true, true, 'resolveOnline 1', false],
    ['forced online on an online page', false, true, 'resolveOnline 1', false],
  ])('%s: cancels the running resolution, then asks the repository', async (_name, local, forceOnline, request, localPlan) => {
    const { repository, loader } = setUp();
    const plan = await loader.load(drama, episode, local, forceOnline, 720);
    expect(repository.calls).toEqual(['cancelPlayback', request]);
    expect(plan?.local).toBe(localPlan);
    expect(loader.generation).toBe(1);
  });

  // An online plan given to a local request has an open session, so it must be released before the
  // failure is reported. With null there is nothing to release.
  it.each([
    ['no downloaded copy', () => null, []],
    ['an online plan', (repository: FakePlaybackRepository) => repository.issue({ session: 'online', local: false }), ['release online']],
  ])('a local request answered with %s fails as unavailable local media', async (_name, reply, releases) => {
    const { repository, loader } = setUp();
    repository.answerWith('localPlayback', () => reply(repository));
    // Turning the rejection into a value lets the class, text and code all be checked; a load that
    // succeeded would fail the instance check.
    const failure = await loader.load(drama, episode, true, false, 0).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppFailure);
    expect([(failure as AppFailure).error, (failure as AppFailure).code]).toEqual([localUnavailableText, 'local_media']);
    expect(repository.calls.filter((call) => call.startsWith('release'))).toEqual(releases);
    expect(repository.open.size).toBe(0);
  });

  // With both flags set the request goes to `resolveOnline`, and its message must not be replaced
  // by the unavailable-local text.
  it("passes the repository's own refusal on unchanged", async () => {
    const { repository, loader } = setUp();
    repository.answerWith('resolveOnline', () => Promise.reject(new AppFailure('此成品仅支持本地播放')));
    await expect(loader.load(drama, episode, true, true, 0)).rejects.toThrow('此成品仅支持本地播放');
  });
});

describe('the gate', () => {
  it('use and fallback go through it: the core abandons what it resolves first', async () => {
    const { repository, loader } = setUp();
    const handed = repository.issue({ session: 'handed' });
    // `use` hands back the very same plan object, yet still cancels first: the first of the two
    // `cancelPlayback` entries below is its own.
    expect(await loader.use(handed)).toBe(handed);
    const next = await loader.fallback(handed);
    expect(repository.calls).toEqual(['cancelPlayback', 'cancelPlayback', 'fallback handed']);
    expect(next?.session).not.toBe('');
  });

  it('a plan that arrives after a newer request is released, and only the newer one is given', async () => {
    const { repository, loader } = setUp();
    repository.hold('resolve');
    const first = loader.load(drama, detail.episodes[0], false, false, 0);
    // The flush lets the first load get past its cancel and ask for episode 1. Without it the
    // second load could supersede the first before anything was asked.
    await flushMicrotasks();
    const second = loader.load(drama, detail.episodes[1], false, false, 0);
    await flushMicrotasks();
    // Held requests are answered oldest first, so the late plan goes to the superseded load and
    // the wanted one to the newer load.
    repository.next('resolve').answer(repository.issue({ session: 'late' }));
    repository.next('resolve').answer(repository.issue({ session: 'wanted' }));
    expect(await first).toBeNull();
    expect((await second)?.session).toBe('wanted');
    expect(repository.calls).toEqual(['cancelPlayback', 'resolve 1', 'cancelPlayback', 'resolve 2', 'release late']);
    // `open` holds the sessions not yet released, so the superseded plan must have left it.
    expect([...repository.open]).toEqual(['wanted']);
  });

  it('a request superseded while the core cancels never asks, and a superseded failure is swallowed', async () => {
    const { repository, loader } = setUp();
    let openGate!: () => void;
    repository.cancelGate = new Promise((resolve) => (openGate = resolve));
    const stale = loader.load(drama, episode, false, false, 0);
    repository.hold('resolve');
    // Removing the gate here holds back only the first load; the second passes its cancel at once
    // and reaches `resolve`.
    repository.cancelGate = null;
    const failing = loader.load(drama, detail.episodes[1], false, false, 0);
    await flushMicrotasks();
    // The first load resumes when a newer one already exists, so it gives null and 'resolve 1'
    // never appears in the log.
    openGate();
    expect(await stale).toBeNull();
    const newest = loader.load(drama, detail.episodes[2], false, false, 0);
    await flushMicrotasks();
    // This failure belongs to episode 2, which the third load has already superseded, so its
    // caller gets null instead of an error.
    repository.next('resolve').fail(new Error('site down'));
    expect(await failing).toBeNull();
    repository.next('resolve').answer(repository.issue());
    expect(await newest).not.toBeNull();
    expect(repository.calls.filter((call) => call.startsWith('resolve'))).toEqual(['resolve 2', 'resolve 3']);
  });

  it('after close every request gives null without asking, and a plan still in flight is released', async () => {
    const { repository, loader } = setUp();
    repository.hold('resolve');
    const inFlight = loader.load(drama, episode, false, false, 0);
    await flushMicrotasks();
    // Closing cancels as well, which accounts for the second `cancelPlayback` in the final log.
    await loader.close();
    repository.next('resolve').answer(repository.issue({ session: 'orphan' }));
    expect(await inFlight).toBeNull();
    // The count taken here separates the calls made before the loader was refused new work from
    // any made after it.
    const calls = repository.calls.length;
    expect(await loader.load(drama, episode, false, false, 0)).toBeNull();
    // A plan offered after closing is refused but not released: the log still ends with 'release
    // orphan', so that plan stays with the caller.
    expect(await loader.use(repository.issue({ session: 'kept' }))).toBeNull();
    expect(repository.calls.slice(calls)).toEqual([]);
    expect(repository.calls).toEqual(['cancelPlayback', 'resolve 1', 'cancelPlayback', 'release orphan']);
  });
});

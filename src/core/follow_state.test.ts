import { describe, expect, it } from 'vitest';

import { FollowState, FollowStatus, resumeEpisodeIndex } from './follow_state';
import { parseJson, type JsonObject } from './json_codec';
import { Drama, Episode, WatchEntry } from './models';

const series = (episodes: number) => new Drama({ id: 'hongguo:1', title: '某剧', episodes });
const entry = (episode: number, position: number, duration = 600, episodes = 80) =>
  new WatchEntry({ drama: series(episodes), episode, position, duration, updatedAt: 0 });
const counts = (state: FollowState) => [state.status.label, state.manuallyWatched, state.knownEpisodes, state.readEpisodes];

describe('FollowStatus', () => {
  it('has the three statuses in order with their labels and text forms', () => {
    expect(FollowStatus.values.map((status) => [status.name, status.label, String(status)])).toEqual([
      ['planned', '想看', 'FollowStatus.planned'],
      ['watching', '在看', 'FollowStatus.watching'],
      ['watched', '已看', 'FollowStatus.watched'],
    ]);
  });
});

describe('FollowState transitions', () => {
  it.each([
    ['80 episodes, no history', 80, null, ['想看', false, 80, 80]],
    ['no episode count', 0, null, ['想看', false, 0, null]],
    ['history in episode 2', 80, entry(2, 30), ['在看', false, 80, 80]],
    ['history at the end of the last episode', 80, entry(80, 599.5), ['已看', false, 80, 80]],
    ['history at position 0', 80, entry(5, 0), ['想看', false, 80, 80]],
    ['history but no known count', 0, entry(3, 599.5, 600, 0), ['在看', false, 0, null]],
  ])('follows a series with %s', (_case, episodes, history, expected) => {
    expect(counts(FollowState.initial(series(episodes), history))).toEqual(expected);
  });

  it('shows new episodes as updates until they are marked read', () => {
    const refreshed = FollowState.initial(series(80), null).observe(series(90));
    expect(counts(refreshed)).toEqual(['想看', false, 90, 80]);
    expect(refreshed.hasUpdates).toBe(true);
    expect(counts(refreshed.markRead())).toEqual(['想看', false, 90, 90]);
    expect(refreshed.observe(series(50)).knownEpisodes).toBe(90);
    expect(FollowState.initial(series(0), null).observe(series(12)).readEpisodes).toBe(12);
  });

  it('reopens an automatically watched series on new episodes but not one marked by hand', () => {
    const automatic = FollowState.initial(series(80), entry(80, 600));
    expect(automatic.status).toBe(FollowStatus.watched);
    expect(counts(automatic.observe(series(90)))).toEqual(['在看', false, 90, 80]);
    const manual = FollowState.initial(series(80), null).withStatus(FollowStatus.watched);
    expect(counts(manual.observe(series(90)))).toEqual(['已看', true, 90, 80]);
    expect(counts(manual.afterPlayback(entry(3, 100)))).toEqual(['已看', true, 80, 80]);
  });

  it('sets a status by hand: watched takes notice of every episode, watching clears the mark', () => {
    const state = FollowState.initial(series(80), null).observe(series(90));
    const watched = state.withStatus(FollowStatus.watched);
    expect(counts(watched)).toEqual(['已看', true, 90, 90]);
    expect(counts(state.withStatus(FollowStatus.watching))).toEqual(['在看', false, 90, 80]);
    expect(counts(watched.withStatus(FollowStatus.watching))).toEqual(['在看', false, 90, 90]);
  });

  it('moves an automatically watched series back on replay, not on a position of 0', () => {
    const watched = FollowState.initial(series(80), entry(80, 600));
    expect(watched.afterPlayback(entry(10, 42)).status).toBe(FollowStatus.watching);
    expect(watched.afterPlayback(entry(10, 0)).status).toBe(FollowStatus.watched);
    // Finishing needs a duration above one second and the last known episode.
    expect(watched.afterPlayback(entry(80, 1, 1)).status).toBe(FollowStatus.watching);
    expect(watched.afterPlayback(entry(79, 600)).status).toBe(FollowStatus.watching);
  });
});

describe('FollowState JSON', () => {
  const valid = { status: 'watched', manuallyWatched: true, knownEpisodes: 80, readEpisodes: 70 };

  it('writes its keys in order and reads them back', () => {
    const state = FollowState.fromJson(parseJson('{"status":"planned","manuallyWatched":false,"knownEpisodes":0}'));
    expect(state.toJson()).toEqual({ status: 'planned', manuallyWatched: false, knownEpisodes: 0, readEpisodes: null });
    expect(Object.keys(FollowState.fromJson(valid).toJson())).toEqual(['status', 'manuallyWatched', 'knownEpisodes', 'readEpisodes']);
  });

  it.each<[string, JsonObject]>([
    ['a manual mark without watched', { ...valid, status: 'watching' }],
    ['read above known', { ...valid, readEpisodes: 81 }],
    ['known above 1,000,000', { ...valid, knownEpisodes: 1_000_001, readEpisodes: null }],
    ['a real known count', { ...valid, knownEpisodes: parseJson('3.5') }],
    ['an integral real known count', { ...valid, knownEpisodes: parseJson('80.0') }],
    ['no manual flag', { status: 'watched', knownEpisodes: 80 }],
    ['an unknown status', { ...valid, status: 'Watched' }],
    ['a text read count', { ...valid, readEpisodes: '70' }],
  ])('refuses %s', (_case, json) => {
    expect(() => FollowState.fromJson(json)).toThrow('追剧状态无效');
  });
});

describe('resumeEpisodeIndex', () => {
  const episodes = [1, 2, 3, 4, 5].map((index) => new Episode({ id: `e${index}` }, index));

  it.each([
    ['an unfinished episode', entry(3, 100), 2],
    ['a finished episode', entry(3, 599.5), 3],
    ['the last episode finished', entry(5, 600), 4],
    ['an episode past the list', entry(7, 10), 4],
    ['a short clip counted as unfinished', entry(3, 1, 1), 2],
  ])('resumes %s', (_case, saved, position) => {
    expect(resumeEpisodeIndex(episodes, saved)).toBe(position);
  });

  it('starts at the first position without entry or episodes', () => {
    expect(resumeEpisodeIndex(episodes, null)).toBe(0);
    expect(resumeEpisodeIndex([], entry(3, 100))).toBe(0);
  });
});

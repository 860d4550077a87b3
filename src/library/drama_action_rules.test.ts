/*
 * Covers the action list of a series from two sides: which entries are offered for a follow state,
 * a watch entry and a set of options, and what a chosen entry then does. The first side calls
 * dramaActionEntries with plain values. The second runs runDramaActions on a LocalStore over fake
 * preferences and a fake clock, with a scripted chooser in place of the sheet or dialog. It then
 * looks at the store, the haptic ticks, the snack bar texts and the callbacks that ran. Tests
 * build their own store, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { ViewContext } from '../app/shared_views';
import { FollowState, FollowStatus } from '../core/follow_state';
import { LocalStore } from '../core/local_store';
import { encodeDramas } from '../core/local_store_records';
import { Drama, WatchEntry } from '../core/models';
import { FakeClock } from '../testing/fake_clock';
import { FakePreferences } from '../testing/fake_preferences';
import { dramaActionEntries, runDramaActions, type DramaActionEntry } from './drama_action_rules';

/**
 * The id joins source and sourceId, so drama('1') is 'hongguo:1', the key some tests below spell
 * out.
 */
function drama(sourceId: string, episodes = 40, source = 'hongguo'): Drama {
  return Drama.fromJson({ id: `${source}:${sourceId}`, source, sourceId, title: `剧${sourceId}`, episodes });
}

/**
 * The entry list only asks whether a watch entry exists, so the episode and position here do not
 * affect the labels.
 */
const watch = (series: Drama, episode = 3) => new WatchEntry({ drama: series, episode, position: 65, duration: 120, updatedAt: 1_700_000_000_000_000 });
/**
 * A null `read` stands for a read count that was never recorded, which is different from zero
 * episodes read.
 */
const state = (status: FollowStatus, known: number, read: number | null) =>
  new FollowState({ status, manuallyWatched: status === FollowStatus.watched, knownEpisodes: known, readEpisodes: read });
const noop = () => {};
/**
 * Kept in the order planned, watching, watched, because the expected lists below spread it in
 * place and compare the order too.
 */
const statusLabels = ['标记想看', '标记在看', '标记已看'];

describe('dramaActionEntries', () => {
  // Rows compare the whole label list, so a missing entry, an extra one and a changed order all
  // fail.
  it.each([
    { case: 'not followed, no history', follow: null, entry: false, can: true, offers: {}, labels: ['加入追剧', ...statusLabels], current: null },
    {
      case: 'not followed, the caller offers download and select',
      follow: null,
      entry: false,
      can: true,
      offers: { onDownload: noop, onSelect: noop },
      labels: ['加入追剧', ...statusLabels, '下载选集', '多选下载'],
      current: null,
    },
    { case: 'offers without the download right', follow: null, entry: false, can: false, offers: { onDownload: noop, onSelect: noop }, labels: ['加入追剧', ...statusLabels], current: null },
    { case: 'only select offered', follow: null, entry: false, can: true, offers: { onSelect: noop }, labels: ['加入追剧', ...statusLabels, '多选下载'], current: null },
    {
      case: 'followed, watching, 40 known and 35 read',
      follow: state(FollowStatus.watching, 40, 35),
      entry: true,
      can: true,
      offers: {},
      labels: ['继续观看', '取消追剧', ...statusLabels, '标记 5 集更新已读'],
      current: 'status:watching',
    },
    { case: 'read count never recorded', follow: state(FollowStatus.planned, 40, null), entry: false, can: true, offers: {}, labels: ['取消追剧', ...statusLabels], current: 'status:planned' },
    { case: 'nothing unread', follow: state(FollowStatus.watched, 40, 40), entry: false, can: true, offers: {}, labels: ['取消追剧', ...statusLabels], current: 'status:watched' },
    { case: 'history without a watch entry', follow: null, entry: false, can: true, offers: { history: true }, labels: ['加入追剧', ...statusLabels], current: null },
    {
      case: 'history with a watch entry',
      follow: null,
      entry: true,
      can: true,
      offers: { history: true },
      labels: ['继续观看', '加入追剧', ...statusLabels, '删除这条观看记录'],
      current: null,
    },
  ])('$case', ({ follow, entry, can, offers, labels, current }) => {
    const series = drama('1');
    const entries = dramaActionEntries(follow, entry ? watch(series) : null, can, offers);
    expect(entries.map((item) => item.label)).toEqual(labels);
    // No more than one status can be current. Without a follow state none is, so a null `current`
    // expects an empty list.
    expect(entries.filter((item) => item.current).map((item) => item.id)).toEqual(current === null ? [] : [current]);
  });

  // Five unread episodes, a watch entry, the download right and all three options are needed
  // together for the nine entries to appear at once. The chooser hands these ids back and
  // applyDramaAction matches on them, so an id has to change in both places.
  it('gives every entry its id', () => {
    const series = drama('1');
    const ids = dramaActionEntries(state(FollowStatus.watching, 40, 35), watch(series), true, { history: true, onDownload: noop, onSelect: noop }).map((item) => item.id);
    expect(ids).toEqual(['continue', 'favorite', 'status:planned', 'status:watching', 'status:watched', 'read', 'download', 'select', 'removeHistory']);
  });
});

async function setUp() {
  const preferences = await FakePreferences.create();
  const store = new LocalStore(preferences, { clock: new FakeClock() });
  // The object has to exist before showSnackBar can push to its own `snacks`, so the cast covers
  // the method until the next line adds it. `mounted` stays writable for the test that closes the
  // caller while the chooser is open.
  const context = { mounted: true, snacks: [] as string[] } as { mounted: boolean; snacks: string[] } & ViewContext;
  Object.assign(context, { showSnackBar: (text: string) => context.snacks.push(text) });
  const haptics: string[] = [];
  const feedback = { hapticLight: () => haptics.push('light'), hapticConfirm: () => haptics.push('confirm') };
  let notified = 0;
  store.subscribe(() => (notified += 1));
  // The count is handed out as a function because returning `notified` itself would fix it at 0.
  return { store, preferences, context, haptics, feedback, notifications: () => notified };
}

/** A chooser that answers with `id`, after running `meanwhile` as if the user had taken a while. */
function answer(id: string | undefined, meanwhile: () => unknown = noop, seen: DramaActionEntry[][] = []) {
  return async (entries: readonly DramaActionEntry[]) => {
    seen.push([...entries]);
    // Finishing `meanwhile` before answering means runDramaActions already sees the changed store
    // or context when it makes its checks after the choice.
    await meanwhile();
    return id;
  };
}

describe('runDramaActions', () => {
  it('marks an unfollowed series watched by following it in one write', async () => {
    const { store, context, haptics, feedback, notifications } = await setUp();
    const series = drama('1', 40);
    await runDramaActions(context, series, noop, store, {}, answer('status:watched'), feedback);
    // A single notification shows that setFollowStatus follows the series and sets its status
    // together. Following first and marking afterwards would notify twice.
    expect(notifications()).toBe(1);
    expect(store.isFavorite(series.id)).toBe(true);
    const follow = store.following(series.id)!;
    // Marking watched by hand counts the whole series as read, here all 40 episodes.
    expect([follow.status, follow.manuallyWatched, follow.readEpisodes]).toEqual([FollowStatus.watched, true, 40]);
    expect(haptics).toEqual(['confirm', 'confirm']);
  });

  it('applies each kind of choice', async () => {
    const { store, context, haptics, feedback } = await setUp();
    const series = drama('1', 40);
    // Without a saved watch entry the removeHistory step at the end would have nothing to remove.
    await store.saveWatch(watch(series));
    const ran: string[] = [];
    const options = { history: true, onDownload: () => ran.push('download'), onSelect: () => ran.push('select') };
    await runDramaActions(context, series, () => ran.push('continue'), store, options, answer('continue'), feedback);
    await runDramaActions(context, series, noop, store, options, answer('download'), feedback);
    await runDramaActions(context, series, noop, store, options, answer('select'), feedback);
    expect(ran).toEqual(['continue', 'download', 'select']);
    await runDramaActions(context, series, noop, store, options, answer('favorite'), feedback);
    expect(store.isFavorite(series.id)).toBe(true);
    await runDramaActions(context, series, noop, store, options, answer('removeHistory'), feedback);
    expect(store.watched(series.id)).toBeNull();
    // An opening tick each time, a confirming tick for each store write and none for callbacks.
    expect(haptics).toEqual(['confirm', 'confirm', 'confirm', 'confirm', 'confirm', 'confirm', 'confirm']);
  });

  it('marks new episodes read with a light tick', async () => {
    const { store, context, haptics, feedback } = await setUp();
    // Following at 35 episodes sets the read count, and the refresh to 40 raises only the known
    // count. The difference is the 5 in the label.
    await store.setFollowStatus(drama('1', 35), FollowStatus.watching);
    await store.refreshDrama(drama('1', 40));
    const seen: DramaActionEntry[][] = [];
    await runDramaActions(context, drama('1', 40), noop, store, {}, answer('read', noop, seen), feedback);
    expect(seen[0].map((entry) => entry.label)).toContain('标记 5 集更新已读');
    expect(store.following('hongguo:1')!.hasUpdates).toBe(false);
    expect(haptics).toEqual(['confirm', 'light']);
  });

  it.each([
    { case: 'closed without choice', id: undefined, meanwhile: () => {} },
    { case: 'the caller closed meanwhile', id: 'status:planned', meanwhile: (setup: Awaited<ReturnType<typeof setUp>>) => (setup.context.mounted = false) },
    { case: 'the user switched meanwhile', id: 'status:planned', meanwhile: (setup: Awaited<ReturnType<typeof setUp>>) => setup.store.switchProfile('default') },
  ])('drops the choice: $case', async ({ id, meanwhile }) => {
    // The table is built before any store exists, so its `meanwhile` functions receive the setup
    // here, while the chooser is open.
    const setup = await setUp();
    const series = drama('1');
    await runDramaActions(setup.context, series, noop, setup.store, {}, answer(id, () => meanwhile(setup)), setup.feedback);
    expect(setup.store.isFavorite(series.id)).toBe(false);
    // A status choice that got through would add a second confirm before its write, so the lone
    // opening tick shows that nothing was applied.
    expect(setup.haptics).toEqual(['confirm']);
  });

  it('drops a choice for a source the user may no longer use', async () => {
    const { store, context, feedback } = await setUp();
    let allowed = true;
    // Only allowsSource is replaced; other members are found on the real store through the
    // prototype. The replacement reads `allowed` on each call, so the right can vanish between
    // opening the list and choosing.
    const revoked = Object.create(store, { allowsSource: { value: (id: string) => allowed && store.allowsSource(id) } }) as LocalStore;
    const ran: string[] = [];
    const revoke = () => (allowed = false);
    await runDramaActions(context, drama('1'), () => ran.push('continue'), revoked, {}, answer('continue', revoke), feedback);
    // The first run left the source refused. Allowing it again makes the second run lose it during
    // the choice as well, not before the list opens.
    allowed = true;
    await runDramaActions(context, drama('1'), noop, revoked, {}, answer('favorite', revoke), feedback);
    expect([ran, store.isFavorite('hongguo:1')]).toEqual([[], false]);
  });

  it('runs download and select only while the user may still download', async () => {
    const { store, context, feedback } = await setUp();
    const ran: string[] = [];
    // With canDownload false the entries are not even listed, but the scripted chooser returns
    // their ids anyway. That reaches the second canDownload check, the one made when the choice is
    // applied.
    const lost = Object.create(store, { canDownload: { get: () => false } }) as LocalStore;
    const options = { onDownload: () => ran.push('download'), onSelect: () => ran.push('select') };
    await runDramaActions(context, drama('1'), noop, lost, options, answer('download'), feedback);
    await runDramaActions(context, drama('1'), noop, lost, options, answer('select'), feedback);
    expect(ran).toEqual([]);
  });

  it('reports the favourites limit in its own words and keeps the store as it was', async () => {
    const full = Array.from({ length: 20_000 }, (_, index) => drama(`f${index}`));
    // Writing the encoded list into the preferences lets the store start out full, without 20,000
    // separate follow calls. The `f` prefix keeps these ids apart from 'new'.
    const preferences = await FakePreferences.create({ favorites: encodeDramas(full) });
    const store = new LocalStore(preferences, { clock: new FakeClock() });
    const snacks: string[] = [];
    const context: ViewContext = { mounted: true, showSnackBar: (text) => snacks.push(text) };
    const feedback = { hapticLight: noop, hapticConfirm: noop };
    // Setting a status and toggling the favourite both add a series, so both have to hit the limit
    // and give the same message.
    for (const id of ['status:planned', 'favorite']) await runDramaActions(context, drama('new'), noop, store, {}, answer(id), feedback);
    expect(snacks).toEqual(['追剧数量已达上限，请先整理追剧', '追剧数量已达上限，请先整理追剧']);
    expect([store.favorites.length, store.isFavorite('hongguo:new')]).toEqual([20_000, false]);
  });
});

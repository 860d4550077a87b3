import { describe, expect, it } from 'vitest';

import { Drama } from '../core/models';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { flushMicrotasks } from '../testing/fake_clock';
import { FakeImageCache } from '../testing/fake_image_cache';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import { CachedCoverImageState, createCoverServices, type CoverView, type PrefetchItem } from './cover_loading';

function setup() {
  const frames = new ManualFrameScheduler();
  const images = new FakeImageCache();
  const services = createCoverServices(frames, images);
  const repository = new FakeCoverRepository();
  const view = (drama: Drama, from = repository) => {
    const state = new CachedCoverImageState(drama, from, services);
    state.start();
    return state;
  };
  return { frames, images, services, repository, view };
}

const series = (id: string, fields: Partial<ConstructorParameters<typeof Drama>[0]> = {}) => new Drama({ id, title: `剧${id}`, ...fields });
const kinds = (states: CachedCoverImageState[]) => states.map((state) => state.view.kind);
const count = (states: CachedCoverImageState[], kind: CoverView['kind']) => kinds(states).filter((shown) => shown === kind).length;

describe('revealing covers', () => {
  it('reveals at most 24 covers per frame; the rest follow after the next frame', async () => {
    const { frames, repository, view } = setup();
    repository.answer = (drama) => `/covers/${drama.id}.jpg`;
    const states = Array.from({ length: 30 }, (_, index) => view(series(`s${index}`)));
    await flushMicrotasks();
    expect(count(states, 'placeholder')).toBe(30);

    frames.drawFrame();
    await flushMicrotasks();
    expect(count(states, 'image')).toBe(24);
    expect(states.slice(24).every((state) => state.view.kind === 'placeholder')).toBe(true);
    expect(frames.frameRequested).toBe(true);

    frames.drawFrame();
    await flushMicrotasks();
    expect(count(states, 'image')).toBe(30);

    // The budget is whole again for the next page of covers.
    frames.drawFrame();
    const more = Array.from({ length: 24 }, (_, index) => view(series(`t${index}`)));
    await flushMicrotasks();
    frames.drawFrame();
    await flushMicrotasks();
    expect(count(more, 'image')).toBe(24);
  });

  it.each<[string, (images: FakeImageCache) => void, boolean, boolean]>([
    ['a cover decoded before shows in its first turn without waiting, with no fade', (images) => images.seed('/covers/a.jpg'), true, false],
    ['a new cover shows once decoded, drawn from the cache', () => {}, false, false],
    ['a cover the cache could not keep fades in once decoded again', (images) => (images.keepsNothing = true), false, true],
  ])('%s', async (_name, prepare, atOnce, fade) => {
    const { frames, images, repository, view } = setup();
    prepare(images);
    const state = view(series('a'));
    repository.last.resolve('/covers/a.jpg');
    await flushMicrotasks();
    frames.drawFrame();
    expect(state.view.kind).toBe(atOnce ? 'image' : 'placeholder');
    await flushMicrotasks();
    expect(state.view).toMatchObject({ kind: 'image', path: '/covers/a.jpg', image: { url: 'blob:/covers/a.jpg' }, fade });
  });

  it('shows the failure view for a failed request, an empty path, or a file that does not decode', async () => {
    const { frames, images, repository, view } = setup();
    images.broken.add('/covers/bad.jpg');
    const failed = view(series('a'));
    const empty = view(series('b'));
    const broken = view(series('c'));
    repository.calls[0].reject(new Error('海报暂不可用'));
    repository.calls[1].resolve('');
    repository.calls[2].resolve('/covers/bad.jpg');
    await flushMicrotasks();
    frames.drawFrame();
    await flushMicrotasks();
    expect([failed.view, empty.view, broken.view]).toEqual([
      { kind: 'failed', path: null },
      { kind: 'failed', path: null },
      { kind: 'failed', path: '/covers/bad.jpg' },
    ]);
  });
});

describe('retrying covers', () => {
  it('retries by the button with force, evicting the image of a file that did not decode', async () => {
    const { frames, images, repository, view } = setup();
    images.broken.add('/covers/bad.jpg');
    const broken = view(series('a'));
    const failed = view(series('b'));
    repository.calls[0].resolve('/covers/bad.jpg');
    repository.calls[1].reject(new Error('海报暂不可用'));
    await flushMicrotasks();
    frames.drawFrame();
    await flushMicrotasks();

    await failed.retry();
    expect(images.evictions).toEqual([]);
    expect(repository.last).toMatchObject({ force: true, drama: { id: 'b' } });

    images.broken.clear();
    await broken.retry();
    expect(images.evictions).toEqual(['/covers/bad.jpg']);
    expect(repository.last).toMatchObject({ force: true, drama: { id: 'a' } });
    expect(broken.view.kind).toBe('placeholder');
    repository.last.resolve('/covers/bad.jpg');
    await flushMicrotasks();
    frames.drawFrame();
    await flushMicrotasks();
    expect(broken.view.kind).toBe('image');
    expect(images.decodes.filter((path) => path === '/covers/bad.jpg')).toHaveLength(2);
  });

  it('retries a failed cover once after the next frame when a new cover revision arrives, with the freshest metadata', async () => {
    const { frames, repository, view } = setup();
    const state = view(series('a', { title: '旧名' }));
    repository.last.reject(new Error('海报暂不可用'));
    await flushMicrotasks();
    expect(state.view.kind).toBe('failed');

    repository.catalogUpdates.publish(series('a', { title: '新名', cover: 'https://site/a.jpg' }), { retryCover: true });
    repository.catalogUpdates.publish(series('a', { title: '新名' }), { retryCover: true });
    repository.catalogUpdates.publish(series('other'), { retryCover: true });
    expect(repository.calls).toHaveLength(1);
    expect(frames.pendingCallbacks).toBe(1);

    frames.drawFrame();
    await flushMicrotasks();
    expect(repository.calls).toHaveLength(2);
    expect(repository.last).toMatchObject({ force: true, drama: { id: 'a', title: '新名', cover: 'https://site/a.jpg' } });
    frames.drawFrame();
    await flushMicrotasks();
    expect(repository.calls).toHaveLength(2);
  });

  it('leaves a cover that loads alone on a new revision, and retries when it then fails to decode', async () => {
    const { frames, images, repository, view } = setup();
    images.autoDecode = false;
    images.broken.add('/covers/a.jpg');
    const state = view(series('a'));
    repository.last.resolve('/covers/a.jpg');
    await flushMicrotasks();
    frames.drawFrame();
    repository.catalogUpdates.publish(series('a'), { retryCover: true });
    expect(repository.calls).toHaveLength(1);

    images.finish();
    await flushMicrotasks();
    expect(state.view).toEqual({ kind: 'failed', path: '/covers/a.jpg' });
    expect(repository.calls).toHaveLength(1);
    frames.drawFrame();
    await flushMicrotasks();
    expect(images.evictions).toEqual(['/covers/a.jpg']);
    expect(repository.last.force).toBe(true);
  });

  it('keeps a cover that is showing when a new revision arrives', async () => {
    const { frames, repository, view } = setup();
    repository.answer = () => '/covers/a.jpg';
    const state = view(series('a'));
    await flushMicrotasks();
    frames.drawFrame();
    await flushMicrotasks();
    const shown = state.view;
    repository.catalogUpdates.publish(series('a'), { retryCover: true });
    frames.drawFrame();
    await flushMicrotasks();
    expect(state.view).toBe(shown);
    expect(repository.calls).toHaveLength(1);
  });
});

describe('new parameters and disposal', () => {
  it('keeps its state for the same series and reloads without force for another', async () => {
    const { frames, repository, view } = setup();
    repository.answer = (drama) => `/covers/${drama.id}.jpg`;
    const state = view(series('a'));
    await flushMicrotasks();
    frames.drawFrame();
    await flushMicrotasks();

    state.update(series('a', { title: '改名' }), repository);
    expect(repository.calls).toHaveLength(1);
    expect(state.view.kind).toBe('image');

    state.update(series('a', { source: 'huangdou' }), repository);
    state.update(series('b'), repository);
    expect(repository.calls.map((call) => [call.drama.source, call.drama.id, call.force])).toEqual([
      ['hongguo', 'a', false],
      ['huangdou', 'a', false],
      ['hongguo', 'b', false],
    ]);
    expect(state.view.kind).toBe('placeholder');
  });

  it('follows the cover revisions of a new repository, and stops following on disposal', async () => {
    const { frames, repository, view } = setup();
    const other = new FakeCoverRepository();
    const state = view(series('a'));
    repository.last.reject(new Error('海报暂不可用'));
    state.update(series('a'), other);
    expect(other.calls).toHaveLength(1);
    other.last.reject(new Error('海报暂不可用'));
    await flushMicrotasks();

    repository.catalogUpdates.publish(series('a'), { retryCover: true });
    frames.drawFrame();
    await flushMicrotasks();
    expect([repository.calls.length, other.calls.length]).toEqual([1, 1]);

    other.catalogUpdates.publish(series('a'), { retryCover: true });
    state.dispose();
    frames.drawFrame();
    await flushMicrotasks();
    expect(other.calls).toHaveLength(1);
    expect(other.catalogUpdates.hasListeners).toBe(false);
  });

  it('does nothing with a reveal registered before its disposal', async () => {
    const { frames, images, repository, view } = setup();
    const state = view(series('a'));
    repository.last.resolve('/covers/a.jpg');
    await flushMicrotasks();
    state.dispose();
    frames.drawFrame();
    await flushMicrotasks();
    expect(images.decodes).toEqual([]);
    expect(state.view.kind).toBe('placeholder');
  });
});

describe('CoverPrefetcher', () => {
  function prefetchSetup() {
    const { frames, images, services, repository } = setup();
    const items = (...ids: string[]): PrefetchItem[] => ids.map((id) => ({ drama: series(id), key: id }));
    return { frames, images, prefetcher: services.prefetcher, repository, items };
  }

  it('starts one task per frame, never more than four at once, and decodes each cover', async () => {
    const { frames, images, prefetcher, repository, items } = prefetchSetup();
    prefetcher.schedule([...items('a', 'b', 'c', 'd', 'e', 'f'), { drama: series(''), key: 'blank' }], repository);
    expect(repository.calls).toHaveLength(0);
    for (let frame = 1; frame <= 6; frame += 1) {
      frames.drawFrame();
      expect(repository.calls).toHaveLength(Math.min(frame, 4));
    }
    expect(prefetcher.running).toBe(4);
    expect(frames.pendingCallbacks).toBe(0);

    repository.calls[1].resolve('/covers/b.jpg');
    repository.calls[2].reject(new Error('海报暂不可用'));
    await flushMicrotasks();
    expect(images.decodes).toEqual(['/covers/b.jpg']);
    expect(prefetcher.running).toBe(2);
    frames.drawFrame();
    frames.drawFrame();
    expect(repository.calls.map((call) => call.drama.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(repository.calls.every((call) => !call.force)).toBe(true);
    expect(prefetcher.waiting).toBe(0);
  });

  it('keeps to four running when several starts were registered for one frame', async () => {
    const { frames, prefetcher, repository, items } = prefetchSetup();
    prefetcher.schedule(items('a', 'b', 'c'), repository);
    for (let frame = 0; frame < 3; frame += 1) frames.drawFrame();
    prefetcher.schedule(items('d'), repository);
    prefetcher.schedule(items('e'), repository);
    frames.drawFrame();
    expect(repository.calls).toHaveLength(4);
    repository.calls[0].resolve('');
    await flushMicrotasks();
    frames.drawFrame();
    expect(repository.calls.map((call) => call.drama.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('adds nothing for a key that waits or runs, and takes it again once its task has ended', async () => {
    const { frames, prefetcher, repository, items } = prefetchSetup();
    prefetcher.schedule(items('a', 'b'), repository);
    frames.drawFrame();
    prefetcher.schedule(items('a', 'b', 'b'), repository);
    expect(prefetcher.waiting).toBe(1);
    frames.drawFrame();
    frames.drawFrame();
    expect(repository.calls).toHaveLength(2);

    repository.calls[0].resolve('/covers/a.jpg');
    await flushMicrotasks();
    prefetcher.schedule(items('a', 'b'), repository);
    frames.drawFrame();
    expect(repository.calls.map((call) => call.drama.id)).toEqual(['a', 'b', 'a']);
  });
});

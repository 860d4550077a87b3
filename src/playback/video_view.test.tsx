/*
 * Runs the wake-lock hook against a fake browser lock and a fake engine and compares the ordered
 * log of requests and releases. Visibility is a variable behind a getter on the document, changed
 * together with the event the hook listens for. Lock requests and engine events settle in
 * microtasks, so each step flushes them before the log is read.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../testing/fake_clock';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import { useKeepAwake } from './video_view';

/** The browser's Screen Wake Lock, recording what the page asked for. */
class FakeWakeLock {
  readonly log: string[] = [];
  /**
   * Looked at only after the request is logged, so a refused request still appears in the log.
   */
  refuse = false;

  async request(type: 'screen') {
    this.log.push(`request ${type}`);
    if (this.refuse) throw new Error('NotAllowedError');
    // Each request gets a sentinel of its own, as a released one cannot be used again and the hook
    // has to ask anew.
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
        this.log.push('release');
      },
    };
    return sentinel;
  }
}

/**
 * Read through the getter at the moment of asking, so assigning here is enough to change what the
 * document reports.
 */
let visibility: DocumentVisibilityState = 'visible';

function install(): FakeWakeLock {
  const wakeLock = new FakeWakeLock();
  // Configurable, because the property is deleted after each test and once within a test to
  // imitate a browser without the lock.
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: wakeLock });
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  return wakeLock;
}

/**
 * The value must change before the event goes out: the hook's listener reads visibilityState while
 * handling it.
 */
async function setVisibility(state: DocumentVisibilityState): Promise<void> {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
  await flushMicrotasks(10);
}

afterEach(() => {
  cleanup();
  visibility = 'visible';
  Reflect.deleteProperty(navigator, 'wakeLock');
});

describe('useKeepAwake', () => {
  it('holds the screen awake while the engine plays, asks again when the page shows again, and lets go on pause and unmount', async () => {
    const wakeLock = install();
    const engine = new FakeMediaEngine();
    const view = renderHook(() => useKeepAwake(engine));
    expect(wakeLock.log).toEqual([]);
    await act(async () => {
      await engine.open('/api/stream/a/index.m3u8', {}, null, true);
      await flushMicrotasks(10);
    });
    expect(wakeLock.log).toEqual(['request screen']);
    // The browser drops the lock while the page is hidden.
    await act(async () => {
      await setVisibility('hidden');
    });
    // The fake never drops a lock on its own, so this release is the hook's, made because a hidden
    // page no longer wants the lock.
    expect(wakeLock.log).toEqual(['request screen', 'release']);
    await act(async () => {
      await setVisibility('visible');
    });
    expect(wakeLock.log).toEqual(['request screen', 'release', 'request screen']);
    await act(async () => {
      await engine.pause();
      await flushMicrotasks(10);
    });
    expect(wakeLock.log.at(-1)).toBe('release');
    await act(async () => {
      await engine.play();
      await flushMicrotasks(10);
    });
    view.unmount();
    await flushMicrotasks(10);
    // Skips the first request, release and request, already checked above, and leaves one entry
    // each for the pause, the resumed play and the unmount.
    expect(wakeLock.log.slice(3)).toEqual(['release', 'request screen', 'release']);
  });

  it('lets the screen sleep when the lock is refused, and does nothing where the browser has no lock', async () => {
    const wakeLock = install();
    wakeLock.refuse = true;
    const engine = new FakeMediaEngine();
    const view = renderHook(() => useKeepAwake(engine));
    await act(async () => {
      await engine.open('/api/stream/a/index.m3u8', {}, null, true);
      await flushMicrotasks(10);
    });
    // No sentinel was granted, so the unmount that follows has nothing to release.
    expect(wakeLock.log).toEqual(['request screen']);
    view.unmount();
    Reflect.deleteProperty(navigator, 'wakeLock');
    // Passes by not throwing: with the property gone the hook returns before it listens to
    // anything.
    const bare = renderHook(() => useKeepAwake(new FakeMediaEngine()));
    bare.unmount();
  });
});

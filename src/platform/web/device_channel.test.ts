import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonValue } from '../../core/json_codec';
import { real } from '../../core/json_codec';
import { televisionStorageKey, WebDevicePlatform } from './device_channel';

interface StandInOptions {
  href?: string;
  stored?: Record<string, string>;
  vibrate?: (millis: number) => boolean;
  mediaSession?: boolean;
  pictureInPicture?: boolean;
  popupBlocked?: boolean;
  lock?: boolean;
}

/** A stand-in for the page's window with only the browser features a case gives it. */
function standIn(options: StandInOptions = {}) {
  const storage = new Map(Object.entries(options.stored ?? {}));
  const documentListeners = new Map<string, (() => void)[]>();
  const opened: { url: string; window: { opener: unknown } }[] = [];
  const actions = new Map<string, (() => void) | null>();
  const locks: string[] = [];
  const session = { metadata: null as unknown, playbackState: 'none', setActionHandler: (action: string, handler: (() => void) | null) => actions.set(action, handler) };
  const video = {
    requestPictureInPicture: vi.fn(async () => {
      document.pictureInPictureElement = video;
      for (const listener of documentListeners.get('enterpictureinpicture') ?? []) listener();
    }),
  };
  const document: Record<string, unknown> = {
    addEventListener: (type: string, listener: () => void) => documentListeners.set(type, [...(documentListeners.get(type) ?? []), listener]),
    querySelector: () => video,
  };
  if (options.pictureInPicture !== undefined) {
    document.pictureInPictureEnabled = options.pictureInPicture;
    document.pictureInPictureElement = null;
  }
  const window = {
    location: { href: options.href ?? 'http://127.0.0.1:5173/' },
    localStorage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => storage.set(key, value) },
    navigator: { ...(options.vibrate ? { vibrate: options.vibrate } : {}), ...(options.mediaSession ? { mediaSession: session } : {}) },
    document,
    screen: {
      orientation: options.lock
        ? { lock: async (mode: string) => void locks.push(mode), unlock: () => void locks.push('unlocked') }
        : {},
    },
    open: (url: string) => {
      if (options.popupBlocked) return null;
      const target = { opener: 'the application' as unknown };
      opened.push({ url, window: target });
      return target;
    },
    MediaMetadata: class {
      constructor(init: object) {
        Object.assign(this, init);
      }
    },
  };
  return { window: window as unknown as Window, storage, opened, actions, session, locks, video, documentListeners };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('deviceInfo', () => {
  it.each<[string, string, Record<string, string>, boolean, boolean, string | undefined]>([
    ['a tv=1 address', 'http://127.0.0.1/?tv=1', {}, false, true, '1'],
    ['a tv=0 address over a stored choice', 'http://127.0.0.1/?tv=0', { [televisionStorageKey]: '1' }, false, false, '0'],
    ['a stored choice', 'http://127.0.0.1/', { [televisionStorageKey]: '1' }, false, true, '1'],
    ['the setting', 'http://127.0.0.1/', {}, true, true, undefined],
    ['a tv value that means nothing', 'http://127.0.0.1/?tv=maybe', {}, false, false, undefined],
    ['nothing', 'http://127.0.0.1/', {}, false, false, undefined],
  ])('takes the television flag from %s', async (_name, href, stored, setting, television, remembered) => {
    const page = standIn({ href, stored });
    const platform = new WebDevicePlatform({ window: page.window, television: setting, version: '2.3.4' });
    await expect(platform.invoke('deviceInfo', null)).resolves.toEqual({
      kind: 'success',
      value: { television, version: '2.3.4', abis: [] },
    });
    expect(page.storage.get(televisionStorageKey)).toBe(remembered ?? stored[televisionStorageKey]);
  });

  it('leaves the version out when the build has none, so the caller keeps its own', async () => {
    const platform = new WebDevicePlatform({ window: standIn().window, version: ' ' });
    await expect(platform.invoke('deviceInfo', null)).resolves.toEqual({ kind: 'success', value: { television: false, abis: [] } });
  });
});

describe('openUrl', () => {
  it.each([
    ['https://example.org/help', true],
    ['http://example.org/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['not an address', false],
  ])('opens %s: %s', async (url, opens) => {
    const page = standIn();
    const platform = new WebDevicePlatform({ window: page.window });
    await expect(platform.invoke('openUrl', { url })).resolves.toEqual({ kind: 'success', value: opens });
    expect(page.opened.map((entry) => entry.url)).toEqual(opens ? [new URL(url).href] : []);
    for (const entry of page.opened) expect(entry.window.opener).toBeNull();
  });

  it('answers false when the browser blocks the new window', async () => {
    const platform = new WebDevicePlatform({ window: standIn({ popupBlocked: true }).window });
    await expect(platform.invoke('openUrl', { url: 'https://example.org/' })).resolves.toEqual({ kind: 'success', value: false });
  });
});

describe('what a browser lacks', () => {
  it.each([
    'setTelevisionMode',
    'openInstallPermissionSettings',
    'vibrate',
    'setPlaybackOrientation',
    'startPlaybackService',
    'stopPlaybackService',
    'requestNotificationPermission',
    'setPictureInPictureEnabled',
    'pictureInPictureStatus',
    'enterPictureInPicture',
    'toString',
    '__proto__',
  ])('%s has no handler', async (method) => {
    const platform = new WebDevicePlatform({ window: standIn().window });
    await expect(platform.invoke(method, { fraction: real(0.5) })).resolves.toEqual({ kind: 'missing' });
  });
});

describe('vibrate', () => {
  it.each([true, false])('passes the length on and answers what the browser said (%s)', async (accepted) => {
    const vibrate = vi.fn(() => accepted);
    const platform = new WebDevicePlatform({ window: standIn({ vibrate }).window });
    await expect(platform.invoke('vibrate', { millis: 14 })).resolves.toEqual({ kind: 'success', value: accepted });
    expect(vibrate).toHaveBeenCalledWith(14);
  });

  it('refuses a length that is not a whole number', async () => {
    const vibrate = vi.fn(() => true);
    const platform = new WebDevicePlatform({ window: standIn({ vibrate }).window });
    await expect(platform.invoke('vibrate', { millis: real(1.5) })).resolves.toMatchObject({ kind: 'error', code: 'bad_arguments' });
    expect(vibrate).not.toHaveBeenCalled();
  });
});

describe('the playback service on the media session', () => {
  const notification = { title: '剧名', text: '第 3 集', playing: true, hasPrevious: false, hasNext: true, artPath: '', sleepText: '' };

  it('shows the episode, offers the buttons it has and turns actions into incoming calls', async () => {
    const page = standIn({ mediaSession: true });
    const platform = new WebDevicePlatform({ window: page.window });
    const incoming: [string, JsonValue][] = [];
    platform.setIncomingHandler((method, args) => void incoming.push([method, args]));

    await expect(platform.invoke('startPlaybackService', notification)).resolves.toEqual({ kind: 'success', value: true });
    expect(page.session.metadata).toMatchObject({ title: '剧名', artist: '第 3 集', album: '', artwork: [] });
    expect(page.session.playbackState).toBe('playing');
    expect(page.actions.get('previoustrack')).toBeNull();
    page.actions.get('nexttrack')!();
    page.actions.get('pause')!();
    await Promise.resolve();
    await Promise.resolve();
    expect(incoming).toEqual([
      ['playbackAction', { action: 'next' }],
      ['playbackAction', { action: 'pause' }],
    ]);

    await platform.invoke('updatePlaybackService', { ...notification, playing: false, artPath: '/data/covers/剧 1.jpg', sleepText: '还剩 5 分钟关闭' });
    expect(page.session.metadata).toMatchObject({ album: '还剩 5 分钟关闭', artwork: [{ src: '/api/cover?path=%2Fdata%2Fcovers%2F%E5%89%A7%201.jpg' }] });
    expect(page.session.playbackState).toBe('paused');

    await platform.invoke('stopPlaybackService', null);
    expect(page.session.metadata).toBeNull();
    expect(page.session.playbackState).toBe('none');
    expect([...page.actions.values()].every((handler) => handler === null)).toBe(true);
  });

  it('answers the permission request at once while the prompt stays unanswered', async () => {
    const page = standIn({ mediaSession: true });
    const requestPermission = vi.fn(() => new Promise<string>(() => undefined));
    Object.assign(page.window, { Notification: { permission: 'default', requestPermission } });
    const platform = new WebDevicePlatform({ window: page.window });
    const unanswered = new Promise((resolve) => setTimeout(() => resolve('still waiting'), 50));
    await expect(Promise.race([platform.invoke('requestNotificationPermission', null), unanswered])).resolves.toEqual({ kind: 'success', value: null });
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('does not switch background playback off for a browser without notifications', async () => {
    const platform = new WebDevicePlatform({ window: standIn({ mediaSession: true }).window });
    await expect(platform.invoke('requestNotificationPermission', null)).resolves.toEqual({ kind: 'success', value: null });
    await expect(platform.invoke('setPictureInPictureEnabled', { enabled: true })).resolves.toEqual({ kind: 'success', value: null });
  });
});

describe('picture-in-picture', () => {
  it('reports status, enters on request and tells the player when the window changes', async () => {
    const page = standIn({ pictureInPicture: true });
    const platform = new WebDevicePlatform({ window: page.window });
    const incoming: [string, JsonValue][] = [];
    platform.setIncomingHandler((method, args) => void incoming.push([method, args]));
    await expect(platform.invoke('pictureInPictureStatus', null)).resolves.toEqual({
      kind: 'success',
      value: { supported: true, active: false },
    });
    await expect(platform.invoke('enterPictureInPicture', { width: 1000, height: 1778 })).resolves.toEqual({
      kind: 'success',
      value: { supported: true, active: true, requested: true, autoEnter: false },
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(incoming).toEqual([['pictureInPictureChanged', { active: true }]]);
  });

  it('answers unsupported when the page may not use it', async () => {
    const page = standIn({ pictureInPicture: false });
    const platform = new WebDevicePlatform({ window: page.window });
    await expect(platform.invoke('enterPictureInPicture', { width: 1778, height: 1000 })).resolves.toEqual({
      kind: 'success',
      value: { supported: false, active: false, requested: false, autoEnter: false },
    });
    expect(page.video.requestPictureInPicture).not.toHaveBeenCalled();
  });
});

describe('setPlaybackOrientation', () => {
  it('locks the screen for a full-screen player and unlocks it afterwards', async () => {
    const page = standIn({ lock: true });
    const platform = new WebDevicePlatform({ window: page.window });
    for (const mode of ['landscape', 'none', 'portrait']) {
      await expect(platform.invoke('setPlaybackOrientation', { mode })).resolves.toEqual({ kind: 'success', value: null });
    }
    expect(page.locks).toEqual(['landscape', 'unlocked', 'portrait']);
  });
});

describe('systemProxy', () => {
  it.each<[string, () => Promise<Response>, unknown]>([
    [
      'a map',
      async () => new Response('{"mode":"manual","http":"http://127.0.0.1:3128","port":3128}', { status: 200 }),
      { kind: 'success', value: { mode: 'manual', http: 'http://127.0.0.1:3128', port: 3128 } },
    ],
    ['something else than a map', async () => new Response('null', { status: 200 }), { kind: 'success', value: null }],
    ['a refusal', async () => new Response('no', { status: 403 }), { kind: 'error', code: 'http_403', message: null, details: null }],
    ['no host', async () => Promise.reject(new TypeError('failed to fetch')), { kind: 'error', code: 'unavailable', message: 'failed to fetch', details: null }],
  ])('reads %s from the host', async (_name, answer, expected) => {
    const fetch = vi.fn(answer);
    vi.stubGlobal('fetch', fetch);
    const platform = new WebDevicePlatform({ window: standIn().window });
    await expect(platform.invoke('systemProxy', null)).resolves.toEqual(expected);
    expect(fetch).toHaveBeenCalledWith('/api/system-proxy', expect.objectContaining({ credentials: 'same-origin' }));
  });
});

describe('installPackage', () => {
  it.each<[string, () => Promise<Response>, unknown]>([
    [
      "the host's answer",
      async () => new Response('{"started":false,"needsPermission":false,"message":"请手动安装"}', { status: 200 }),
      { kind: 'success', value: { started: false, needsPermission: false, message: '请手动安装' } },
    ],
    ['a refused path', async () => new Response('{"error":"不允许访问此路径：/etc"}', { status: 403 }), { kind: 'error', code: 'http_403', message: '不允许访问此路径：/etc', details: null }],
    ['no host', async () => Promise.reject(new TypeError('failed to fetch')), { kind: 'error', code: 'unavailable', message: 'failed to fetch', details: null }],
  ])('passes on %s', async (_name, answer, expected) => {
    const fetch = vi.fn(answer);
    vi.stubGlobal('fetch', fetch);
    const platform = new WebDevicePlatform({ window: standIn().window });
    await expect(platform.invoke('installPackage', { path: '/data/support/update/a.apk' })).resolves.toEqual(expected);
    expect(fetch).toHaveBeenCalledWith('/api/device/install-package', expect.objectContaining({ method: 'POST', body: '{"path":"/data/support/update/a.apk"}' }));
  });

  it('refuses a call without a path', async () => {
    const platform = new WebDevicePlatform({ window: standIn().window });
    await expect(platform.invoke('installPackage', {})).resolves.toMatchObject({ kind: 'error', code: 'bad_arguments' });
  });
});

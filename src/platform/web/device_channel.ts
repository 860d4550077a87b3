import { isJsonObject, numberOf, parseJson, real } from '../../core/json_codec';
import { pageMediaVolume, type PageMediaVolume } from './page_levels';
import type { JsonObject, JsonValue } from '../../core/json_codec';
import type { DeviceIncomingHandler, DeviceOrientation, DevicePlatform, DeviceReply, HapticImpact } from '../device_channel';
import { hostFetch } from './host_api';
import { coverAddress } from './image_cache';

export interface WebDevicePlatformOptions {
  /** The page's window; tests hand in a stand-in. */
  window?: Window;
  /** The build's version; empty leaves the caller's fallback in force. */
  version?: string;
  /** The television flag when neither the address nor an earlier address set one. */
  television?: boolean;
  /** Prefix of the host endpoints (empty: the page's own origin). */
  baseUrl?: string;
  /** The video element that picture-in-picture applies to. */
  pictureInPictureVideo?: () => HTMLVideoElement | null;
  /** The page-wide volume that stands in for the system's media volume. */
  pageVolume?: PageMediaVolume;
}

/** Where an address's `tv` choice is remembered, so that it survives reloads without the parameter. */
export const televisionStorageKey = 'vintor.device.television';

type Handler = (args: JsonObject | null) => Promise<DeviceReply>;

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

interface MediaSessionLike {
  metadata: unknown;
  playbackState: string;
  setActionHandler(action: string, handler: (() => void) | null): void;
}

const missing: DeviceReply = { kind: 'missing' };
const success = (value: JsonValue): DeviceReply => ({ kind: 'success', value });
const badArguments = (message: string): DeviceReply => ({ kind: 'error', code: 'bad_arguments', message, details: null });

const sessionActions: readonly (readonly [string, string])[] = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['previoustrack', 'previous'],
  ['nexttrack', 'next'],
  ['stop', 'stop'],
];

function buildVersion(): string {
  // Vite writes the build's version in here (a define of import.meta.env.VITE_APP_VERSION).
  const value: unknown = import.meta.env.VITE_APP_VERSION;
  return typeof value === 'string' ? value.trim() : '';
}

function flagText(text: string | null): boolean | null {
  if (text === null) return null;
  const value = text.trim().toLowerCase();
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  return null;
}

/**
 * The device channel answered from what the browser offers. A page cannot reach the system mixer or the
 * screen's backlight, so volume and brightness act on the page only (one page-wide media volume, one dimming
 * layer). Methods a browser cannot carry (the install-permission page, television mode) report a missing
 * handler, which switches the matching feature off.
 */
export class WebDevicePlatform implements DevicePlatform {
  private readonly _window: Window;
  private readonly _options: WebDevicePlatformOptions;
  private _handler: DeviceIncomingHandler | null = null;
  private _autoEnter = false;
  private readonly _pageVolume: PageMediaVolume;
  /** The page-wide dimming layer that stands in for the screen's backlight; none at full brightness. */
  private _dimmer: HTMLElement | null = null;
  private _brightness = 1;
  private readonly _methods: Record<string, Handler>;

  constructor(options: WebDevicePlatformOptions = {}) {
    this._options = options;
    this._window = options.window ?? window;
    this._pageVolume = options.pageVolume ?? pageMediaVolume;
    this._methods = {
      deviceInfo: async () => this._deviceInfo(),
      systemProxy: () => this._systemProxy(),
      vibrate: async (args) => this._vibrate(args),
      openUrl: async (args) => this._openUrl(args),
      setPlaybackOrientation: (args) => this._setPlaybackOrientation(args),
      startPlaybackService: async (args) => this._showPlayback(args),
      updatePlaybackService: async (args) => this._showPlayback(args),
      stopPlaybackService: async () => this._stopPlayback(),
      requestNotificationPermission: () => this._requestNotificationPermission(),
      setPictureInPictureEnabled: async (args) => this._setAutoEnter(args),
      pictureInPictureStatus: async () => this._pictureInPictureStatus(),
      enterPictureInPicture: () => this._enterPictureInPicture(),
      installPackage: (args) => this._installPackage(args),
      systemVolume: async () => this._systemVolume(),
      setSystemVolume: async (args) => this._setSystemVolume(args),
      systemBrightness: async () => success(real(this._brightness)),
      setSystemBrightness: async (args) => this._setSystemBrightness(args),
    };
    const document = this._window.document;
    if (document && typeof document.addEventListener === 'function') {
      document.addEventListener('enterpictureinpicture', () => this._incoming('pictureInPictureChanged', { active: true }), true);
      document.addEventListener('leavepictureinpicture', () => this._incoming('pictureInPictureChanged', { active: false }), true);
    }
  }

  async invoke(method: string, args: JsonObject | null): Promise<DeviceReply> {
    const handler = Object.hasOwn(this._methods, method) ? this._methods[method] : undefined;
    return handler ? handler(args) : missing;
  }

  setIncomingHandler(handler: DeviceIncomingHandler | null): void {
    this._handler = handler;
  }

  async setPreferredOrientations(_orientations: readonly DeviceOrientation[]): Promise<void> {
    // A page cannot restrict rotation; the full-screen player locks through "setPlaybackOrientation".
  }

  async hapticFeedback(impact: HapticImpact): Promise<void> {
    const navigator = this._window.navigator;
    if (typeof navigator?.vibrate !== 'function') return;
    try {
      navigator.vibrate(impact === 'heavy' ? 30 : 10);
    } catch {
      // The browser may refuse without a user gesture; feedback is optional.
    }
  }

  private _incoming(method: string, args: JsonValue): void {
    const handler = this._handler;
    if (!handler) return;
    Promise.resolve()
      .then(() => handler(method, args))
      .catch(() => {});
  }

  private _deviceInfo(): DeviceReply {
    const reply: JsonObject = { television: this._television() };
    const version = (this._options.version ?? buildVersion()).trim();
    if (version) reply.version = version;
    reply.abis = [];
    return success(reply);
  }

  private _television(): boolean {
    const storage = this._storage();
    const fromAddress = flagText(this._addressParameter('tv'));
    if (fromAddress !== null) {
      try {
        storage?.setItem(televisionStorageKey, fromAddress ? '1' : '0');
      } catch {
        // Private windows may refuse storage; the address still decides this time.
      }
      return fromAddress;
    }
    let stored: string | null;
    try {
      stored = storage?.getItem(televisionStorageKey) ?? null;
    } catch {
      stored = null;
    }
    return flagText(stored) ?? this._options.television ?? false;
  }

  private _addressParameter(name: string): string | null {
    try {
      return new URL(this._window.location.href).searchParams.get(name);
    } catch {
      return null;
    }
  }

  private _storage(): Storage | null {
    try {
      return this._window.localStorage ?? null;
    } catch {
      return null;
    }
  }

  private async _systemProxy(): Promise<DeviceReply> {
    let response: Response;
    try {
      response = await hostFetch(`${this._options.baseUrl ?? ''}/api/system-proxy`);
    } catch (error) {
      return { kind: 'error', code: 'unavailable', message: error instanceof Error ? error.message : String(error), details: null };
    }
    if (!response.ok) return { kind: 'error', code: `http_${response.status}`, message: null, details: null };
    try {
      const value = parseJson(await response.text());
      return success(isJsonObject(value) ? value : null);
    } catch (error) {
      return { kind: 'error', code: 'bad_reply', message: error instanceof Error ? error.message : String(error), details: null };
    }
  }

  /** The host stands in for the system installer; it never runs the package. */
  private async _installPackage(args: JsonObject | null): Promise<DeviceReply> {
    const file = args?.path;
    if (typeof file !== 'string') return badArguments('path must be a text');
    let response: Response;
    try {
      response = await hostFetch(`${this._options.baseUrl ?? ''}/api/device/install-package`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: file }),
      });
    } catch (error) {
      return { kind: 'error', code: 'unavailable', message: error instanceof Error ? error.message : String(error), details: null };
    }
    let value: JsonValue = null;
    try {
      value = parseJson(await response.text());
    } catch {
      // An unreadable body leaves only the status to go by.
    }
    if (!response.ok) {
      const message = isJsonObject(value) && typeof value.error === 'string' ? value.error : null;
      return { kind: 'error', code: `http_${response.status}`, message, details: null };
    }
    return success(isJsonObject(value) ? value : null);
  }

  private _systemVolume(): DeviceReply {
    return success({ value: real(this._pageVolume.value), max: 100 });
  }

  private _setSystemVolume(args: JsonObject | null): DeviceReply {
    const fraction = numberOf(args?.fraction);
    if (fraction === undefined || !(fraction >= 0 && fraction <= 1)) return badArguments('fraction must be a number from 0 to 1');
    this._pageVolume.set(fraction * 100);
    return this._systemVolume();
  }

  /** A black layer over the whole page at 1 − b; −1 takes it away, as the system's own brightness returns. */
  private _setSystemBrightness(args: JsonObject | null): DeviceReply {
    const value = numberOf(args?.value);
    if (value === undefined || !(value === -1 || (value >= 0 && value <= 1))) return badArguments('value must be -1 or a number from 0 to 1');
    const document = this._window.document;
    this._brightness = value === -1 ? 1 : value;
    if (value === -1 || document?.body == null) {
      this._dimmer?.remove();
      this._dimmer = null;
      return success(real(value));
    }
    let dimmer = this._dimmer;
    if (dimmer === null) {
      dimmer = document.createElement('div');
      dimmer.setAttribute('aria-hidden', 'true');
      dimmer.dataset.key = 'page-dimmer';
      dimmer.style.cssText = 'position:fixed;inset:0;background:#000;pointer-events:none;z-index:2147483647';
      this._dimmer = dimmer;
    }
    if (dimmer.parentElement !== document.body) document.body.append(dimmer);
    dimmer.style.opacity = String(1 - value);
    return success(real(value));
  }

  private _vibrate(args: JsonObject | null): DeviceReply {
    const navigator = this._window.navigator;
    if (typeof navigator?.vibrate !== 'function') return missing;
    const millis = args?.millis;
    if (typeof millis !== 'number' || !Number.isInteger(millis) || millis < 0) return badArguments('millis must be a whole number');
    try {
      return success(navigator.vibrate(millis) === true);
    } catch {
      return success(false);
    }
  }

  private _openUrl(args: JsonObject | null): DeviceReply {
    if (typeof this._window.open !== 'function') return missing;
    const text = args?.url;
    if (typeof text !== 'string') return badArguments('url must be a text');
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return success(false);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return success(false);
    const opened = this._window.open(url.href, '_blank');
    if (!opened) return success(false);
    try {
      // The opened page must not reach back into the application.
      opened.opener = null;
    } catch {
      // A cross-origin window may refuse the write; it was opened all the same.
    }
    return success(true);
  }

  private async _setPlaybackOrientation(args: JsonObject | null): Promise<DeviceReply> {
    const orientation = this._window.screen?.orientation as LockableOrientation | undefined;
    if (typeof orientation?.lock !== 'function') return missing;
    const mode = args?.mode;
    if (mode !== 'landscape' && mode !== 'portrait' && mode !== 'none') return badArguments('mode must be landscape, portrait or none');
    try {
      if (mode === 'none') orientation.unlock?.();
      else await orientation.lock(mode);
    } catch {
      // Browsers lock only in full screen and only on some devices.
    }
    return success(null);
  }

  private _mediaSession(): MediaSessionLike | null {
    const session = (this._window.navigator as { mediaSession?: MediaSessionLike } | undefined)?.mediaSession;
    return session ?? null;
  }

  private _showPlayback(args: JsonObject | null): DeviceReply {
    const session = this._mediaSession();
    if (!session) return missing;
    if (!args) return badArguments('the playback-service map is required');
    const text = (key: string) => (typeof args[key] === 'string' ? (args[key] as string) : '');
    const MediaMetadataClass = (this._window as { MediaMetadata?: new (init: object) => unknown }).MediaMetadata;
    if (typeof MediaMetadataClass === 'function') {
      // The cover is a local file: the host serves it to this page under its cover address.
      const artwork = text('artPath') === '' ? [] : [{ src: coverAddress(text('artPath')) }];
      session.metadata = new MediaMetadataClass({ title: text('title'), artist: text('text'), album: text('sleepText'), artwork });
    }
    session.playbackState = args.playing === true ? 'playing' : 'paused';
    for (const [action, command] of sessionActions) {
      const enabled = (action !== 'previoustrack' || args.hasPrevious === true) && (action !== 'nexttrack' || args.hasNext === true);
      this._setAction(session, action, enabled ? () => this._incoming('playbackAction', { action: command }) : null);
    }
    return success(true);
  }

  private _stopPlayback(): DeviceReply {
    const session = this._mediaSession();
    if (!session) return missing;
    session.metadata = null;
    session.playbackState = 'none';
    for (const [action] of sessionActions) this._setAction(session, action, null);
    return success(null);
  }

  private _setAction(session: MediaSessionLike, action: string, handler: (() => void) | null): void {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // Not every browser knows every action.
    }
  }

  private async _requestNotificationPermission(): Promise<DeviceReply> {
    const notification = (this._window as { Notification?: { permission: string; requestPermission(): Promise<string> } })
      .Notification;
    if (!notification) return this._mediaSession() ? success(null) : missing;
    if (notification.permission === 'default') {
      // Not waited for: the media session works without the permission, and a prompt in a tab behind others,
      // or one nobody answers, would hold the playback service's start.
      try {
        void Promise.resolve(notification.requestPermission()).catch(() => undefined);
      } catch {
        // Older browsers only take a callback.
      }
    }
    return success(null);
  }

  private _pictureInPictureSupported(): boolean | null {
    const document = this._window.document as (Document & { pictureInPictureEnabled?: boolean }) | undefined;
    if (!document || !('pictureInPictureEnabled' in document)) return null;
    return document.pictureInPictureEnabled === true;
  }

  private _pictureInPictureActive(): boolean {
    const document = this._window.document as (Document & { pictureInPictureElement?: Element | null }) | undefined;
    return document?.pictureInPictureElement != null;
  }

  private _video(): HTMLVideoElement | null {
    if (this._options.pictureInPictureVideo) return this._options.pictureInPictureVideo();
    return this._window.document?.querySelector('video') ?? null;
  }

  private _setAutoEnter(args: JsonObject | null): DeviceReply {
    const session = this._mediaSession();
    if (this._pictureInPictureSupported() === null && !session) return missing;
    if (typeof args?.enabled !== 'boolean') return badArguments('enabled must be a boolean');
    this._autoEnter = args.enabled;
    if (session && this._pictureInPictureSupported() === true) {
      this._setAction(session, 'enterpictureinpicture', this._autoEnter ? () => void this._requestPictureInPicture() : null);
    }
    return success(null);
  }

  private _pictureInPictureStatus(): DeviceReply {
    const supported = this._pictureInPictureSupported();
    if (supported === null) return missing;
    return success({ supported, active: this._pictureInPictureActive() });
  }

  private async _requestPictureInPicture(): Promise<boolean> {
    const video = this._video() as (HTMLVideoElement & { requestPictureInPicture?: () => Promise<unknown> }) | null;
    if (typeof video?.requestPictureInPicture !== 'function') return false;
    try {
      await video.requestPictureInPicture();
      return true;
    } catch {
      return false;
    }
  }

  private async _enterPictureInPicture(): Promise<DeviceReply> {
    const supported = this._pictureInPictureSupported();
    if (supported === null) return missing;
    // The browser keeps the video's own shape, so the requested size is not used.
    const requested = supported ? await this._requestPictureInPicture() : false;
    return success({ supported, active: this._pictureInPictureActive(), requested, autoEnter: this._autoEnter });
  }
}

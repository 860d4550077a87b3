import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { FormatError } from '../core/error_text';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../core/json_codec';
import { lanMap, lanText } from '../core/lan_sync_models';
import { SourceSite } from '../core/models';

export type LanPeerKind = 'phone' | 'computer' | 'tv';

export const badPeerText = '设备信息或协议版本无效';
export const badTextText = '设备返回的文字字段无效';
export const badRecordFormatText = '设备返回的记录格式无效';
export const badSessionText = '连接会话无效';
export const badSourcesText = '设备站源范围无效';
export const badSwitchText = '设备互联开关无效';
export const badPinsText = '已配对设备记录无效';
export const badPreferredText = '上次连接的设备记录无效';

const deviceIdPattern = /^[a-f0-9]{32}$/;
const pinPattern = /^[a-f0-9]{64}$/;
const kinds: ReadonlySet<string> = new Set(['phone', 'computer', 'tv']);
const addressLimit = 16;
export const rememberedLimit = 64;

/** The sources a peer may advertise with: the others are offered as "sourceOptions" only. */
const advertisedSources = ['hongguo', 'huangdou', 'huangguo-video', 'huangguoai', 'cloudfront'];

/** "host:port"; a host with a colon (IPv6) goes in square brackets. */
export function lanAddress(host: string, port: number): string {
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The first 16 entries, duplicates then removed, order kept. */
function firstAddresses(list: readonly string[]): string[] {
  return [...new Set(list.slice(0, addressLimit))];
}

/** Non-blank, at most 160 units and free of the forbidden control characters. */
function addressText(value: unknown): string {
  return lanText(value, 160);
}

/** A device record: what discovery, probes, pairing and the settings say of one installation. */
export class LanPeer {
  constructor(
    readonly deviceId: string,
    readonly name: string,
    readonly pin: string,
    readonly kind: LanPeerKind,
    readonly port: number,
    readonly addresses: readonly string[],
  ) {}

  static fromJson(value: unknown): LanPeer {
    if (!isJsonObject(value)) throw new FormatError(badPeerText);
    const { deviceId, pin, kind, port, protocol } = value;
    if (typeof deviceId !== 'string' || !deviceIdPattern.test(deviceId)) throw new FormatError(badPeerText);
    const name = lanText(value.name, 80);
    if (typeof pin !== 'string' || !pinPattern.test(pin)) throw new FormatError(badPeerText);
    if (typeof kind !== 'string' || !kinds.has(kind)) throw new FormatError(badPeerText);
    if (!isJsonInteger(port) || port < 1 || port > 65535) throw new FormatError(badPeerText);
    if (protocol !== 1) throw new FormatError(badPeerText);
    const listed = value.addresses ?? [];
    if (!Array.isArray(listed)) throw new FormatError(badPeerText);
    const addresses = listed.map(addressText);
    if (typeof value.address === 'string') addresses.push(addressText(value.address));
    return new LanPeer(deviceId, name, pin, kind as LanPeerKind, port, firstAddresses(addresses));
  }

  toJson(): JsonObject {
    return { deviceId: this.deviceId, name: this.name, pin: this.pin, kind: this.kind, port: this.port, addresses: [...this.addresses], protocol: 1 };
  }

  withAddresses(list: readonly string[]): LanPeer {
    return new LanPeer(this.deviceId, this.name, this.pin, this.kind, this.port, [...new Set(list)].slice(0, addressLimit));
  }
}

/** The link to one peer. */
export interface LanConnection {
  readonly peer: LanPeer;
  /** The address that answered, or the one the peer came from. */
  readonly address: string;
  /** Presented with every request to the peer. */
  readonly token: string;
  /** The peer's replica id. */
  readonly account: string;
  readonly user: string;
  readonly sources: ReadonlySet<string>;
  /** The peer allows automatic synchronisation; refreshed by every status check. */
  autoSync: boolean;
}

/** A link from a pair reply, or from a pair payload whose "returnToken" stands for "token". */
export function lanConnection(peer: LanPeer, address: string, reply: JsonObject): LanConnection {
  const token = lanText(reply.token, 64);
  const account = lanText(reply.account, 32);
  if (!pinPattern.test(token) || !deviceIdPattern.test(account)) throw new FormatError(badSessionText);
  const user = lanText(reply.user, 80);
  const sources = lanSources(reply.sourceOptions !== undefined ? reply.sourceOptions : reply.sources, true);
  return { peer, address, token, account, user, sources, autoSync: reply.autoSync === true };
}

/** A peer's source list: at most 32 entries when advertised (unknown ids dropped), at most 8 otherwise (unknown ids fail). */
export function lanSources(value: unknown, advertised: boolean): Set<string> {
  if (!Array.isArray(value) || value.length > (advertised ? 32 : 8)) throw new FormatError(badSourcesText);
  const result = new Set<string>();
  for (const entry of value) {
    let id: string;
    try {
      id = lanText(entry, 32);
    } catch {
      throw new FormatError(badSourcesText);
    }
    if (SourceSite.isKnown(id)) result.add(id);
    else if (!advertised) throw new FormatError(badSourcesText);
  }
  return result;
}

/** The configuration sent to peers: "sources" limited to the advertised list, "sourceOptions" with all. */
export function lanPeerConfig(config: JsonObject): JsonObject {
  const own = Array.isArray(config.sources) ? config.sources.filter((id): id is string => typeof id === 'string') : [];
  return { ...config, sources: own.filter((id) => advertisedSources.includes(id)), sourceOptions: own };
}

/**
 * Stored "lanSettings" read strictly: every rule with its own text. Returns a copy that writers may change.
 */
export function checkedLanSettings(value: JsonObject): JsonObject {
  const settings = lanMap(value);
  for (const key of ['enabled', 'autoSync', 'homeSync']) {
    if (settings[key] !== undefined && typeof settings[key] !== 'boolean') throw new FormatError(badSwitchText);
  }
  if (settings.name !== undefined) lanText(settings.name, 60);
  const pins = lanPins(settings);
  const preferred = settings.preferred;
  if (preferred !== undefined && preferred !== null) {
    let peer: LanPeer;
    try {
      peer = LanPeer.fromJson(preferred);
    } catch {
      throw new FormatError(badPreferredText);
    }
    const account = settings.remoteAccount;
    if (pins.get(peer.deviceId) !== peer.pin || typeof account !== 'string' || !deviceIdPattern.test(account)) {
      throw new FormatError(badPreferredText);
    }
  }
  return settings;
}

/** "pins" of settings as a map; a damaged entry fails with its text. */
export function lanPins(settings: JsonObject): Map<string, string> {
  const pins = settings.pins ?? {};
  if (!isJsonObject(pins)) throw new FormatError(badRecordFormatText);
  const entries = Object.entries(pins);
  if (entries.length > rememberedLimit) throw new FormatError(badPinsText);
  const result = new Map<string, string>();
  for (const [id, pin] of entries) {
    if (!deviceIdPattern.test(id) || typeof pin !== 'string' || !pinPattern.test(pin)) throw new FormatError(badPinsText);
    result.set(id, pin);
  }
  return result;
}

/**
 * The six digits both users compare before a first pairing: SHA-256 of the two pins in sorted order (as
 * text, the lower first), its first four bytes as an unsigned number modulo one million, zero-padded.
 */
export function lanPairCode(pinA: string, pinB: string): string {
  const [low, high] = pinA < pinB ? [pinA, pinB] : [pinB, pinA];
  const digest = sha256(utf8ToBytes(low + high));
  const number = ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) >>> 0;
  return String(number % 1_000_000).padStart(6, '0');
}

/** A TXT value that must be strict UTF-8; null when it is not. */
export function strictUtf8(bytes: Uint8Array | undefined): string | null {
  if (bytes === undefined) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The integer a TXT text stands for, or the text itself when it is none (so a peer check fails). */
export function txtInteger(text: string): JsonValue {
  return /^-?\d{1,9}$/.test(text) ? Number(text) : text;
}

import { isJsonInteger, isJsonObject, JsonReal, parseJson, writeJson, type JsonObject, type JsonValue } from '../core/json_codec';

/** A version of four numbers; its text form is major.minor.patch+build. */
export class AppVersion {
  static readonly zero = new AppVersion(0n, 0n, 0n, 0n);

  constructor(
    readonly major: bigint,
    readonly minor: bigint,
    readonly patch: bigint,
    readonly build: bigint,
  ) {}

  /** Reads texts such as "v1.0.66+67" or "2"; null for anything that is not a version. */
  static parse(text: string): AppVersion | null {
    let rest = text.trim();
    if (rest.startsWith('v') || rest.startsWith('V')) rest = rest.slice(1);
    if (rest === '') return null;
    const [numbers, buildPiece] = rest.split('+');
    const pieces = numbers.split('.').slice(0, 3);
    const parts: bigint[] = [];
    for (const piece of pieces) {
      const value = readPart(piece);
      if (value === null) return null;
      parts.push(value);
    }
    while (parts.length < 3) parts.push(0n);
    let build = 0n;
    if (buildPiece !== undefined) {
      const value = readPart(buildPiece);
      if (value === null) return null;
      build = value;
    }
    return new AppVersion(parts[0], parts[1], parts[2], build);
  }

  static parseOrZero(text: string): AppVersion {
    return AppVersion.parse(text) ?? AppVersion.zero;
  }

  compareTo(other: AppVersion): number {
    for (const [a, b] of [
      [this.major, other.major],
      [this.minor, other.minor],
      [this.patch, other.patch],
      [this.build, other.build],
    ] as const) {
      if (a !== b) return a < b ? -1 : 1;
    }
    return 0;
  }

  equals(other: AppVersion): boolean {
    return this.compareTo(other) === 0;
  }

  toString(): string {
    return `${this.major}.${this.minor}.${this.patch}+${this.build}`;
  }
}

const largestPart = 2n ** 63n - 1n;

/** One part as a non-negative 64-bit integer; a text beyond that range is no number of a version. */
function readPart(piece: string): bigint | null {
  const text = piece.trim();
  const match = /^([+-]?)(0[xX][0-9a-fA-F]+|\d+)$/.exec(text);
  if (!match) return null;
  const magnitude = BigInt(match[2]);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value < 0n || value > largestPart ? null : value;
}

/** The edition this application is; packages of other editions are never chosen. */
export const appEdition = 'lumenhaven2';
const desktopAbi = 'windows-x64';

/** The text form of any JSON value; null and a missing value count as missing. */
export function jsonText(value: JsonValue | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || value instanceof JsonReal) return String(value);
  return writeJson(value);
}

function trimmedText(value: JsonValue | undefined): string {
  return (jsonText(value) ?? '').trim();
}

function httpsAddress(value: JsonValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const address = value.trim();
  return address.startsWith('https://') ? address : null;
}

const sha256Pattern = /^[0-9a-fA-F]{64}$/;

/** One installable package of a manifest. */
export class UpdateAsset {
  constructor(
    readonly edition: string,
    readonly abi: string,
    readonly name: string,
    readonly urls: readonly string[],
    readonly size: number,
    readonly notes: string,
    /** The package's SHA-256 in lower case; empty when the manifest gives no valid one. */
    readonly sha256: string = '',
  ) {
    Object.freeze(urls);
  }

  /** Reads one element of "assets"; null for an element without a usable address or ABI. */
  static fromJson(object: JsonObject): UpdateAsset | null {
    const urls: string[] = [];
    const first = httpsAddress(object.url);
    if (first !== null) urls.push(first);
    if (Array.isArray(object.urls)) {
      for (const element of object.urls) {
        const address = httpsAddress(element);
        if (address !== null && !urls.includes(address)) urls.push(address);
      }
    }
    if (urls.length === 0) return null;
    const abi = trimmedText(object.abi);
    if (abi === '') return null;
    const size = isJsonInteger(object.size) ? object.size : 0;
    const hash = trimmedText(object.sha256);
    return new UpdateAsset(
      trimmedText(object.edition),
      abi,
      trimmedText(object.name),
      urls,
      size,
      trimmedText(object.notes),
      sha256Pattern.test(hash) ? hash.toLowerCase() : '',
    );
  }
}

/** One parsed "v2.json". */
export class UpdateManifest {
  constructor(
    readonly version: AppVersion,
    readonly notes: string,
    readonly releaseUrl: string,
    readonly assets: readonly UpdateAsset[],
    readonly force: boolean,
    readonly minVersion: AppVersion | null,
  ) {
    Object.freeze(assets);
  }

  /** Reads a "v2.json" body; null for a body that is no manifest. */
  static parse(text: string): UpdateManifest | null {
    if (text.trim() === '') return null;
    let value: JsonValue;
    try {
      // A byte-order mark is no white space here, so it fails the parse.
      value = parseJson(text.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, ''));
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    const versionText = jsonText(value.version);
    const version = versionText === null ? null : AppVersion.parse(versionText);
    if (version === null) return null;
    const assets: UpdateAsset[] = [];
    if (Array.isArray(value.assets)) {
      for (const element of value.assets) {
        const asset = isJsonObject(element) ? UpdateAsset.fromJson(element) : null;
        if (asset !== null) assets.push(asset);
      }
    }
    const minText = jsonText(value.minVersion);
    return new UpdateManifest(
      version,
      trimmedText(value.notes),
      trimmedText(value.releaseUrl),
      assets,
      value.force === true,
      minText === null ? null : AppVersion.parse(minText),
    );
  }

  /** The package for a device with these ABIs (most preferred first); no ABIs looks for a desktop package. */
  assetFor(abis: readonly string[]): UpdateAsset | null {
    const ofEdition = (assets: readonly UpdateAsset[]) =>
      assets.find((asset) => asset.edition === appEdition) ?? assets.find((asset) => asset.edition === '') ?? null;
    if (abis.length > 0) {
      for (const abi of abis) {
        const chosen = ofEdition(this.assets.filter((asset) => asset.abi === abi));
        if (chosen !== null) return chosen;
      }
      return null;
    }
    const desktop = this.assets.filter((asset) => asset.abi === desktopAbi);
    return ofEdition(desktop.filter((asset) => asset.name.toLowerCase().endsWith('.exe'))) ?? ofEdition(desktop);
  }
}

/** One mirror that gave no usable manifest during a check. */
export class UpdateSourceFailure {
  constructor(
    readonly url: string,
    readonly message: string,
  ) {}
}

export interface UpdateCheckFields {
  current: AppVersion;
  failures: readonly UpdateSourceFailure[];
  manifest?: UpdateManifest | null;
  asset?: UpdateAsset | null;
  force?: boolean;
  minVersion?: AppVersion | null;
  closed?: boolean;
  closedMessage?: string;
  notice?: string;
}

/** The result of one update check. */
export class UpdateCheck {
  readonly current: AppVersion;
  readonly manifest: UpdateManifest | null;
  readonly asset: UpdateAsset | null;
  readonly failures: readonly UpdateSourceFailure[];
  readonly force: boolean;
  readonly minVersion: AppVersion | null;
  readonly closed: boolean;
  readonly closedMessage: string;
  readonly notice: string;

  constructor(fields: UpdateCheckFields) {
    this.current = fields.current;
    this.manifest = fields.manifest ?? null;
    this.asset = fields.asset ?? null;
    this.failures = Object.freeze([...fields.failures]);
    this.force = fields.force ?? false;
    this.minVersion = fields.minVersion ?? null;
    this.closed = fields.closed ?? false;
    this.closedMessage = fields.closedMessage ?? '';
    this.notice = fields.notice ?? '';
  }

  /** The manifest offers a version newer than the running one. */
  get hasUpdate(): boolean {
    return this.manifest !== null && this.manifest.version.compareTo(this.current) > 0;
  }

  /** The running version is below the oldest one that may keep running. */
  get blocked(): boolean {
    return this.minVersion !== null && this.current.compareTo(this.minVersion) < 0;
  }

  /** The update is mandatory. */
  get forced(): boolean {
    return this.blocked || this.force;
  }
}

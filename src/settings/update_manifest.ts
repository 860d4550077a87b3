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

function readPart(piece: string): bigint | null {
  const text = piece.trim();
  const match = /^([+-]?)(0[xX][0-9a-fA-F]+|\d+)$/.exec(text);
  if (!match) return null;
  const magnitude = BigInt(match[2]);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value < 0n ? null : value;
}

/** What an update check keeps of the newest manifest it found. */
export interface UpdateManifest {
  readonly version: AppVersion;
  readonly force: boolean;
  readonly minVersion: AppVersion | null;
}

/** One mirror that gave no usable manifest during a check. */
export interface UpdateSourceFailure {
  readonly url: string;
  readonly message: string;
}

export interface UpdateCheckFields {
  current: AppVersion;
  failures: readonly UpdateSourceFailure[];
  manifest?: UpdateManifest | null;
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
  readonly failures: readonly UpdateSourceFailure[];
  readonly force: boolean;
  readonly minVersion: AppVersion | null;
  readonly closed: boolean;
  readonly closedMessage: string;
  readonly notice: string;

  constructor(fields: UpdateCheckFields) {
    this.current = fields.current;
    this.manifest = fields.manifest ?? null;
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

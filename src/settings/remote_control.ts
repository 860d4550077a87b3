import type { NativeRepository } from '../core/core_bridge';
import { isJsonObject, parseJson, type JsonValue } from '../core/json_codec';
import { AppVersion, jsonText, UpdateCheck } from './update_manifest';

const defaultClosedLabel = '这个版本已停止服务，请更新到最新版本。';

/** Tags the dialog that offers a newer version: the way out of a closed service, so it stays above that screen. */
export const updateOfferTag = 'update-offer';

export interface RemoteControlFields {
  force?: boolean;
  minVersion?: AppVersion | null;
  notice?: string;
  closed?: boolean;
  closedMessage?: string;
}

function textOf(value: JsonValue | undefined): string {
  return (jsonText(value) ?? '').trim();
}

/** The maker's remote-control document: a forced update, a minimum version, a notice, a closed service. */
export class RemoteControl {
  static readonly empty = new RemoteControl({});

  readonly force: boolean;
  readonly minVersion: AppVersion | null;
  readonly notice: string;
  readonly closed: boolean;
  readonly closedMessage: string;

  constructor(fields: RemoteControlFields) {
    this.force = fields.force ?? false;
    this.minVersion = fields.minVersion ?? null;
    this.notice = (fields.notice ?? '').trim();
    this.closed = fields.closed ?? false;
    this.closedMessage = fields.closedMessage ?? '';
  }

  /** The message of a closed service; a blank one gives the default text. */
  get closedLabel(): string {
    const message = this.closedMessage.trim();
    return message === '' ? defaultClosedLabel : message;
  }

  /** Reads a "control.json" body; null for a body that is not a JSON object. */
  static parse(text: string): RemoteControl | null {
    const trimmed = text.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, '');
    if (trimmed === '') return null;
    let value: JsonValue;
    try {
      value = parseJson(trimmed);
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    const minText = textOf(value.minVersion);
    return new RemoteControl({
      force: value.force === true,
      minVersion: minText === '' ? null : AppVersion.parse(minText),
      notice: textOf(value.notice),
      closed: value.closed === true,
      closedMessage: textOf(value.closedMessage),
    });
  }

  /** A new update state with this control merged in. */
  applyTo(check: UpdateCheck): UpdateCheck {
    const manifestMin = check.manifest?.minVersion ?? null;
    const control = this.minVersion;
    const minVersion = control === null ? manifestMin : manifestMin === null || control.compareTo(manifestMin) > 0 ? control : manifestMin;
    return new UpdateCheck({
      current: check.current,
      manifest: check.manifest,
      asset: check.asset,
      failures: check.failures,
      force: this.force || (check.manifest?.force ?? false),
      minVersion,
      closed: this.closed,
      closedMessage: this.closedLabel,
      notice: this.notice,
    });
  }
}

/**
 * The build constants of the update repository's mirrors: the raw-file host, the maker's account, the CDN's
 * four hosts with its path prefix and three download proxies. None configured means no mirror at all.
 */
export interface UpdateMirrors {
  readonly rawHost: string;
  readonly account: string;
  readonly cdnHosts: readonly string[];
  readonly cdnPrefix: string;
  readonly proxyHosts: readonly string[];
}

const repositoryName = 'lumenhaven-down-phone';
let mirrors: UpdateMirrors | null = null;
let manifestSources: readonly string[] | null = null;

/** Reads the mirror constants the host hands to the page; null unless every part is there. */
export function updateMirrorsFromJson(value: JsonValue | undefined): UpdateMirrors | null {
  if (!isJsonObject(value)) return null;
  const text = (key: string) => (typeof value[key] === 'string' ? (value[key] as string).trim() : '');
  const texts = (key: string, count: number) => {
    const list = value[key];
    if (!Array.isArray(list) || list.length !== count) return null;
    const hosts = list.map((host) => (typeof host === 'string' ? host.trim() : ''));
    return hosts.every((host) => host !== '') ? hosts : null;
  };
  const rawHost = text('rawHost');
  const account = text('account');
  const cdnHosts = texts('cdnHosts', 4);
  const proxyHosts = texts('proxyHosts', 3);
  if (rawHost === '' || account === '' || cdnHosts === null || proxyHosts === null) return null;
  return { rawHost, account, cdnHosts, cdnPrefix: text('cdnPrefix'), proxyHosts };
}

/** Sets the build's mirror constants; the entry point calls it before the first check. */
export function configureUpdateMirrors(constants: UpdateMirrors | null): void {
  mirrors = constants;
  manifestSources = null;
}

/** The eight addresses of one document of the update repository, always in the same order. */
export function _manifestSources(file: string): string[] {
  if (mirrors === null) return [];
  const { rawHost, account, cdnHosts, cdnPrefix, proxyHosts } = mirrors;
  const raw = `https://${rawHost}/${account}/${repositoryName}/main/${file}`;
  return [
    raw,
    ...cdnHosts.map((host) => `https://${host}${cdnPrefix}/${account}/${repositoryName}@main/${file}`),
    ...proxyHosts.map((host) => `https://${host}/${raw}`),
  ];
}

/** The mirrors of "v2.json", built once per process. */
export function updateManifestSourcesV2(): readonly string[] {
  manifestSources ??= Object.freeze(_manifestSources('v2.json'));
  return manifestSources;
}

/** The mirrors of "control.json", built anew on every use. */
export function remoteControlSourcesForBuild(): string[] {
  return _manifestSources('control.json');
}

/** The first usable remote-control document among the mirrors, else the empty control; never fails. */
export function fetchRemoteControl(repository: Pick<NativeRepository, 'fetchText'>): Promise<RemoteControl> {
  const sources = remoteControlSourcesForBuild();
  if (sources.length === 0) return Promise.resolve(RemoteControl.empty);
  return new Promise((resolve) => {
    let open = sources.length;
    let ended = false;
    const settle = (control: RemoteControl | null) => {
      if (ended) return;
      if (control !== null) {
        ended = true;
        resolve(control);
        return;
      }
      open -= 1;
      if (open === 0) {
        ended = true;
        resolve(RemoteControl.empty);
      }
    };
    for (const address of sources) {
      repository.fetchText(address).then(
        (body) => settle(RemoteControl.parse(body)),
        () => settle(null),
      );
    }
  });
}

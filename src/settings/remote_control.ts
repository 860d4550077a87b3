import type { NativeRepository } from '../core/core_bridge';
import { isJsonObject, parseJson, type JsonValue } from '../core/json_codec';
import { AppVersion, UpdateCheck } from './update_manifest';

const defaultClosedLabel = '这个版本已停止服务，请更新到最新版本。';

export interface RemoteControlFields {
  force?: boolean;
  minVersion?: AppVersion | null;
  notice?: string;
  closed?: boolean;
  closedMessage?: string;
}

function textOf(value: JsonValue | undefined): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return '';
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
 * The first usable remote-control document among the mirrors, else the empty control; never fails.
 * This build is configured with no mirror of "control.json", so there is nothing to ask.
 */
export async function fetchRemoteControl(_repository: NativeRepository): Promise<RemoteControl> {
  return RemoteControl.empty;
}

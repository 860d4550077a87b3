import type { Clipboard } from '../platform/clipboard';

/**
 * A clipboard that keeps what was copied; `refuse` makes it fail as a browser without the permission does, and
 * `unreadable` makes reading fail. `content` is what the system holds, which another program may change.
 */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  refuse = false;
  unreadable = false;
  content = '';
  private _lastCopied: string | null = null;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused');
    this.texts.push(text);
    this.content = text;
    this._lastCopied = text;
  }

  async readText(): Promise<string> {
    if (this.unreadable) throw new Error('clipboard not readable');
    return this.content;
  }

  lastCopied(): string | null {
    return this._lastCopied;
  }
}

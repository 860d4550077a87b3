import type { Clipboard } from '../platform/clipboard';

/** A clipboard that keeps what was copied; `refuse` makes it fail as a browser without the permission does. */
export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  refuse = false;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused');
    this.texts.push(text);
  }
}

import type { SaveDialog, SaveFileOptions } from '../platform/save_dialog';

/** Keeps every offered file; answers null as a cancelled dialog would. */
export class FakeSaveDialog implements SaveDialog {
  readonly saved: SaveFileOptions[] = [];

  async saveFile(options: SaveFileOptions): Promise<string | null> {
    this.saved.push(options);
    return null;
  }

  /** The text of the last offered file. */
  get lastText(): string | undefined {
    const last = this.saved[this.saved.length - 1];
    return last === undefined ? undefined : new TextDecoder().decode(last.bytes);
  }
}

import type { FilePicker, FilePickOptions, PickedFile } from '../platform/file_picker';

/** A picked file in memory; `size` may be told apart from the bytes to stand for a platform that cannot tell. */
export function memoryFile(name: string, content: string | Uint8Array, size?: number | null): PickedFile & { reads: number } {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const file = {
    name,
    size: size === undefined ? bytes.length : size,
    reads: 0,
    readBytes: async () => {
      file.reads += 1;
      return bytes;
    },
  };
  return file;
}

/** Answers each pick with the next queued file (null: the user chose none). */
export class FakeFilePicker implements FilePicker {
  readonly picks: FilePickOptions[] = [];
  readonly queue: (PickedFile | null)[] = [];

  async pickFile(options: FilePickOptions): Promise<PickedFile | null> {
    this.picks.push(options);
    return this.queue.shift() ?? null;
  }
}

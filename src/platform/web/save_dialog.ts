import type { SaveDialog, SaveFileOptions } from '../save_dialog';

/** The file a person chose in the browser's save dialog. */
interface SavedFileHandle {
  readonly name: string;
  createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }>;
}

/** The browser's own save dialog, where it has one (Chromium's file system access). */
interface SavePickerWindow {
  showSaveFilePicker?(options: { suggestedName: string }): Promise<SavedFileHandle>;
}

/**
 * The browser's save dialog, which names the saved file or says the user cancelled. Where the browser has none,
 * or refuses it (no user gesture left), the bytes go out as a download: the browser then chooses where they go
 * and does not say, so the save reports no location.
 */
export class WebSaveDialog implements SaveDialog {
  async saveFile({ fileName, bytes, mimeType = 'application/octet-stream' }: SaveFileOptions): Promise<string | null> {
    const picker = (window as SavePickerWindow).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: SavedFileHandle | null = null;
      try {
        handle = await picker.call(window, { suggestedName: fileName });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return null;
      }
      if (handle !== null) {
        const writable = await handle.createWritable();
        await writable.write(bytes);
        await writable.close();
        return handle.name;
      }
    }
    download(fileName, bytes, mimeType);
    return null;
  }
}

function download(fileName: string, bytes: Uint8Array, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

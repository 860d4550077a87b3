import type { SaveDialog, SaveFileOptions } from '../save_dialog';

/** Offers the bytes as a download; the browser chooses where they go and does not say. */
export class WebSaveDialog implements SaveDialog {
  async saveFile({ fileName, bytes, mimeType = 'application/octet-stream' }: SaveFileOptions): Promise<string | null> {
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
    return null;
  }
}

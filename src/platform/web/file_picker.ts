import type { FilePicker, FilePickOptions, PickedFile } from '../file_picker';

/** Picks through a file input; the input's "cancel" event answers no file. */
export class WebFilePicker implements FilePicker {
  pickFile({ extensions }: FilePickOptions): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = extensions.map((extension) => `.${extension}`).join(',');
      input.hidden = true;
      const finish = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : pickedFile(file));
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      // Attached, so that the browser (and a test driver) sees an ordinary file chooser.
      document.body.append(input);
      input.click();
    });
  }
}

function pickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: Number.isFinite(file.size) ? file.size : null,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

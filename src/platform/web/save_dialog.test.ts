// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSaveDialog } from './save_dialog';

const bytes = new TextEncoder().encode('{"schema":1}');

afterEach(() => {
  // The picker is assigned straight onto `window`, which `restoreAllMocks` does not undo. Left
  // there, it would give the last case a dialog it must not have.
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  vi.restoreAllMocks();
});

describe('WebSaveDialog', () => {
  it.each([
    ['a file chosen in the browser\'s dialog is written and named', 'chosen', 'picked.json', false],
    ['a cancelled dialog saves nothing', new DOMException('The user aborted a request.', 'AbortError'), null, false],
    ['a refused dialog (no gesture left) falls back to a download', new DOMException('Must be handling a user gesture.', 'SecurityError'), null, true],
    ['a browser without the dialog downloads', 'none', null, true],
  ] as const)('%s', async (_case, picker, saved, downloads) => {
    // The stub lets a download be counted as a click without the link being followed.
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const written: Uint8Array[] = [];
    if (picker !== 'none') {
      Object.assign(window, {
        showSaveFilePicker: async ({ suggestedName }: { suggestedName: string }) => {
          expect(suggestedName).toBe('backup.json');
          // Both exceptions take this path, and only their names differ: `AbortError` ends the
          // save, `SecurityError` leads on to the download.
          if (picker !== 'chosen') throw picker;
          return { name: 'picked.json', createWritable: async () => ({ write: async (data: Uint8Array) => void written.push(data), close: async () => {} }) };
        },
      });
    }
    expect(await new WebSaveDialog().saveFile({ fileName: 'backup.json', bytes, mimeType: 'application/json' })).toBe(saved);
    expect(written).toEqual(picker === 'chosen' ? [bytes] : []);
    // A cancelled dialog and a download both return null, so the click count is what tells them
    // apart.
    expect(clicks).toHaveBeenCalledTimes(downloads ? 1 : 0);
  });
});

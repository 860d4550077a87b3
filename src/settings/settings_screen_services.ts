import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import type { Clipboard } from '../platform/clipboard';
import type { FilePicker } from '../platform/file_picker';
import type { SaveDialog } from '../platform/save_dialog';
import { WebClipboard } from '../platform/web/clipboard';
import { WebFilePicker } from '../platform/web/file_picker';
import { WebSaveDialog } from '../platform/web/save_dialog';

/** The page's platform services; the entry point sets the official group address, tests replace the rest. */
export const settingsScreenServices: {
  clock: Clock;
  filePicker: () => FilePicker;
  saveDialog: () => SaveDialog;
  clipboard: () => Clipboard;
  /** The https invitation address of the official user group, a setting of the build; none hides the entry. */
  officialGroup: string | null;
} = {
  clock: systemClock,
  filePicker: () => (webFilePicker ??= new WebFilePicker()),
  saveDialog: () => (webSaveDialog ??= new WebSaveDialog()),
  clipboard: () => (webClipboard ??= new WebClipboard()),
  officialGroup: null,
};
let webFilePicker: FilePicker | null = null;
let webSaveDialog: SaveDialog | null = null;
let webClipboard: Clipboard | null = null;

import { FormatError } from '../core/error_text';
import { backupByteLimit } from '../core/local_store_backup';
import type { PickedFile } from '../platform/file_picker';

export const unreadableBackupText = '备份文件过大或无法读取';
export const notUtf8BackupText = '备份文件不是有效的 UTF-8 文本';

/** A picked backup file's text: the length is checked before any byte is read, and the bytes must be strict UTF-8. */
export async function readBackupText(file: PickedFile): Promise<string> {
  if (file.size === null || file.size > backupByteLimit) throw new FormatError(unreadableBackupText);
  let bytes: Uint8Array;
  try {
    bytes = await file.readBytes();
  } catch {
    // A file moved or revoked since it was picked: the platform's own text says nothing to the user.
    throw new FormatError(unreadableBackupText);
  }
  // The file may have grown since its size was read.
  if (bytes.length > backupByteLimit) throw new FormatError(unreadableBackupText);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError(notUtf8BackupText);
  }
}

const encoder = new TextEncoder();

/**
 * A name from outside reduced to a plain file name: the last path segment, without control characters, at
 * most 200 bytes of UTF-8 (file systems count bytes); `fallback` when nothing usable is left.
 */
export function safeBaseName(name: string, fallback: string): string {
  const segment = name.replace(/\\/g, '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = segment.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (!cleaned || cleaned === '.' || cleaned === '..') return fallback;
  let kept = '';
  for (const character of cleaned) {
    if (encoder.encode(kept + character).length > 200) break;
    kept += character;
  }
  return kept;
}

/** The folder of the application-support directory that update packages are written to. */
export const updateFolder = 'update';
/** The name a package takes when the given one leaves nothing usable. */
export const defaultPackageName = 'update-package';

/** The file name under which the core writes the package named `name`; the partial file adds ".part". */
export function updatePackageFileName(name: string): string {
  return safeBaseName(name, defaultPackageName);
}

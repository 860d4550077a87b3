import os from 'node:os';
import path from 'node:path';

/**
 * One cache folder for the demo sites that tests start, so the clips are made once per machine. The media
 * inside is keyed by its generation parameters, and concurrent first starts are safe.
 */
export function sharedDemoCache(): string {
  return path.join(os.tmpdir(), 'quillodaven-demo-cache');
}

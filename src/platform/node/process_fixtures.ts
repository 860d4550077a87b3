/** Helpers for tests that run the real ffmpeg; not used by the application. */
import { readdirSync, readFileSync } from 'node:fs';

/** Arguments that make a short clip with picture and sound, for tests that need a real media file. */
export function clipArguments(output: string, seconds = 1): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=64x48:rate=10:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=8000:duration=${seconds}`,
    '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', output,
  ];
}

/** Arguments of an FFmpeg run that lasts about `seconds` of real time (the input is read at its own pace). */
export function slowRunArguments(seconds: number): string[] {
  return ['-re', '-f', 'lavfi', '-i', `testsrc=size=32x32:rate=5:duration=${seconds}`, '-f', 'null', '-'];
}

/**
 * Ids of this test process's running children whose command line contains the marker (Linux). Children only, so
 * that another test run on the same machine does not count.
 */
export function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const state = /^State:\s+(\S)/m.exec(status)?.[1];
      const parent = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      if (commandLine.includes(marker) && state !== 'Z' && parent === process.pid) found.push(Number(name));
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** Waits (polling, up to about five seconds) until no process carries the marker; returns whether none does. */
export async function processesGone(marker: string): Promise<boolean> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (processesWith(marker).length === 0) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

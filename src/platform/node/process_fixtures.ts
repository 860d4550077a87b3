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

/** Arguments that make a raw HEVC still, the form in which the core hands over HEIF covers. */
export function hevcStillArguments(output: string, size = '96x64'): string[] {
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=1`,
    '-frames:v', '1', '-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-f', 'hevc', output,
  ];
}

/**
 * Arguments of an FFmpeg run that lasts about `seconds` of real time (the input is read at its own pace); the
 * null muxer writes nothing, whatever the output's name.
 */
export function slowRunArguments(seconds: number, output = '-'): string[] {
  return ['-re', '-f', 'lavfi', '-i', `testsrc=size=32x32:rate=5:duration=${seconds}`, '-f', 'null', output];
}

/** Waits (polling, up to about five seconds) until a process carries the marker; returns whether one does. */
export function processesAppear(marker: string): Promise<boolean> {
  return waitFor(() => processesWith(marker).length > 0);
}

/**
 * Ids of the running programs started by this test process (Linux) whose command line contains the marker:
 * its children and theirs, so that a program inside a sandbox counts and the sandbox itself does not. Only
 * descendants, so that another test run on the same machine does not count.
 */
export function processesWith(marker: string): number[] {
  const parents = new Map<number, number>();
  const lines = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      if (/^State:\s+Z/m.test(status)) continue;
      parents.set(Number(name), Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]));
      lines.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8'));
    } catch {
      // The process ended while we looked.
    }
  }
  const isDescendant = (pid: number) => {
    for (let current = parents.get(pid), steps = 0; current !== undefined && steps < 64; current = parents.get(current), steps += 1) {
      if (current === process.pid) return true;
    }
    return false;
  };
  return [...lines]
    .filter(([pid, line]) => line.includes(marker) && !/(^|\/)bwrap$/.test(line.split('\0')[0]) && isDescendant(pid))
    .map(([pid]) => pid);
}

/** Waits (polling, up to about five seconds) until no process carries the marker; returns whether none does. */
export function processesGone(marker: string): Promise<boolean> {
  return waitFor(() => processesWith(marker).length === 0);
}

async function waitFor(condition: () => boolean): Promise<boolean> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

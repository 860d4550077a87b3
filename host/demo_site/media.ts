import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Heights offered by the demo site, highest first, with the width of each rendition. */
export const demoQualities: readonly (readonly [height: number, width: number])[] = [
  [540, 960],
  [360, 640],
];
export const clipSources = ['testsrc2', 'testsrc', 'smptehdbars'] as const;
export const jpegCoverCount = 6;
export const heicCoverCount = 2;

// Everything that shapes the generated files; a change here makes a new cache folder.
const generation = {
  version: 1,
  seconds: 6,
  segmentSeconds: 2,
  frameRate: 24,
  qualities: demoQualities,
  clips: clipSources.map((source, index) => ({ source, tone: 440 + index * 110 })),
  jpegCoverCount,
  heicCoverCount,
};

export function mediaFolderName(): string {
  const digest = createHash('sha256').update(JSON.stringify(generation)).digest('hex').slice(0, 16);
  return `media-${digest}`;
}

const completeMarker = 'complete.json';
const partialStaleMs = 60 * 60 * 1000;

interface SharedGeneration {
  readonly ready: Promise<string>;
  readonly controller: AbortController;
  users: number;
  settled: boolean;
}

// Sites of one process that share a cache folder share one generation.
const running = new Map<string, SharedGeneration>();

export interface MediaLease {
  /** The folder of the generated media, once it exists. */
  readonly ready: Promise<string>;
  /** Stops an unfinished generation when no other site of this process waits for it. */
  release(): void;
}

/**
 * Makes the demo media in `cacheDirectory` unless it is already there. Several processes may start at once:
 * each writes into its own partial folder and renames it into place; the first rename wins.
 */
export function leaseDemoMedia(cacheDirectory: string, ffmpegPath: string): MediaLease {
  const target = path.join(path.resolve(cacheDirectory), mediaFolderName());
  let shared = running.get(target);
  if (!shared) {
    const controller = new AbortController();
    const entry: SharedGeneration = {
      controller,
      users: 0,
      settled: false,
      ready: ensureMedia(target, ffmpegPath, controller.signal).finally(() => {
        entry.settled = true;
        if (running.get(target) === entry) running.delete(target);
      }),
    };
    entry.ready.catch(() => undefined);
    running.set(target, entry);
    shared = entry;
  }
  const lease = shared;
  lease.users += 1;
  let released = false;
  return {
    ready: lease.ready,
    release: () => {
      if (released) return;
      released = true;
      lease.users -= 1;
      if (lease.users === 0 && !lease.settled) lease.controller.abort(new Error('demo site closed'));
    },
  };
}

async function ensureMedia(target: string, ffmpegPath: string, signal: AbortSignal): Promise<string> {
  if (await isComplete(target)) return target;
  const parent = path.dirname(target);
  await fs.mkdir(parent, { recursive: true });
  await removeStalePartials(parent, path.basename(target));
  const partial = `${target}.partial-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await generate(partial, ffmpegPath, signal);
    try {
      await fs.rename(partial, target);
    } catch (error) {
      // Another process finished first: its folder stands.
      if (!(await isComplete(target))) throw error;
    }
    return target;
  } finally {
    await fs.rm(partial, { recursive: true, force: true });
  }
}

async function isComplete(folder: string): Promise<boolean> {
  try {
    return (await fs.stat(path.join(folder, completeMarker))).isFile();
  } catch {
    return false;
  }
}

async function removeStalePartials(parent: string, name: string): Promise<void> {
  const now = Date.now();
  for (const entry of await fs.readdir(parent)) {
    if (!entry.startsWith(`${name}.partial-`)) continue;
    const folder = path.join(parent, entry);
    try {
      if (now - (await fs.stat(folder)).mtimeMs > partialStaleMs) await fs.rm(folder, { recursive: true, force: true });
    } catch {
      // Removed by its owner meanwhile.
    }
  }
}

export function clipFolder(clip: number, height: number, encrypted: boolean): string {
  return path.join('clips', String(clip), encrypted ? `${height}-aes` : String(height));
}

export function jpegCoverFile(variant: number): string {
  return path.join('covers', `jpeg-${(variant % jpegCoverCount) + 1}.jpg`);
}

export function heicCoverFile(variant: number): string {
  return path.join('covers', `still-${(variant % heicCoverCount) + 1}.heic`);
}

async function generate(folder: string, ffmpegPath: string, signal: AbortSignal): Promise<void> {
  await fs.mkdir(path.join(folder, 'covers'), { recursive: true });
  const key = randomBytes(16);
  const work: Promise<void>[] = generation.clips.map((clip, index) => generateClip(folder, index, clip, key, ffmpegPath, signal));
  work.push(generateCovers(folder, ffmpegPath, signal));
  const results = await Promise.allSettled(work);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  await fs.writeFile(path.join(folder, completeMarker), `${JSON.stringify({ generation })}\n`);
}

async function generateClip(
  folder: string,
  clip: number,
  spec: { source: string; tone: number },
  key: Buffer,
  ffmpegPath: string,
  signal: AbortSignal,
): Promise<void> {
  const [topHeight, topWidth] = generation.qualities[0];
  const renditions = generation.qualities.flatMap(([height, width]) => [
    { height, width, encrypted: false },
    { height, width, encrypted: true },
  ]);
  const keyInfos: string[] = [];
  const outputs: string[] = [];
  const labels = renditions.map((_, index) => `v${index}`);
  const scales: string[] = [];
  for (const [index, rendition] of renditions.entries()) {
    const output = path.join(folder, clipFolder(clip, rendition.height, rendition.encrypted));
    await fs.mkdir(output, { recursive: true });
    let label = labels[index];
    if (rendition.width !== topWidth || rendition.height !== topHeight) {
      scales.push(`[${label}]scale=${rendition.width}:${rendition.height}[s${index}]`);
      label = `s${index}`;
    }
    outputs.push('-map', `[${label}]`, '-map', '1:a', ...encoderArgs());
    if (rendition.encrypted) {
      await fs.writeFile(path.join(output, 'key.bin'), key);
      const keyInfo = path.join(output, 'key.info');
      await fs.writeFile(keyInfo, `key.bin\n${path.join(output, 'key.bin')}\n`);
      keyInfos.push(keyInfo);
      outputs.push('-hls_key_info_file', keyInfo);
    }
    outputs.push('-hls_segment_filename', path.join(output, 'seg_%03d.ts'), path.join(output, 'index.m3u8'));
  }
  const filter = [`[0:v]split=${renditions.length}${labels.map((label) => `[${label}]`).join('')}`, ...scales].join(';');
  const seconds = generation.seconds;
  await runFfmpeg(
    ffmpegPath,
    [
      '-f', 'lavfi', '-i', `${spec.source}=s=${topWidth}x${topHeight}:r=${generation.frameRate}:d=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=${spec.tone}:sample_rate=44100:duration=${seconds}`,
      '-filter_complex', filter,
      ...outputs,
    ],
    signal,
  );
  await Promise.all(keyInfos.map((file) => fs.rm(file, { force: true })));
}

function encoderArgs(): string[] {
  const gop = String(generation.frameRate * generation.segmentSeconds);
  return [
    '-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-crf', '30',
    '-g', gop, '-keyint_min', gop, '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '64k', '-ac', '2',
    '-f', 'hls', '-hls_time', String(generation.segmentSeconds), '-hls_playlist_type', 'vod',
  ];
}

async function generateCovers(folder: string, ffmpegPath: string, signal: AbortSignal): Promise<void> {
  const covers = path.join(folder, 'covers');
  const runs = [
    runFfmpeg(
      ffmpegPath,
      ['-f', 'lavfi', '-i', `testsrc2=s=360x480:r=1:d=${jpegCoverCount}`, '-q:v', '4', '-f', 'image2', path.join(covers, 'jpeg-%d.jpg')],
      signal,
    ),
  ];
  for (let index = 0; index < heicCoverCount; index += 1) {
    // An HEVC still in an ISO media file branded "heic": what browsers cannot show and the app converts.
    const source = index % 2 === 0 ? 'mandelbrot=s=360x480:end_pts=1' : 'cellauto=s=360x480:rule=110:rate=1';
    runs.push(
      runFfmpeg(
        ffmpegPath,
        [
          '-f', 'lavfi', '-i', source, '-frames:v', '1',
          '-c:v', 'libx265', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p', '-tag:v', 'hvc1',
          '-brand', 'heic', '-f', 'mp4', path.join(covers, `still-${index + 1}.heic`),
        ],
        signal,
      ),
    );
  }
  await Promise.all(runs);
}

function runFfmpeg(ffmpegPath: string, args: string[], signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpegPath, ['-v', 'error', '-nostdin', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'], signal });
    let errors = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      errors = (errors + text).slice(-2000);
    });
    child.once('error', (error) => reject(signal.aborted ? signal.reason : new Error(`ffmpeg could not start: ${error.message}`)));
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(signal.aborted ? signal.reason : new Error(`ffmpeg failed (${code}): ${errors.trim()}`));
    });
  });
}

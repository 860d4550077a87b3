import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/** Qualities offered, highest first: the short side of the picture, as sites name them (720 is 720 × 1280 upright). */
export const demoQualities: readonly number[] = [720, 540, 360];
/** Upright 9:16 clips, as short dramas are shot; episodes pick one by their number. */
export const clipSources = ['testsrc2', 'testsrc', 'smptehdbars'] as const;
/** The one 16:9 clip, for the few series shot landscape. */
export const landscapeClip = clipSources.length;
/** The clip whose copy in CENC-encrypted fragmented MP4 plays for the CENC series. */
export const cencClip = 0;
export const jpegCoverCount = 6;
export const heicCoverCount = 2;

export type ClipProtection = 'none' | 'aes' | 'cenc';

// Everything that shapes the generated files; a change here makes a new cache folder.
const generation = {
  version: 4,
  seconds: 90,
  segmentSeconds: 2,
  frameRate: 24,
  qualities: demoQualities,
  // Video bitrates by quality: small files, quickly made, still a clear test picture.
  videoKbps: [360, 220, 120],
  clips: [...clipSources.map((source, index) => ({ source, tone: 440 + index * 110, landscape: false })), { source: 'testsrc2', tone: 770, landscape: true }],
  jpegCoverCount,
  heicCoverCount,
};

/** Width and height of a quality, upright or landscape. */
export function clipSize(quality: number, landscape: boolean): { width: number; height: number } {
  const long = Math.round((quality * 16) / 9 / 2) * 2;
  return landscape ? { width: long, height: quality } : { width: quality, height: long };
}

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

export function clipFolder(clip: number, quality: number, protection: ClipProtection): string {
  return path.join('clips', String(clip), protection === 'none' ? String(quality) : `${quality}-${protection}`);
}

/** The CENC key and key id (hex), written next to the clips. */
export const cencKeyFile = 'cenc-key.json';

export function jpegCoverFile(variant: number): string {
  return path.join('covers', `jpeg-${(variant % jpegCoverCount) + 1}.jpg`);
}

export function heicCoverFile(variant: number): string {
  return path.join('covers', `still-${(variant % heicCoverCount) + 1}.heic`);
}

async function generate(folder: string, ffmpegPath: string, signal: AbortSignal): Promise<void> {
  await fs.mkdir(path.join(folder, 'covers'), { recursive: true });
  const aesKey = randomBytes(16);
  const cenc = { key: randomBytes(16).toString('hex'), kid: randomBytes(16).toString('hex') };
  await fs.writeFile(path.join(folder, cencKeyFile), `${JSON.stringify(cenc)}\n`);
  const work: Promise<void>[] = generation.clips.map(async (clip, index) => {
    await encodeClip(folder, index, clip, ffmpegPath, signal);
    if (clip.landscape) return;
    for (const quality of generation.qualities) {
      await encryptAes(folder, index, quality, aesKey, ffmpegPath, signal);
      if (index === cencClip) await encryptCenc(folder, index, quality, cenc, ffmpegPath, signal);
    }
  });
  work.push(generateCovers(folder, ffmpegPath, signal));
  const results = await Promise.allSettled(work);
  const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (failed) throw failed.reason;
  await fs.writeFile(path.join(folder, completeMarker), `${JSON.stringify({ generation })}\n`);
}

/** One encode per clip, every quality at once, into plain HLS; the encrypted copies are remuxed from it. */
async function encodeClip(folder: string, clip: number, spec: { source: string; tone: number; landscape: boolean }, ffmpegPath: string, signal: AbortSignal): Promise<void> {
  const sizes = generation.qualities.map((quality) => clipSize(quality, spec.landscape));
  const labels = sizes.map((_, index) => `v${index}`);
  const scales = sizes.slice(1).map((size, index) => `[v${index + 1}]scale=${size.width}:${size.height}[s${index + 1}]`);
  const outputs: string[] = [];
  for (const [index, quality] of generation.qualities.entries()) {
    const output = path.join(folder, clipFolder(clip, quality, 'none'));
    await fs.mkdir(output, { recursive: true });
    const gop = String(generation.frameRate * generation.segmentSeconds);
    const kbps = generation.videoKbps[index];
    outputs.push(
      '-map', index === 0 ? '[v0]' : `[s${index}]`, '-map', '1:a',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p',
      '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`,
      '-g', gop, '-keyint_min', gop, '-sc_threshold', '0',
      '-c:a', 'aac', '-b:a', '48k', '-ac', '2',
      ...hlsArgs(),
      '-hls_segment_filename', path.join(output, 'seg_%03d.ts'), path.join(output, 'index.m3u8'),
    );
  }
  const [top] = sizes;
  const seconds = generation.seconds;
  await runFfmpeg(
    ffmpegPath,
    [
      '-f', 'lavfi', '-i', `${spec.source}=s=${top.width}x${top.height}:r=${generation.frameRate}:d=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=${spec.tone}:sample_rate=44100:duration=${seconds}`,
      '-filter_complex', [`[0:v]split=${sizes.length}${labels.map((label) => `[${label}]`).join('')}`, ...scales].join(';'),
      ...outputs,
    ],
    signal,
  );
}

function hlsArgs(): string[] {
  return ['-f', 'hls', '-hls_time', String(generation.segmentSeconds), '-hls_playlist_type', 'vod'];
}

async function encryptAes(folder: string, clip: number, quality: number, key: Buffer, ffmpegPath: string, signal: AbortSignal): Promise<void> {
  const output = path.join(folder, clipFolder(clip, quality, 'aes'));
  await fs.mkdir(output, { recursive: true });
  await fs.writeFile(path.join(output, 'key.bin'), key);
  const keyInfo = path.join(output, 'key.info');
  await fs.writeFile(keyInfo, `key.bin\n${path.join(output, 'key.bin')}\n`);
  await runFfmpeg(
    ffmpegPath,
    [
      '-i', path.join(folder, clipFolder(clip, quality, 'none'), 'index.m3u8'), '-c', 'copy', ...hlsArgs(),
      '-hls_key_info_file', keyInfo, '-hls_segment_filename', path.join(output, 'seg_%03d.ts'), path.join(output, 'index.m3u8'),
    ],
    signal,
  );
  await fs.rm(keyInfo, { force: true });
}

/**
 * CENC (cenc-aes-ctr) by ffmpeg's mp4 muxer, one fragment per 2-second keyframe interval, cut into an
 * initialisation segment and media segments of an fMP4 HLS playlist. ffmpeg writes no pssh box; the common
 * one with the key id is added, so that browsers announce the key id they need.
 */
async function encryptCenc(folder: string, clip: number, quality: number, cenc: { key: string; kid: string }, ffmpegPath: string, signal: AbortSignal): Promise<void> {
  const output = path.join(folder, clipFolder(clip, quality, 'cenc'));
  await fs.mkdir(output, { recursive: true });
  const whole = path.join(output, 'whole.mp4');
  // A plain MP4 first: its audio then carries the decoder configuration that an empty moov needs up front.
  const plain = path.join(output, 'plain.mp4');
  await runFfmpeg(ffmpegPath, ['-i', path.join(folder, clipFolder(clip, quality, 'none'), 'index.m3u8'), '-c', 'copy', '-bsf:a', 'aac_adtstoasc', plain], signal);
  await runFfmpeg(
    ffmpegPath,
    [
      // Bit-exact: each track's sample IVs count up from zero, so the missing auxiliary information can be rebuilt.
      '-i', plain, '-c', 'copy', '-fflags', '+bitexact',
      '-movflags', 'frag_keyframe+empty_moov+default_base_moof',
      '-encryption_scheme', 'cenc-aes-ctr', '-encryption_key', cenc.key, '-encryption_kid', cenc.kid,
      '-f', 'mp4', whole,
    ],
    signal,
  );
  const bytes = await fs.readFile(whole);
  await Promise.all([fs.rm(whole, { force: true }), fs.rm(plain, { force: true })]);
  const { init, fragments } = splitFragmentedMp4(bytes);
  const withPssh = addCommonPssh(init, Buffer.from(cenc.kid, 'hex'));
  const counters = new Map<number, number>();
  for (const fragment of fragments) fragment.bytes = addSampleEncryption(fragment.bytes, subsampledTracks(init), counters);
  await fs.writeFile(path.join(output, 'init.mp4'), withPssh);
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', `#EXT-X-TARGETDURATION:${generation.segmentSeconds}`, '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MAP:URI="init.mp4"'];
  for (const [index, fragment] of fragments.entries()) {
    const name = `seg_${String(index).padStart(3, '0')}.m4s`;
    await fs.writeFile(path.join(output, name), fragment.bytes);
    lines.push(`#EXTINF:${fragment.seconds.toFixed(3)},`, name);
  }
  lines.push('#EXT-X-ENDLIST', '');
  await fs.writeFile(path.join(output, 'index.m3u8'), lines.join('\n'));
}

interface Mp4Box {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

function boxesOf(bytes: Buffer, start: number, end: number): Mp4Box[] {
  const boxes: Mp4Box[] = [];
  for (let offset = start; offset + 8 <= end; ) {
    let size = bytes.readUInt32BE(offset);
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    else if (size === 0) size = end - offset;
    if (size < 8 || offset + size > end) throw new Error('damaged MP4 box');
    boxes.push({ type: bytes.toString('latin1', offset + 4, offset + 8), start: offset, end: offset + size });
    offset += size;
  }
  return boxes;
}

/** The boxes before the first fragment, and each moof with the boxes up to the next one, with its length in seconds. */
export function splitFragmentedMp4(bytes: Buffer): { init: Buffer; fragments: { bytes: Buffer; seconds: number }[] } {
  const boxes = boxesOf(bytes, 0, bytes.length);
  const first = boxes.findIndex((box) => box.type === 'moof');
  if (first < 0) throw new Error('no fragments in the MP4 file');
  const moov = boxes.find((box) => box.type === 'moov');
  const timescales = moov ? trackTimescales(bytes, moov) : new Map<number, number>();
  const starts = boxes.flatMap((box, index) => (box.type === 'moof' ? [index] : []));
  const fragments: { bytes: Buffer; seconds: number }[] = starts.map((boxIndex, order) => {
    const endIndex = order + 1 < starts.length ? starts[order + 1] : boxes.length;
    return { bytes: bytes.subarray(boxes[boxIndex].start, boxes[endIndex - 1].end), seconds: fragmentSeconds(bytes, boxes[boxIndex], timescales) };
  });
  return { init: bytes.subarray(0, boxes[first].start), fragments };
}

function child(bytes: Buffer, parent: Mp4Box, type: string, header = 8): Mp4Box | undefined {
  return boxesOf(bytes, parent.start + header, parent.end).find((box) => box.type === type);
}

/** Track id to timescale, from moov/trak/tkhd and mdia/mdhd. */
function trackTimescales(bytes: Buffer, moov: Mp4Box): Map<number, number> {
  const scales = new Map<number, number>();
  for (const trak of boxesOf(bytes, moov.start + 8, moov.end).filter((box) => box.type === 'trak')) {
    const tkhd = child(bytes, trak, 'tkhd');
    const mdhd = ((mdia) => mdia && child(bytes, mdia, 'mdhd'))(child(bytes, trak, 'mdia'));
    if (!tkhd || !mdhd) continue;
    const id = bytes.readUInt32BE(tkhd.start + (bytes[tkhd.start + 8] === 1 ? 28 : 20));
    const scale = bytes.readUInt32BE(mdhd.start + (bytes[mdhd.start + 8] === 1 ? 28 : 20));
    scales.set(id, scale);
  }
  return scales;
}

/** The duration of a fragment's first track: the sum of its trun sample durations (or the default one). */
function fragmentSeconds(bytes: Buffer, moof: Mp4Box, timescales: Map<number, number>): number {
  const traf = child(bytes, moof, 'traf');
  const tfhd = traf && child(bytes, traf, 'tfhd');
  const trun = traf && child(bytes, traf, 'trun');
  if (!tfhd || !trun) return generation.segmentSeconds;
  const tfhdFlags = bytes.readUInt32BE(tfhd.start + 8) & 0xffffff;
  const trackId = bytes.readUInt32BE(tfhd.start + 12);
  let field = tfhd.start + 16;
  if (tfhdFlags & 0x1) field += 8;
  if (tfhdFlags & 0x2) field += 4;
  const defaultDuration = tfhdFlags & 0x8 ? bytes.readUInt32BE(field) : 0;
  const flags = bytes.readUInt32BE(trun.start + 8) & 0xffffff;
  const count = bytes.readUInt32BE(trun.start + 12);
  let offset = trun.start + 16 + (flags & 0x1 ? 4 : 0) + (flags & 0x4 ? 4 : 0);
  const fields = [0x100, 0x200, 0x400, 0x800].filter((bit) => flags & bit).length;
  let total = 0;
  for (let sample = 0; sample < count; sample += 1) {
    total += flags & 0x100 ? bytes.readUInt32BE(offset) : defaultDuration;
    offset += fields * 4;
  }
  const scale = timescales.get(trackId) ?? 0;
  return scale > 0 && total > 0 ? total / scale : generation.segmentSeconds;
}

/** Track ids whose samples are encrypted by NAL unit (video), the others whole. */
function subsampledTracks(init: Buffer): Set<number> {
  const tracks = new Set<number>();
  const moov = boxesOf(init, 0, init.length).find((box) => box.type === 'moov');
  if (!moov) return tracks;
  for (const trak of boxesOf(init, moov.start + 8, moov.end).filter((box) => box.type === 'trak')) {
    const tkhd = child(init, trak, 'tkhd');
    const handler = ((mdia) => mdia && child(init, mdia, 'hdlr'))(child(init, trak, 'mdia'));
    if (tkhd && handler && init.toString('latin1', handler.start + 16, handler.start + 20) === 'vide') {
      tracks.add(init.readUInt32BE(tkhd.start + (init[tkhd.start + 8] === 1 ? 28 : 20)));
    }
  }
  return tracks;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + parts.reduce((sum, part) => sum + part.length, 0), 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, ...parts]);
}

function uint32s(...values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => bytes.writeUInt32BE(value >>> 0, index * 4));
  return bytes;
}

/**
 * ffmpeg 5.1's mp4 muxer encrypts fragmented samples (cenc-aes-ctr, H.264 by NAL unit with the length and
 * header clear) but writes their IVs and subsample ranges nowhere, which players need. This adds them to
 * every traf (senc, saiz, saio) and moves the sample data offsets by what the moof grew.
 */
function addSampleEncryption(fragment: Buffer, subsampled: ReadonlySet<number>, counters: Map<number, number>): Buffer {
  const [moof, ...rest] = boxesOf(fragment, 0, fragment.length);
  const children = boxesOf(fragment, moof.start + 8, moof.end);
  const trafs = children.map((entry) => {
    const original = fragment.subarray(entry.start, entry.end);
    if (entry.type !== 'traf') return { original, extra: null as null | { senc: Buffer; saiz: Buffer }, trun: -1 };
    const tfhd = child(fragment, entry, 'tfhd')!;
    const trun = child(fragment, entry, 'trun')!;
    const trackId = fragment.readUInt32BE(tfhd.start + 12);
    const tfhdFlags = fragment.readUInt32BE(tfhd.start + 8) & 0xffffff;
    const field = tfhd.start + 16 + (tfhdFlags & 0x1 ? 8 : 0) + (tfhdFlags & 0x2 ? 4 : 0) + (tfhdFlags & 0x8 ? 4 : 0);
    const defaultSize = tfhdFlags & 0x10 ? fragment.readUInt32BE(field) : 0;
    const flags = fragment.readUInt32BE(trun.start + 8) & 0xffffff;
    const count = fragment.readUInt32BE(trun.start + 12);
    const dataOffset = flags & 0x1 ? fragment.readInt32BE(trun.start + 16) : 0;
    let offset = trun.start + 16 + (flags & 0x1 ? 4 : 0) + (flags & 0x4 ? 4 : 0);
    let sampleStart = moof.start + dataOffset;
    const entries: Buffer[] = [];
    const sizes: number[] = [];
    for (let sample = 0; sample < count; sample += 1) {
      if (flags & 0x100) offset += 4;
      const size = flags & 0x200 ? fragment.readUInt32BE(offset) : defaultSize;
      if (flags & 0x200) offset += 4;
      if (flags & 0x400) offset += 4;
      if (flags & 0x800) offset += 4;
      const iv = Buffer.alloc(8);
      const counter = counters.get(trackId) ?? 0;
      iv.writeUInt32BE(Math.floor(counter / 2 ** 32), 0);
      iv.writeUInt32BE(counter % 2 ** 32, 4);
      counters.set(trackId, counter + 1);
      if (subsampled.has(trackId)) {
        const ranges: Buffer[] = [];
        for (let at = sampleStart; at + 4 <= sampleStart + size; ) {
          const length = fragment.readUInt32BE(at);
          const range = Buffer.alloc(6);
          range.writeUInt16BE(5, 0);
          range.writeUInt32BE(Math.max(0, length - 1), 2);
          ranges.push(range);
          at += 4 + length;
        }
        const header = Buffer.alloc(2);
        header.writeUInt16BE(ranges.length, 0);
        entries.push(iv, header, ...ranges);
        sizes.push(8 + 2 + ranges.length * 6);
      } else {
        entries.push(iv);
        sizes.push(8);
      }
      sampleStart += size;
    }
    const senc = box('senc', uint32s(subsampled.has(trackId) ? 0x2 : 0, count), ...entries);
    const saiz = box('saiz', uint32s(0), Buffer.from([0]), uint32s(count), Buffer.from(sizes));
    return { original, extra: { senc, saiz }, trun: trun.start - entry.start };
  });
  // saio is one fixed-size box per traf, so the final layout is known before its offsets are written.
  const saioSize = 20;
  const grown = trafs.reduce((sum, traf) => sum + (traf.extra ? traf.extra.senc.length + traf.extra.saiz.length + saioSize : 0), 0);
  const parts: Buffer[] = [];
  let position = 8;
  for (const traf of trafs) {
    if (!traf.extra) {
      parts.push(traf.original);
      position += traf.original.length;
      continue;
    }
    const body = Buffer.from(traf.original);
    const trunFlags = body.readUInt32BE(traf.trun + 8) & 0xffffff;
    if (trunFlags & 0x1) body.writeInt32BE(body.readInt32BE(traf.trun + 16) + grown, traf.trun + 16);
    const sencAt = position + body.length;
    const saio = box('saio', uint32s(0, 1, sencAt + 16));
    const size = body.length + traf.extra.senc.length + traf.extra.saiz.length + saio.length;
    body.writeUInt32BE(size, 0);
    parts.push(body, traf.extra.senc, traf.extra.saiz, saio);
    position += size;
  }
  const newMoof = box('moof', ...parts);
  return Buffer.concat([newMoof, ...rest.map((entry) => fragment.subarray(entry.start, entry.end))]);
}

/** Appends the common-system pssh box (version 1, naming the key id) to the moov box. */
function addCommonPssh(init: Buffer, kid: Buffer): Buffer {
  const moov = boxesOf(init, 0, init.length).find((box) => box.type === 'moov');
  if (!moov) throw new Error('no moov box in the MP4 file');
  const pssh = Buffer.alloc(8 + 4 + 16 + 4 + 16 + 4);
  pssh.writeUInt32BE(pssh.length, 0);
  pssh.write('pssh', 4, 'latin1');
  pssh.writeUInt32BE(0x01000000, 8);
  Buffer.from('1077efecc0b24d02ace33c1e52e2fb4b', 'hex').copy(pssh, 12);
  pssh.writeUInt32BE(1, 28);
  kid.copy(pssh, 32);
  pssh.writeUInt32BE(0, 48);
  const grown = Buffer.concat([init.subarray(0, moov.end), pssh, init.subarray(moov.end)]);
  grown.writeUInt32BE(moov.end - moov.start + pssh.length, moov.start);
  return grown;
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

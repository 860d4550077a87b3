import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import pLimit from 'p-limit';
import pMap from 'p-map';
import { AppFailure } from '../core/error_text';
import { isJsonObject, parseJson, writeJson, type JsonObject, type JsonValue } from '../core/json_codec';
import { intValue, type DownloadJob } from '../core/models';
import { LocalMediaItem, localTimeText } from './media_index';
import { _sourceVersion, type MediaLibrary } from './media_library';
import type { MergeQueueJob } from './media_merge_queue';
import { MediaProbe, verifyMediaDuration } from './media_probe';

const tooFewText = '请至少选择两集完整视频';
const hdrText = '分集包含不同 HDR 色彩格式，暂不自动转换，避免改变画面色彩。';
const audioCodecText = '多数音轨格式暂不支持统一编码，可先按分集导出。';
const codecDataText = '视频编码参数不适合直接拼接，可保留分集并导出 Emby。';
const lineBreakText = '文件路径不能包含换行';
const selectionText = '请选择同一部剧 2 至 10000 集已下载的视频，集数不能重复';
const checkpointTooLargeText = '合并恢复记录过大，已保留原文件';
const checkpointInvalidText = '合并恢复记录无效，已保留原文件';
const fingerprintText = '原分集或合并参数已改变，请取消此任务后重新加入；原视频保留';
const sourcesChangedText = '原分集已删除、重新下载或未完成，请重新建立合并任务；已保存的处理进度保留';

function videoCodecText(codec: string): string {
  return `多数分集为 ${codec}，当前不能将其他格式转换为此编码；原文件已保留。`;
}

function missingFileText(episode: number): string {
  return `第 ${episode} 集没有完整的本地文件`;
}

const transcodableVideo = ['h264', 'hevc'];
const encodableAudio = ['aac', 'ac3', 'eac3', 'flac', 'alac', 'mp2', 'pcm_s16le', 'pcm_s24le'];
/** Audio that MPEG-TS carries and that is encoded at a bit rate. */
const transportAudio = ['aac', 'ac3', 'eac3', 'mp2'];
const highDynamicRange = ['smpte2084', 'arib-std-b67'];
export const checkpointByteLimit = 8 * 1024 * 1024;
const episodeLimit = 10_000;
const missingShown = 12;
/**
 * Finished files checked at once when a merge resumes, and local files looked up at once for the fingerprint.
 * Each check is one ffprobe, whose start-up is most of its time: one per core, but past eight the host's own
 * handling of the runs, not the cores, sets the pace and more only crowd the machine.
 */
const restoreChecks = Math.min(8, Math.max(2, typeof navigator === 'undefined' ? 8 : navigator.hardwareConcurrency || 8));

/** A field of a stream as text: strings as they are, numbers in decimal, anything else empty. */
function text(stream: JsonObject, key: string): string {
  const value = stream[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return String(intValue(value));
}

/** What the episodes must be made into before they are joined by stream copy, decided by majority. */
export class MergePlan {
  private constructor(
    readonly reference: MediaProbe,
    readonly referenceAudio: MediaProbe | null,
    readonly videoTranscode: readonly boolean[],
    readonly audioTranscode: readonly boolean[],
    readonly transportStream: boolean,
    readonly aacLow: boolean,
  ) {}

  get videoTranscodes(): number {
    return this.videoTranscode.filter(Boolean).length;
  }

  get audioTranscodes(): number {
    return this.audioTranscode.filter(Boolean).length;
  }

  /** The first member of the largest group by key; ties go to the longer total, then to first appearance. */
  static _majority(probes: readonly MediaProbe[], key: (probe: MediaProbe) => string): MediaProbe {
    const groups = new Map<string, { first: MediaProbe; count: number; seconds: number; order: number }>();
    for (const probe of probes) {
      const name = key(probe);
      const group = groups.get(name) ?? { first: probe, count: 0, seconds: 0, order: groups.size };
      group.count += 1;
      group.seconds += probe.duration;
      groups.set(name, group);
    }
    const ranked = [...groups.values()].sort((a, b) => b.count - a.count || b.seconds - a.seconds || a.order - b.order);
    return ranked[0].first;
  }

  static create(probes: readonly MediaProbe[]): MergePlan {
    if (probes.length < 2 || probes.some((probe) => probe.videoCodec === '' || !(probe.duration > 0))) throw new AppFailure(tooFewText);
    const reference = MergePlan._majority(probes, (probe) => probe.videoSignature);
    const withAudio = probes.filter((probe) => probe.hasAudio);
    const referenceAudio = withAudio.length === 0 ? null : MergePlan._majority(withAudio, (probe) => probe.audioSignature);
    const videoTranscode = probes.map((probe) => probe.videoSignature !== reference.videoSignature);
    let audioTranscode = probes.map((probe) => referenceAudio !== null && probe.audioSignature !== referenceAudio.audioSignature);
    const audioCodec = referenceAudio === null ? '' : text(referenceAudio.audio, 'codec_name');
    const aacLow = audioCodec === 'aac' && audioTranscode.some(Boolean);
    if (aacLow) audioTranscode = probes.map(() => true);
    const videoCodec = reference.videoCodec;
    if (videoTranscode.some(Boolean) && !transcodableVideo.includes(videoCodec)) throw new AppFailure(videoCodecText(videoCodec));
    const referenceTransfer = text(reference.video, 'color_transfer');
    for (const [i, probe] of probes.entries()) {
      if (!videoTranscode[i]) continue;
      const transfer = text(probe.video, 'color_transfer');
      if (transfer !== referenceTransfer && (highDynamicRange.includes(transfer) || highDynamicRange.includes(referenceTransfer))) {
        throw new AppFailure(hdrText);
      }
    }
    if (referenceAudio !== null && audioTranscode.some(Boolean) && !encodableAudio.includes(audioCodec)) throw new AppFailure(audioCodecText);
    const transportStream = transcodableVideo.includes(videoCodec) && (referenceAudio === null || transportAudio.includes(audioCodec));
    if (!transportStream) {
      const codecData = text(reference.video, 'extradata_hash');
      if (probes.some((probe) => text(probe.video, 'extradata_hash') !== codecData)) throw new AppFailure(codecDataText);
    }
    return new MergePlan(reference, referenceAudio, videoTranscode, audioTranscode, transportStream, aacLow);
  }

  /** The extension of the normalised parts. */
  get partExtension(): string {
    return this.transportStream ? 'ts' : 'mkv';
  }

  /** The FFmpeg arguments (after the executor's prefix) that make episode `i` match the reference. */
  normalizeArguments(input: string, output: string, probe: MediaProbe, i: number): string[] {
    const args = ['-i', input];
    const audio = this.referenceAudio?.audio;
    const silence = audio !== undefined && !probe.hasAudio;
    if (silence) {
      const channels = intValue(audio.channels);
      const layout = channels === 1 ? 'mono' : channels === 2 ? 'stereo' : text(audio, 'channel_layout') || 'stereo';
      args.push('-f', 'lavfi', '-i', `anullsrc=r=${text(audio, 'sample_rate')}:cl=${layout}`);
    }
    args.push('-map', '0:v:0');
    if (audio !== undefined) args.push('-map', silence ? '1:a:0' : '0:a:0');
    const hevc = this.reference.videoCodec === 'hevc';
    if (this.videoTranscode[i]) {
      const video = this.reference.video;
      const width = intValue(video.width);
      const height = intValue(video.height);
      const aspect = (text(video, 'sample_aspect_ratio') || '1:1').replaceAll(':', '/');
      const pixels = text(video, 'pix_fmt') || 'yuv420p';
      args.push(
        '-c:v', hevc ? 'libx265' : 'libx264', '-preset', 'veryfast', '-crf', '18', '-threads', '2', '-vf',
        `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2,setsar=${aspect},format=${pixels}`,
      );
      if (hevc) args.push('-x265-params', 'pools=2:frame-threads=1');
    } else {
      args.push('-c:v', 'copy');
    }
    if (audio !== undefined) {
      if (this.audioTranscode[i]) {
        const codec = text(audio, 'codec_name');
        args.push('-c:a', codec, '-ar', text(audio, 'sample_rate'), '-ac', String(intValue(audio.channels)));
        if (this.aacLow) args.push('-profile:a', 'aac_low');
        if (transportAudio.includes(codec)) args.push('-b:a', '192k');
      } else {
        args.push('-c:a', 'copy');
      }
    }
    if (silence) args.push('-t', probe.duration.toFixed(6));
    args.push('-map_metadata', '-1', '-avoid_negative_ts', 'make_zero');
    if (this.transportStream) {
      args.push('-bsf:v', hevc ? 'hevc_mp4toannexb' : 'h264_mp4toannexb', '-mpegts_flags', '+resend_headers', '-f', 'mpegts');
    }
    args.push(output);
    return args;
  }

  /** What identifies the plan the parts were made with. */
  get digest(): string {
    return _mergeDigest([
      this.reference.videoSignature,
      this.referenceAudio?.audioSignature ?? null,
      [...this.videoTranscode],
      [...this.audioTranscode],
      this.aacLow,
      this.transportStream,
    ]);
  }
}

/** One "file" line of a concat list, quoted so that FFmpeg reads the path back unchanged. */
export function concatFileLine(path: string): string {
  if (/[\n\r]/.test(path)) throw new AppFailure(lineBreakText);
  return `file '${path.replaceAll("'", "'\\''")}'`;
}

/** The SHA-256 of the list's compact JSON text, in lowercase hexadecimal. */
export function _mergeDigest(list: readonly JsonValue[]): string {
  return bytesToHex(sha256(new TextEncoder().encode(writeJson([...list]))));
}

/** The jobs sorted by episode when they are 2 to 10000 finished, distinct, gapless episodes of one series. */
export function continuousMergeJobs(jobs: readonly DownloadJob[]): DownloadJob[] {
  const sorted = [...jobs].sort((a, b) => a.episode.index - b.episode.index);
  const indexes = sorted.map((job) => job.episode.index);
  if (
    sorted.length < 2 ||
    sorted.length > episodeLimit ||
    sorted.some((job) => !job.completed || job.drama.id !== sorted[0].drama.id) ||
    new Set(indexes).size !== indexes.length
  ) {
    throw new AppFailure(selectionText);
  }
  const missing: number[] = [];
  for (let i = 1; i < indexes.length && missing.length < missingShown; i += 1) {
    for (let number = indexes[i - 1] + 1; number < indexes[i] && missing.length < missingShown; number += 1) missing.push(number);
  }
  if (missing.length > 0) {
    throw new AppFailure(`分集不连续，缺少第 ${missing.join('、')}${missing.length === missingShown ? '…' : ''} 集，请补齐后合并`);
  }
  return sorted;
}

/** What a merge needs of its queue job. */
export type MergeJob = Pick<MergeQueueJob, 'id' | 'drama' | 'jobIds' | 'episodes' | 'versions' | 'outputId'>;

interface FileEntry {
  bytes: number;
  modified: number;
  probe: JsonObject;
}

interface Checkpoint {
  fingerprint: string;
  prepared: Record<string, JsonValue>;
  normalized: Record<string, JsonValue>;
  plan?: string;
}

/**
 * The checkpoint's compact JSON text, written whole after every finished file. An entry never changes once it
 * is made, so each keeps its text and a write encodes only the new one instead of every probe again.
 */
class CheckpointText {
  private readonly _entries = new WeakMap<object, string>();

  of(checkpoint: Checkpoint): string {
    let text = `{"fingerprint":${writeJson(checkpoint.fingerprint)},"prepared":${this._entriesText(checkpoint.prepared)},"normalized":${this._entriesText(checkpoint.normalized)}`;
    if (checkpoint.plan !== undefined) text += `,"plan":${writeJson(checkpoint.plan)}`;
    return `${text}}`;
  }

  private _entriesText(entries: Record<string, JsonValue>): string {
    // Keys in the order writeJson takes them, so the text is the same as encoding the whole checkpoint.
    return `{${Object.keys(entries)
      .filter((id) => entries[id] !== undefined)
      .map((id) => `${writeJson(id)}:${this._entryText(entries[id])}`)
      .join(',')}}`;
  }

  private _entryText(entry: JsonValue): string {
    if (!isJsonObject(entry)) return writeJson(entry);
    let text = this._entries.get(entry);
    if (text === undefined) {
      text = writeJson(entry);
      this._entries.set(entry, text);
    }
    return text;
  }
}

function entriesOf(value: JsonValue | undefined): Record<string, JsonValue> {
  return isJsonObject(value) ? { ...value } : {};
}

/**
 * Restore checks side by side, at most `restoreChecks` at once, started in the order asked. A check starts only
 * while it is still wanted and the library runs; `close` lets no further one start and waits for those running,
 * so that no probe of the merge outlives it.
 */
class RestoreChecks {
  private readonly _limit = pLimit(restoreChecks);
  private readonly _asked: Promise<MediaProbe | null>[] = [];
  private _closed = false;

  constructor(
    private readonly _restore: (entry: JsonValue | undefined, path: string) => Promise<MediaProbe | null>,
    private readonly _check: () => void,
  ) {}

  ask(entry: JsonValue | undefined, path: string, wanted: () => boolean = () => true): Promise<MediaProbe | null> {
    // Nothing recorded: nothing to check, and nothing to wait behind the others for.
    if (!isJsonObject(entry)) return Promise.resolve(null);
    const check = this._limit(async () => {
      if (this._closed || !wanted()) return null;
      this._check();
      return this._restore(entry, path);
    });
    // A stop reaches the step that takes the check; a check no step takes any more stays quiet.
    check.catch(() => undefined);
    this._asked.push(check);
    return check;
  }

  async close(): Promise<void> {
    this._closed = true;
    await Promise.allSettled(this._asked);
  }
}

/**
 * The part files' extension of the plan that the recorded copies make, when that is the plan the recorded parts
 * were made with; null when it is not or cannot be told.
 */
function recordedPartExtension(checkpoint: Checkpoint, jobs: readonly DownloadJob[]): string | null {
  if (checkpoint.plan === undefined) return null;
  const probes: MediaProbe[] = [];
  for (const job of jobs) {
    const entry = checkpoint.prepared[job.id];
    if (!isJsonObject(entry) || !isJsonObject(entry.probe)) return null;
    probes.push(new MediaProbe(entry.probe));
  }
  try {
    const plan = MergePlan.create(probes);
    return plan.digest === checkpoint.plan ? plan.partExtension : null;
  } catch {
    // Recorded probes that make no plan: the parts wait for the checked copies.
    return null;
  }
}

/** The merge of a series' episodes into one verified file, resumable from its workspace. */
export class MediaMergeOperations {
  constructor(readonly library: MediaLibrary) {}

  /** Runs a queue job as the library's media task, with the job's id as the kept workspace. */
  run(job: MergeJob): Promise<LocalMediaItem> {
    return this.library._task('准备合并', [job.drama.source], (work) => this._mergeQueued(job, work), { workspace: job.id });
  }

  async _mergeQueued(job: MergeJob, workspace: string): Promise<LocalMediaItem> {
    const library = this.library;
    const done = library.allItems.find(
      (item) =>
        item.id === job.outputId &&
        item.merged &&
        item.decodeVerified &&
        item.drama.id === job.drama.id &&
        item.episodes.length === job.episodes.length &&
        item.episodes.every((episode, i) => episode === job.episodes[i]),
    );
    if (done !== undefined && (await library._files.stat(library.fileFor(done)))?.size === done.bytes) return done;
    const downloads = new Map((await library.repository.downloads()).map((download) => [download.id, download]));
    library._check();
    const jobs = job.jobIds.map((id) => {
      const download = downloads.get(id);
      if (download === undefined || !download.completed || _sourceVersion(download) !== job.versions[id]) throw new AppFailure(sourcesChangedText);
      return download;
    });
    return this._mergeFiles(continuousMergeJobs(jobs), workspace, job.outputId);
  }

  async _mergeFiles(jobs: readonly DownloadJob[], workspace: string, outputId: string): Promise<LocalMediaItem> {
    const library = this.library;
    const files = library._files;
    library._check();
    const rows = await pMap(
      jobs,
      async (job): Promise<JsonValue[] | null> => {
        const plan = await library.repository.localPlayback(job.drama, job.episode);
        try {
          library._check();
          if (plan === null || !plan.local) return null;
          const found = await files.stat(plan.url);
          library._check();
          if (found === null || !found.isFile) return null;
          const keyDigest = bytesToHex(sha256(new TextEncoder().encode(writeJson(plan.decryptionKey))));
          return [job.id, _sourceVersion(job), job.episode.index, baseName(plan.url), found.size, found.modifiedMicros, keyDigest];
        } finally {
          if (plan !== null) void library.repository.release(plan.session);
        }
      },
      { concurrency: restoreChecks },
    );
    const missing = rows.indexOf(null);
    if (missing >= 0) throw new AppFailure(missingFileText(jobs[missing].episode.index));
    const fingerprint = _mergeDigest(['merge-v3', rows]);
    const checkpointPath = `${workspace}/checkpoint.json`;
    const checkpoint = await this._readCheckpoint(checkpointPath, fingerprint);
    const checkpointText = new CheckpointText();
    const saveCheckpoint = () => library._writeText(checkpointPath, checkpointText.of(checkpoint));
    const { plan, probes, parts } = await this._makeParts(jobs, workspace, checkpoint, saveCheckpoint);

    library._check();
    library._setStatus('合并视频');
    const concatPath = `${workspace}/concat.txt`;
    await files.write(concatPath, `ffconcat version 1.0\n${parts.map(concatFileLine).join('\n')}\n`);
    const full = `${workspace}/full.mkv`;
    const total = probes.reduce((sum, probe) => sum + probe.duration, 0);
    library._check();
    await library._run(joinArguments(concatPath, full), { duration: total, progress: (fraction) => library._setProgress(0.7 + fraction * 0.18) });
    library._check();
    const result = await library.executor.probe(full);
    library._check();
    verifyMediaDuration(result, total);
    await library._decodeOutput(full, result.duration);

    const relative = `library/${outputId}/full.mkv`;
    const target = library._relativeFile(relative);
    await files.makeFolder(target.slice(0, target.lastIndexOf('/')));
    library._check();
    await files.move(full, target);
    const item = new LocalMediaItem({
      id: outputId,
      drama: jobs[0].drama,
      file: relative,
      kind: 'merged',
      episodes: jobs.map((job) => job.episode.index),
      duration: result.duration,
      bytes: (await files.stat(target))?.size ?? 0,
      created: localTimeText(library._clock.now() * 1000),
      videoTranscodes: plan.videoTranscodes,
      audioTranscodes: plan.audioTranscodes,
      jobId: '',
      sourceVersion: fingerprint,
      decodeVerified: true,
      specialNumber: 0,
    });
    await library._replaceItems([...library.allItems.filter((entry) => entry.id !== item.id), item]);
    return item;
  }

  /**
   * The prepared copies, the plan they make and the normalised parts, each file restored when its entry still
   * matches and made again otherwise.
   */
  private async _makeParts(
    jobs: readonly DownloadJob[],
    workspace: string,
    checkpoint: Checkpoint,
    saveCheckpoint: () => Promise<void>,
  ): Promise<{ plan: MergePlan; probes: MediaProbe[]; parts: string[] }> {
    const library = this.library;
    const n = jobs.length;
    const record = async (entries: Record<string, JsonValue>, id: string, path: string, probe: MediaProbe) => {
      const found = await library._files.stat(path);
      entries[id] = { bytes: found?.size ?? 0, modified: found?.modifiedMicros ?? 0, probe: probe.json };
      library._check();
      await saveCheckpoint();
    };
    const checks = new RestoreChecks(
      (entry, path) => this._restore(entry, path),
      () => library._check(),
    );
    try {
      const prepared = jobs.map((_, i) => `${workspace}/original-${i}.mkv`);
      const preparedChecks = jobs.map((job, i) => checks.ask(checkpoint.prepared[job.id], prepared[i]));
      // The parts are checked beside the copies when the recorded copies make the plan the parts were made
      // with; they are kept only if the copies, once checked, make it too.
      const recordedExtension = recordedPartExtension(checkpoint, jobs);
      let early = recordedExtension !== null;
      const earlyChecks = jobs.map((job, i) =>
        early ? checks.ask(checkpoint.normalized[job.id], `${workspace}/part-${i}.${recordedExtension}`, () => early) : null,
      );

      const probes: MediaProbe[] = [];
      for (const [i, job] of jobs.entries()) {
        let probe = await preparedChecks[i];
        library._check();
        if (probe === null) {
          probe = await library._prepare(job, prepared[i], (i * 0.2) / n, 0.2 / n);
          await record(checkpoint.prepared, job.id, prepared[i], probe);
        } else {
          library._setProgress(((i + 1) * 0.2) / n);
        }
        probes.push(probe);
      }

      library._check();
      const plan = MergePlan.create(probes);
      if (checkpoint.plan !== plan.digest) {
        // No early check may still read a part while it is made again.
        early = false;
        await Promise.allSettled(earlyChecks);
        library._check();
        checkpoint.normalized = {};
        checkpoint.plan = plan.digest;
        await saveCheckpoint();
      }

      const parts = jobs.map((_, i) => `${workspace}/part-${i}.${plan.partExtension}`);
      const partChecks = jobs.map((job, i) => (early ? earlyChecks[i] : null) ?? checks.ask(checkpoint.normalized[job.id], parts[i]));
      for (const [i, job] of jobs.entries()) {
        const index = job.episode.index;
        const probe = probes[i];
        const path = parts[i];
        library._check();
        library._setStatus(
          plan.videoTranscode[i] ? `统一第 ${index} 集视频格式` : plan.audioTranscode[i] ? `统一第 ${index} 集音轨` : `保留第 ${index} 集码流`,
        );
        const restored = await partChecks[i];
        library._check();
        if (restored === null) {
          await library._run(plan.normalizeArguments(prepared[i], path, probe, i), {
            duration: probe.duration,
            progress: (fraction) => library._setProgress(0.2 + ((i + fraction) * 0.5) / n),
          });
          library._check();
          const part = await library.executor.probe(path);
          library._check();
          verifyMediaDuration(part, probe.duration);
          await record(checkpoint.normalized, job.id, path, part);
        }
        library._setProgress(0.2 + ((i + 1) * 0.5) / n);
      }
      return { plan, probes, parts };
    } finally {
      await checks.close();
    }
  }

  private async _readCheckpoint(path: string, fingerprint: string): Promise<Checkpoint> {
    const files = this.library._files;
    const found = await files.stat(path);
    if (found === null) return { fingerprint, prepared: {}, normalized: {} };
    if (found.size > checkpointByteLimit) throw new AppFailure(checkpointTooLargeText);
    let json: JsonValue;
    try {
      json = parseJson(await files.readText(path));
    } catch {
      throw new AppFailure(checkpointInvalidText);
    }
    if (!isJsonObject(json)) throw new AppFailure(checkpointInvalidText);
    if (json.fingerprint !== fingerprint) throw new AppFailure(fingerprintText);
    const checkpoint: Checkpoint = { fingerprint, prepared: entriesOf(json.prepared), normalized: entriesOf(json.normalized) };
    if (typeof json.plan === 'string') checkpoint.plan = json.plan;
    return checkpoint;
  }

  /** The fresh probe of a finished file that still is what its entry recorded; null when it must be made again. */
  private async _restore(entry: JsonValue | undefined, path: string): Promise<MediaProbe | null> {
    const library = this.library;
    if (!isJsonObject(entry) || !isJsonObject(entry.probe)) return null;
    const recorded = entry as unknown as FileEntry;
    try {
      const found = await library._files.stat(path);
      if (found === null || !found.isFile || found.size !== intValue(recorded.bytes) || found.modifiedMicros !== intValue(recorded.modified)) return null;
      library._check();
      const stored = new MediaProbe(recorded.probe);
      const fresh = await library.executor.probe(path);
      library._check();
      verifyMediaDuration(fresh, stored.duration);
      return fresh.videoSignature === stored.videoSignature && fresh.audioSignature === stored.audioSignature ? fresh : null;
    } catch {
      // Any doubt about the file means it is made again; only a stop of the library ends the merge.
      library._check();
      return null;
    }
  }
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** Joins the parts that a concat list names by stream copy: the first video and, when there is one, the first audio. */
export function joinArguments(concatList: string, output: string): string[] {
  return ['-f', 'concat', '-safe', '0', '-i', concatList, '-map', '0:v:0', '-map', '0:a:0?', '-c', 'copy', '-avoid_negative_ts', 'make_zero', output];
}

/** Decodes the whole file and writes nothing; the first damaged frame ends FFmpeg with an error. */
export function decodeArguments(path: string): string[] {
  return ['-xerror', '-err_detect', 'explode', '-i', path, '-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn', '-f', 'null', '-'];
}

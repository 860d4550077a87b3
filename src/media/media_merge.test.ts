/*
 * Checks the decisions behind joining episodes, on values alone and without starting FFmpeg.
 * Hand-made ffprobe JSON becomes `MediaProbe` objects, `MergePlan.create` picks a reference and
 * sets per-episode flags from them, and `normalizeArguments` turns those flags into an argument
 * list that is compared word for word. Refusals go through one helper that returns the message, so
 * the tables pin the exact text a user reads. The last group covers which download jobs may be
 * merged at all and in what order they come back.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import type { JsonObject } from '../core/json_codec';
import { Drama } from '../core/models';
import { jobOf, series } from '../testing/media_fixtures';
import { _mergeDigest, concatFileLine, continuousMergeJobs, MergePlan } from './media_merge';
import { MediaProbe } from './media_probe';

/**
 * Overrides for one episode; a field left out takes the default in `probe`, so `{}` is a 60-second
 * 1280x720 H.264 episode with stereo AAC, and two `{}` land in the same group. For `audio`, null
 * and leaving it out differ: null drops the stream, leaving it out gives AAC.
 */
interface Shape {
  codec?: string;
  width?: number;
  height?: number;
  transfer?: string;
  extradata?: string;
  audio?: string | null;
  rate?: string;
  channels?: number;
  audioData?: string;
  duration?: number;
}

/** ffprobe's JSON as written by hand: one video stream and, unless `audio` is null, one audio stream. */
function probe({ codec = 'h264', width = 1280, height = 720, transfer, extradata = 'SHA256:v1', audio = 'aac', rate = '44100', channels = 2, audioData = 'SHA256:a1', duration = 60 }: Shape = {}): MediaProbe {
  const video: JsonObject = { codec_type: 'video', codec_name: codec, width, height, pix_fmt: 'yuv420p', sample_aspect_ratio: '1:1', extradata_hash: extradata };
  // Without a transfer the key is absent, not null, which `create` reads as an empty string: a
  // value of its own that differs from 'bt709' and from the HDR transfers.
  if (transfer !== undefined) video.color_transfer = transfer;
  const streams: JsonObject[] = [video];
  if (audio !== null) {
    streams.push({ codec_type: 'audio', codec_name: audio, profile: audio === 'aac' ? 'LC' : null, sample_rate: rate, channels, channel_layout: channels === 1 ? 'mono' : 'stereo', extradata_hash: audioData });
  }
  // Six decimals as text, the form in which ffprobe prints a duration.
  return new MediaProbe({ format: { duration: duration.toFixed(6) }, streams });
}

/**
 * Runs something that must be refused and hands back the message. Any other kind of error, such as
 * a TypeError, fails the expectation in the catch, so a crash can't pass for a refusal.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as AppFailure).code).toBe('');
    return (error as AppFailure).error;
  }
  // Stands after the try block because inside it the helper's own catch would take this error.
  throw new Error('did not fail');
}

describe('merge plan', () => {
  const a = { width: 1280 };
  // Two `a` episodes total 120 seconds and two `b` total 200. With the counts tied at 2 the longer
  // total wins, so the reference is index 2, the first `b`.
  const b = { width: 1920, height: 1080, duration: 100 };
  // `reference` and `referenceAudio` are indexes into the shapes. `video` and `audio` hold one
  // flag per episode, true where it must be re-encoded.
  it.each<[string, Shape[], { reference: number; video: boolean[]; audio: boolean[]; ts: boolean; aacLow: boolean; referenceAudio?: number | null }]>([
    ['all alike: pure copy, even with AAC', [{}, {}, {}], { reference: 0, video: [false, false, false], audio: [false, false, false], ts: true, aacLow: false }],
    ['A A B B C, B longer in total: the first B', [a, a, b, b, { width: 640 }], { reference: 2, video: [true, true, false, false, true], audio: [false, false, false, false, false], ts: true, aacLow: false }],
    ['equal groups and totals: first appearance', [{ width: 640 }, {}], { reference: 0, video: [false, true], audio: [false, false], ts: true, aacLow: false }],
    ['one AAC episode at another rate: all audio to AAC-LC', [{}, { rate: '48000' }, {}], { reference: 0, video: [false, false, false], audio: [true, true, true], ts: true, aacLow: true }],
    ['one episode without audio among AAC: all to AAC-LC', [{}, { audio: null }, {}], { reference: 0, video: [false, false, false], audio: [true, true, true], ts: true, aacLow: true, referenceAudio: 0 }],
    ['no audio anywhere', [{ audio: null }, { audio: null }], { reference: 0, video: [false, false], audio: [false, false], ts: true, aacLow: false, referenceAudio: null }],
    ['FLAC reference: Matroska parts, only the odd one re-encoded', [{ audio: 'flac' }, { audio: 'flac', rate: '48000' }, { audio: 'flac' }], { reference: 0, video: [false, false, false], audio: [false, true, false], ts: false, aacLow: false }],
    ['an HDR episode against HDR of the same transfer', [{ transfer: 'smpte2084' }, { transfer: 'smpte2084' }, { transfer: 'smpte2084', width: 640 }], { reference: 0, video: [false, false, true], audio: [false, false, false], ts: true, aacLow: false }],
    ['two standard-range sizes', [{ transfer: 'bt709' }, { transfer: 'bt709' }, { transfer: 'bt709', width: 640 }], { reference: 0, video: [false, false, true], audio: [false, false, false], ts: true, aacLow: false }],
  ])('%s', (_name, shapes, expected) => {
    const probes = shapes.map(probe);
    const plan = MergePlan.create(probes);
    // Compares by identity: the plan must hold the very probe that came first in the winning
    // group, not an equal one.
    expect(plan.reference).toBe(probes[expected.reference]);
    // Leaving `referenceAudio` out skips this check, while null demands a plan without any audio
    // reference.
    if (expected.referenceAudio !== undefined) expect(plan.referenceAudio).toBe(expected.referenceAudio === null ? null : probes[expected.referenceAudio]);
    expect([plan.videoTranscode, plan.audioTranscode, plan.transportStream, plan.aacLow]).toEqual([expected.video, expected.audio, expected.ts, expected.aacLow]);
    expect([plan.videoTranscodes, plan.audioTranscodes]).toEqual([expected.video.filter(Boolean).length, expected.audio.filter(Boolean).length]);
  });

  // The rows also fix the order of the checks in `create`: too few usable episodes, video codec,
  // HDR, audio codec, then codec data. The vp9 row breaks both the second and the third rule and
  // must report the second. The codec data check applies to Matroska parts and compares every
  // episode, even one that will be re-encoded.
  it.each<[string, Shape[], string]>([
    ['one episode', [{}], '请至少选择两集完整视频'],
    ['an episode without video codec', [{}, { codec: '' }], '请至少选择两集完整视频'],
    ['an episode of no duration', [{}, { duration: 0 }], '请至少选择两集完整视频'],
    ['an mpeg4 majority with one h264', [{ codec: 'mpeg4' }, { codec: 'mpeg4' }, {}], '多数分集为 mpeg4，当前不能将其他格式转换为此编码；原文件已保留。'],
    ['HDR reference against standard range', [{ transfer: 'smpte2084' }, { transfer: 'smpte2084' }, { transfer: 'bt709' }], '分集包含不同 HDR 色彩格式，暂不自动转换，避免改变画面色彩。'],
    ['HLG episode against an unmarked reference', [{}, {}, { transfer: 'arib-std-b67' }], '分集包含不同 HDR 色彩格式，暂不自动转换，避免改变画面色彩。'],
    ['an opus majority that needs audio work', [{ audio: 'opus' }, { audio: 'opus' }, { audio: 'opus', rate: '24000' }], '多数音轨格式暂不支持统一编码，可先按分集导出。'],
    ['FLAC reference, other video codec data though re-encoded', [{ audio: 'flac' }, { audio: 'flac' }, { audio: 'flac', width: 640, extradata: 'SHA256:v2' }], '视频编码参数不适合直接拼接，可保留分集并导出 Emby。'],
    ['the video check comes before the HDR check', [{ codec: 'vp9', transfer: 'smpte2084' }, { codec: 'vp9', transfer: 'smpte2084' }, { transfer: 'bt709' }], '多数分集为 vp9，当前不能将其他格式转换为此编码；原文件已保留。'],
  ])('refuses %s', (_name, shapes, text) => {
    expect(failure(() => MergePlan.create(shapes.map(probe)))).toBe(text);
  });

  it('builds the normalisation lists as known answers', () => {
    const sizes = MergePlan.create([{}, {}, { width: 640, height: 360 }].map(probe));
    // The last argument selects the episode's flags; the probe itself only supplies whether there
    // is audio and how long the episode lasts.
    expect(sizes.normalizeArguments('/w/o-0.mkv', '/w/p-0.ts', probe(), 0)).toEqual([
      '-i', '/w/o-0.mkv', '-map', '0:v:0', '-map', '0:a:0', '-c:v', 'copy', '-c:a', 'copy', '-map_metadata', '-1', '-avoid_negative_ts', 'make_zero',
      '-bsf:v', 'h264_mp4toannexb', '-mpegts_flags', '+resend_headers', '-f', 'mpegts', '/w/p-0.ts',
    ]);
    // The target size comes from the reference, not from this probe. 640x360 has the same shape as
    // 1280x720, so scaling fills the frame and the padding is zero.
    expect(sizes.normalizeArguments('/w/o-2.mkv', '/w/p-2.ts', probe({ width: 640, height: 360 }), 2)).toEqual([
      '-i', '/w/o-2.mkv', '-map', '0:v:0', '-map', '0:a:0', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '18', '-threads', '2', '-vf',
      'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1/1,format=yuv420p', '-c:a', 'copy',
      '-map_metadata', '-1', '-avoid_negative_ts', 'make_zero', '-bsf:v', 'h264_mp4toannexb', '-mpegts_flags', '+resend_headers', '-f', 'mpegts', '/w/p-2.ts',
    ]);
    const silent = MergePlan.create([{ codec: 'hevc' }, { codec: 'hevc', audio: null, duration: 12.5 }, { codec: 'hevc', width: 640 }].map(probe));
    // The generated silence is a second input, hence `1:a:0`. It has no end of its own, so `-t`
    // cuts the output at the episode's 12.5 seconds.
    expect(silent.normalizeArguments('/w/o-1.mkv', '/w/p-1.ts', probe({ codec: 'hevc', audio: null, duration: 12.5 }), 1)).toEqual([
      '-i', '/w/o-1.mkv', '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=stereo', '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy',
      '-c:a', 'aac', '-ar', '44100', '-ac', '2', '-profile:a', 'aac_low', '-b:a', '192k', '-t', '12.500000', '-map_metadata', '-1', '-avoid_negative_ts', 'make_zero',
      '-bsf:v', 'hevc_mp4toannexb', '-mpegts_flags', '+resend_headers', '-f', 'mpegts', '/w/p-1.ts',
    ]);
    // Skips the six input and map arguments. This episode's own audio matches the reference, yet
    // it is encoded too, because one differing AAC episode sends all of them through the encoder.
    expect(silent.normalizeArguments('/w/o-2.mkv', '/w/p-2.ts', probe({ codec: 'hevc', width: 640 }), 2).slice(6, 22)).toEqual([
      '-c:v', 'libx265', '-preset', 'veryfast', '-crf', '18', '-threads', '2', '-vf',
      'scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2,setsar=1/1,format=yuv420p', '-x265-params', 'pools=2:frame-threads=1', '-c:a', 'aac', '-ar', '44100',
    ]);
    const flac = MergePlan.create([{ audio: 'flac', channels: 1 }, { audio: 'flac', channels: 1, rate: '48000' }].map(probe));
    // One episode per group and equal durations, so the first wins: 44100 Hz mono, whatever the
    // probe passed here says. FLAC gets no bit rate, and a Matroska part needs no bitstream filter
    // or forced format.
    expect(flac.normalizeArguments('/w/o-1.mkv', '/w/p-1.mkv', probe({ audio: 'flac', rate: '48000' }), 1)).toEqual([
      '-i', '/w/o-1.mkv', '-map', '0:v:0', '-map', '0:a:0', '-c:v', 'copy', '-c:a', 'flac', '-ar', '44100', '-ac', '1', '-map_metadata', '-1', '-avoid_negative_ts', 'make_zero', '/w/p-1.mkv',
    ]);
    const mono = MergePlan.create([{ audio: 'ac3', channels: 1 }, { audio: null }].map(probe));
    // The silence copies the reference's rate and channel count, so one channel gives `cl=mono`.
    expect(mono.normalizeArguments('/i', '/o', probe({ audio: null }), 1).slice(2, 6)).toEqual(['-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono']);
  });

  it('quotes concat lines and refuses line breaks', () => {
    // Nothing can be escaped inside single quotes, so the quote is closed, an escaped one written,
    // and the quoting reopened.
    expect(concatFileLine("/d/it's.ts")).toBe("file '/d/it'\\''s.ts'");
    // The concat list is read line by line, so a break inside a path would cut its entry in two.
    for (const path of ['/d/a\nb.ts', '/d/a\rb.ts']) expect(failure(() => concatFileLine(path))).toBe('文件路径不能包含换行');
  });

  it('digests the compact JSON text with non-ASCII characters as they are', () => {
    // sha256sum of the bytes of ["第",1,null,true]
    expect(_mergeDigest(['第', 1, null, true])).toBe('ad3cefc6332d7c0d0bc4379548a1fe5849c6007f84a76fa98abd70744de5fb98');
  });
});

describe('continuous merge jobs', () => {
  // Differs from `series` in its ids; `continuousMergeJobs` compares `drama.id`.
  const other = Drama.fromJson({ ...series.toJson(), id: 'hongguo:s2', sourceId: 's2' });
  const jobs = (...indexes: number[]) => indexes.map((index) => jobOf({ index }));
  it.each<[string, () => ReturnType<typeof jobOf>[], string]>([
    ['one episode', () => jobs(1), '请选择同一部剧 2 至 10000 集已下载的视频，集数不能重复'],
    ['an unfinished episode', () => [jobOf({ index: 1 }), jobOf({ index: 2, state: 'running' })], '请选择同一部剧 2 至 10000 集已下载的视频，集数不能重复'],
    ['two series', () => [jobOf({ index: 1 }), jobOf({ index: 2, drama: other })], '请选择同一部剧 2 至 10000 集已下载的视频，集数不能重复'],
    ['a repeated episode', () => [jobOf({ index: 1 }), jobOf({ id: 'again', index: 1 })], '请选择同一部剧 2 至 10000 集已下载的视频，集数不能重复'],
    ['10001 episodes', () => jobs(...Array.from({ length: 10_001 }, (_, i) => i + 1)), '请选择同一部剧 2 至 10000 集已下载的视频，集数不能重复'],
    ['episodes 1, 2, 4 and 7', () => jobs(7, 1, 4, 2), '分集不连续，缺少第 3、5、6 集，请补齐后合并'],
    ['episodes 1 and 100', () => jobs(100, 1), '分集不连续，缺少第 2、3、4、5、6、7、8、9、10、11、12、13… 集，请补齐后合并'],
    ['exactly twelve missing', () => jobs(1, 14), '分集不连续，缺少第 2、3、4、5、6、7、8、9、10、11、12、13… 集，请补齐后合并'],
  ])('refuses %s', (_name, selection, text) => {
    // Gaps are searched after sorting: 7, 1, 4, 2 becomes 1, 2, 4, 7 and lacks 3, 5 and 6. The
    // list stops at twelve numbers, so 1 and 100 names 2 to 13 and then an ellipsis.
    expect(failure(() => continuousMergeJobs(selection()))).toBe(text);
  });

  it('sorts a gapless selection by episode without changing its argument', () => {
    const given = jobs(3, 1, 2);
    expect(continuousMergeJobs(given).map((job) => job.episode.index)).toEqual([1, 2, 3]);
    // The caller's array keeps its order because the sort works on a copy.
    expect(given.map((job) => job.episode.index)).toEqual([3, 1, 2]);
    // The upper limit is inclusive: 10000 episodes, given here from last to first, pass, while
    // 10001 are refused above.
    expect(continuousMergeJobs(jobs(...Array.from({ length: 10_000 }, (_, i) => 10_000 - i)))).toHaveLength(10_000);
  });
});

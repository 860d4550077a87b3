/*
 * Checks how ffprobe output is reduced to the codec, signature and duration values that describe a
 * media file, and when a duration is accepted against an expected one. JSON text goes through
 * parseJson into a MediaProbe, so the parser and the getters are exercised together.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../core/error_text';
import { parseJson, type JsonObject } from '../core/json_codec';
import { MediaProbe, verifyMediaDuration } from './media_probe';

const probeOf = (text: string) => new MediaProbe(parseJson(text) as JsonObject);

/**
 * The bare 7 in the stream list is dropped because only JSON objects count as streams, which
 * leaves two. The height 1080.0 is signed as 1080, since a whole number is printed without
 * decimals, and the absent color_primaries ends the video signature as "unknown".
 */
const full = probeOf(
  '{"streams":[{"codec_type":"audio","codec_name":"aac","profile":"LC","sample_rate":"44100","channels":2,"channel_layout":"stereo","extradata_hash":"SHA256:ab"},' +
    '{"codec_type":"video","codec_name":"h264","width":1920,"height":1080.0,"pix_fmt":"yuv420p","sample_aspect_ratio":"1:1","color_transfer":"bt709"},7],' +
    '"format":{"duration":"12.500000"}}',
);

describe('MediaProbe', () => {
  it('reads the first video and audio streams and signs them', () => {
    expect([full.streams.length, full.videoCodec, full.hasAudio, full.duration]).toEqual([2, 'h264', true, 12.5]);
    expect(full.videoSignature).toBe('h264|1920|1080|yuv420p|1:1|bt709|unknown');
    expect(full.audioSignature).toBe('aac|LC|44100|2|stereo|SHA256:ab');
  });

  it('signs what is missing with its default or null, and a file without audio as none', () => {
    const bare = probeOf('{"streams":[{"codec_type":"video","codec_name":"hevc"}],"format":{}}');
    expect([bare.videoSignature, bare.audioSignature, bare.duration, bare.hasAudio]).toEqual(['hevc|null|null|null|1:1|unknown|unknown', 'none', 0, false]);
    expect([probeOf('{}').videoCodec, probeOf('{"format":{"duration":"N/A"}}').duration, probeOf('{"format":{"duration":3}}').duration]).toEqual(['', 0, 3]);
  });
});

describe('verifyMediaDuration', () => {
  const withDuration = (seconds: number, video = true) =>
    probeOf(`{"streams":[{"codec_type":"${video ? 'video' : 'audio'}","codec_name":"x"}],"format":{"duration":"${seconds}"}}`);

  // The tolerance is the larger of 2 s and 2 % of the expected duration, limits included: 100
  // gives 2, so 98 passes and 97.9 fails, while 1000 gives 20, so 1020 passes and 1020.5 fails. An
  // expected value of 0 or below skips the comparison.
  it.each([
    [100, 98, true],
    [100, 102, true],
    [100, 97.9, false],
    [100, 102.1, false],
    [1000, 980, true],
    [1000, 1020, true],
    [1000, 1020.5, false],
    [0, 5, true],
    [-1, 5, true],
  ])('expected %d s accepts %d s: %s', (expected, actual, passes) => {
    const check = () => verifyMediaDuration(withDuration(actual), expected);
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(new AppFailure('生成的视频时长或视频轨不完整，原分集已保留。'));
  });

  it('refuses a file without video or without a duration, even with no expected duration', () => {
    // The video track and a positive duration are checked before the expected value is looked at,
    // so 0 does not excuse either.
    expect(() => verifyMediaDuration(withDuration(5, false), 0)).toThrow(AppFailure);
    expect(() => verifyMediaDuration(probeOf('{"streams":[{"codec_type":"video","codec_name":"h264"}],"format":{}}'), 0)).toThrow(AppFailure);
  });
});

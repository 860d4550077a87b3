import { AppFailure } from '../core/error_text';
import { isJsonObject, JsonReal, type JsonObject, type JsonValue } from '../core/json_codec';

export const incompleteMediaText = '生成的视频时长或视频轨不完整，原分集已保留。';

const realText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** One value of a signature: text as it is, numbers in decimal, a missing value as its default or "null". */
function signatureValue(value: JsonValue | undefined, fallback?: string): string {
  if (value === undefined || value === null) return fallback ?? 'null';
  const number = value instanceof JsonReal ? value.value : value;
  if (typeof number === 'number') return Number.isInteger(number) ? number.toFixed(0) : String(number);
  if (typeof number === 'string' || typeof number === 'boolean') return String(number);
  return JSON.stringify(number);
}

/** What ffprobe printed for one file; every getter reads the stored map again. */
export class MediaProbe {
  constructor(readonly json: JsonObject) {}

  get streams(): JsonObject[] {
    const streams = this.json.streams;
    return Array.isArray(streams) ? streams.filter(isJsonObject) : [];
  }

  get video(): JsonObject {
    return this.streams.find((stream) => stream.codec_type === 'video') ?? {};
  }

  get audio(): JsonObject {
    return this.streams.find((stream) => stream.codec_type === 'audio') ?? {};
  }

  get hasAudio(): boolean {
    return Object.keys(this.audio).length > 0;
  }

  get videoCodec(): string {
    const codec = this.video.codec_name;
    return codec === undefined || codec === null ? '' : signatureValue(codec);
  }

  /** Seconds of the container; 0 when it is missing or not a number. */
  get duration(): number {
    const format = this.json.format;
    if (!isJsonObject(format)) return 0;
    const value = format.duration;
    if (value === undefined || value === null) return 0;
    const text = signatureValue(value).trim();
    return realText.test(text) ? Number(text) : 0;
  }

  get videoSignature(): string {
    const video = this.video;
    return [
      signatureValue(video.codec_name),
      signatureValue(video.width),
      signatureValue(video.height),
      signatureValue(video.pix_fmt),
      signatureValue(video.sample_aspect_ratio, '1:1'),
      signatureValue(video.color_transfer, 'unknown'),
      signatureValue(video.color_primaries, 'unknown'),
    ].join('|');
  }

  get audioSignature(): string {
    if (!this.hasAudio) return 'none';
    const audio = this.audio;
    return [
      signatureValue(audio.codec_name),
      signatureValue(audio.profile, 'unknown'),
      signatureValue(audio.sample_rate),
      signatureValue(audio.channels),
      signatureValue(audio.channel_layout),
      signatureValue(audio.extradata_hash, 'unknown'),
    ].join('|');
  }
}

/**
 * Requires a video track and a positive finite duration and, when `expected` is above 0, a duration
 * at most max(2 s, 2 %) away from it.
 */
export function verifyMediaDuration(probe: MediaProbe, expected: number): void {
  const duration = probe.duration;
  if (probe.videoCodec === '' || !Number.isFinite(duration) || duration <= 0) throw new AppFailure(incompleteMediaText);
  if (expected <= 0) return;
  const tolerance = Math.max(2, expected * 0.02);
  if (Math.abs(duration - expected) > tolerance) throw new AppFailure(incompleteMediaText);
}

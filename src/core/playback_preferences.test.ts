import { describe, expect, it } from 'vitest';
import { FormatError } from './error_text';
import { parseJson, writeJson, type JsonObject } from './json_codec';
import {
  DramaPlaybackPreferences,
  isValidPlaybackSpeed,
  normalizePlaybackSpeed,
  parseBlockWords,
  PlaybackPreferences,
  playbackSpeedOptions,
  PreferenceKindError,
} from './playback_preferences';
import { VideoEnhancementContent, VideoEnhancementMode, VideoEnhancementPreferences } from './video_enhancement_preferences';

const read = (text: string) => PlaybackPreferences.fromJson(parseJson(text));
const write = (record: { toJson(): JsonObject }) => writeJson(record.toJson());

const defaultText =
  '{"speed":1.0,"quality":0,"autoAdvance":true,"danmaku":true,"preload":true,"audioOnly":false,' +
  '"backgroundPlayback":true,"miniPlayer":true,"danmakuFontScale":1.0,"danmakuOpacity":1.0,"danmakuArea":0.55,' +
  '"danmakuBlockWords":[],"customSpeeds":[],"enhancement":{"mode":"off","content":"automatic"}}';

describe('speed rules', () => {
  it.each([
    [1.234, 1.23],
    [1.235, 1.24],
    [0.1, 0.25],
    [9, 4],
    [-2, 0.25],
    [2, 2],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, 1],
  ])('normalizePlaybackSpeed(%s) is %s', (speed, normalized) => {
    expect(normalizePlaybackSpeed(speed)).toBe(normalized);
  });

  it.each([
    [0.25, true],
    [0.249999999, true],
    [0.2499999, false],
    [4, true],
    [4.000000001, true],
    [4.00000001, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('isValidPlaybackSpeed(%s) is %s', (speed, valid) => {
    expect(isValidPlaybackSpeed(speed)).toBe(valid);
  });

  it('offers the presets, the custom speeds and the current speed once each, ascending', () => {
    const preferences = new PlaybackPreferences({ speed: 1.1, customSpeeds: [1.3] });
    expect(playbackSpeedOptions(preferences)).toEqual([0.5, 0.75, 1.0, 1.1, 1.25, 1.3, 1.5, 2.0, 3.0]);
    const overlapping = new PlaybackPreferences({ speed: 1.3, customSpeeds: [3.5, 1.3] });
    expect(playbackSpeedOptions(overlapping)).toEqual([0.5, 0.75, 1.0, 1.25, 1.3, 1.5, 2.0, 3.0, 3.5]);
  });
});

describe('PlaybackPreferences reader and writer', () => {
  it('reads an empty object as the defaults and writes all fourteen keys in order', () => {
    const preferences = read('{}');
    expect(preferences).toEqual(new PlaybackPreferences());
    expect(write(preferences)).toBe(defaultText);
  });

  it('round-trips a full record keeping reals as reals', () => {
    const text =
      '{"speed":2.0,"quality":720,"autoAdvance":false,"danmaku":false,"preload":false,"audioOnly":true,' +
      '"backgroundPlayback":false,"miniPlayer":false,"danmakuFontScale":2.0,"danmakuOpacity":0.2,"danmakuArea":1.0,' +
      '"danmakuBlockWords":["剧透","𠀀x"],"customSpeeds":[4.0,1.3],"enhancement":{"mode":"quality","content":"animation"}}';
    expect(write(read(text))).toBe(text);
  });

  it.each([
    ['{"speed":4}', 4],
    ['{"speed":1.234}', 1.23],
    ['{"speed":1.235}', 1.24],
    ['{"speed":0.25}', 0.25],
    ['{"speed":4.0000000005}', 4],
  ])('reads %s with speed %s', (text, speed) => {
    expect(read(text).speed).toBe(speed);
  });

  it('writes an integer speed as a real', () => {
    expect(write(read('{"speed":4}'))).toContain('"speed":4.0,');
  });

  it.each([
    ['{"quality":4320}', 4320],
    ['{"quality":0}', 0],
  ])('reads %s with quality %s', (text, quality) => {
    expect(read(text).quality).toBe(quality);
  });

  it.each(['{"speed":4.004}', '{"speed":0.2}', '{"speed":1e400}', '{"quality":4321}', '{"quality":-1}'])(
    'refuses %s with "播放偏好无效"',
    (text) => {
      expect(() => read(text)).toThrow(FormatError);
      expect(() => read(text)).toThrow('播放偏好无效');
    },
  );

  it.each([
    '{"speed":"1.5"}',
    '{"speed":null}',
    '{"quality":720.0}',
    '{"quality":"720"}',
    '{"autoAdvance":"true"}',
    '{"danmaku":1}',
    '{"preload":null}',
    '{"audioOnly":[]}',
    '{"backgroundPlayback":{}}',
    '{"miniPlayer":0}',
    // A wrong kind is found before the bounds are checked.
    '{"speed":9,"preload":"yes"}',
    '[]',
    '"{}"',
    'null',
  ])('refuses %s as a wrong kind', (text) => {
    expect(() => read(text)).toThrow(PreferenceKindError);
    expect(() => read(text)).not.toThrow(FormatError);
  });

  it.each([
    ['danmakuFontScale', '5', 2],
    ['danmakuFontScale', '0.1', 0.6],
    ['danmakuFontScale', '"1.5"', 1.0],
    ['danmakuFontScale', '1', 1],
    ['danmakuOpacity', '0', 0.2],
    ['danmakuOpacity', '3', 1],
    ['danmakuOpacity', 'true', 1.0],
    ['danmakuArea', '0.1', 0.25],
    ['danmakuArea', '0.7', 0.7],
    ['danmakuArea', '1e400', 0.55],
    ['danmakuArea', 'null', 0.55],
  ] as const)('reads the slider %s given %s as %s', (key, value, expected) => {
    expect(read(`{"${key}":${value}}`)[key]).toBe(expected);
  });

  it('keeps distinct trimmed block words of 1 to 24 characters', () => {
    const word25 = 'a'.repeat(25);
    const pairs24 = '𠀀'.repeat(24); // 48 code units, 24 characters
    const text = JSON.stringify({ danmakuBlockWords: ['好', '', 3, ' 好 ', word25, '   ', pairs24, null, '好', ' 剧透\n'] });
    expect(read(text).danmakuBlockWords).toEqual(['好', pairs24, '剧透']);
  });

  it('keeps the first 50 block words and reads anything but a list as none', () => {
    const words = Array.from({ length: 60 }, (_, index) => `w${index}`);
    expect(read(JSON.stringify({ danmakuBlockWords: words })).danmakuBlockWords).toEqual(words.slice(0, 50));
    expect(read('{"danmakuBlockWords":"好"}').danmakuBlockWords).toEqual([]);
  });

  it.each([
    ['[1.0,1.3,1.30,0.1,3.5,2.2,1.7]', [1.3, 0.25, 3.5, 2.2]],
    ['[2,"1.1",1.111,null,1e400,9]', [1.11, 4]],
    ['[0.5,0.75,1,1.25,1.5,2,3]', []],
    ['"1.3"', []],
    ['{"a":1.3}', []],
  ])('reads custom speeds %s as %j', (list, speeds) => {
    expect(read(`{"customSpeeds":${list}}`).customSpeeds).toEqual(speeds);
  });

  it('reads the enhancement object and falls back per field', () => {
    expect(read('{"enhancement":{"mode":"economy","content":"general"}}').enhancement).toEqual(
      new VideoEnhancementPreferences({ mode: VideoEnhancementMode.economy, content: VideoEnhancementContent.general }),
    );
    expect(read('{"enhancement":"quality"}').enhancement).toEqual(new VideoEnhancementPreferences());
  });
});

describe('PlaybackPreferences changes', () => {
  const base = new PlaybackPreferences({ customSpeeds: [1.3, 0.25, 3.5, 2.2] });

  it.each([
    [1.8, 1.8, [1.8, 1.3, 0.25, 3.5]],
    [2.0, 2.0, [1.3, 0.25, 3.5, 2.2]],
    [3.5, 3.5, [3.5, 1.3, 0.25, 2.2]],
    [1.234, 1.23, [1.23, 1.3, 0.25, 3.5]],
    [9, 4, [4, 1.3, 0.25, 3.5]],
  ])('withCustomSpeed(%s) gives speed %s and customs %j', (speed, current, customs) => {
    const changed = base.withCustomSpeed(speed);
    expect(changed.speed).toBe(current);
    expect(changed.customSpeeds).toEqual(customs);
    expect(base.customSpeeds).toEqual([1.3, 0.25, 3.5, 2.2]);
  });

  it('copyWith normalises a given speed and keeps every field not given', () => {
    const changed = base.copyWith({ speed: 9, danmaku: false, danmakuArea: 0.3 });
    expect(changed.speed).toBe(4);
    expect(changed.danmaku).toBe(false);
    expect(changed.danmakuArea).toBe(0.3);
    expect(changed.customSpeeds).toEqual(base.customSpeeds);
    expect(changed.autoAdvance).toBe(true);
    expect(base.copyWith({}).speed).toBe(1);
  });

  it('copyWith checks nothing else, so the reader refuses an out-of-range quality written back', () => {
    const changed = base.copyWith({ quality: 9000 });
    expect(changed.quality).toBe(9000);
    expect(() => PlaybackPreferences.fromJson(parseJson(write(changed)))).toThrow('播放偏好无效');
    const fractional = base.copyWith({ quality: 720.5 });
    expect(() => PlaybackPreferences.fromJson(parseJson(write(fractional)))).toThrow(PreferenceKindError);
  });

  it('applyDrama takes the series speed, quality and danmaku switch', () => {
    const preferences = new PlaybackPreferences({ speed: 1.5, quality: 1080, danmakuArea: 0.4 });
    expect(preferences.applyDrama(null)).toBe(preferences);
    const applied = preferences.applyDrama(new DramaPlaybackPreferences({ speed: 2, quality: 480, danmaku: false }));
    expect([applied.speed, applied.quality, applied.danmaku, applied.danmakuArea]).toEqual([2, 480, false, 0.4]);
  });
});

describe('DramaPlaybackPreferences', () => {
  const readDrama = (text: string) => DramaPlaybackPreferences.fromJson(parseJson(text));

  it.each([
    ['{}', 1, 0, true],
    ['{"quality":1080}', 1, 1080, true],
    ['{"speed":1.256,"danmaku":false}', 1.26, 0, false],
    ['{"speed":4,"quality":4320,"danmaku":true}', 4, 4320, true],
  ])('reads %s as speed %s, quality %s and danmaku %s', (text, speed, quality, danmaku) => {
    expect(readDrama(text)).toEqual(new DramaPlaybackPreferences({ speed, quality, danmaku }));
  });

  it.each(['{"speed":9}', '{"speed":0.2}', '{"quality":4321}', '{"quality":-5}', '{"speed":9,"danmaku":"no"}', 'null', '[]', '1.5'])(
    'gives none for %s',
    (text) => {
      expect(readDrama(text)).toBeNull();
    },
  );

  it.each(['{"speed":"1"}', '{"speed":null}', '{"quality":720.0}', '{"danmaku":"no"}', '{"danmaku":null}'])(
    'refuses %s as a wrong kind',
    (text) => {
      expect(() => readDrama(text)).toThrow(PreferenceKindError);
    },
  );

  it('writes speed, quality and danmaku in order and round-trips', () => {
    const text = '{"speed":1.0,"quality":1080,"danmaku":true}';
    expect(writeJson(readDrama('{"quality":1080}')!.toJson())).toBe(text);
    expect(writeJson(readDrama(text)!.toJson())).toBe(text);
  });

  it('of takes the three fields, and equality compares all three', () => {
    const overrides = DramaPlaybackPreferences.of(new PlaybackPreferences({ speed: 1.25, quality: 720, danmaku: false }));
    expect(overrides.equals(new DramaPlaybackPreferences({ speed: 1.25, quality: 720, danmaku: false }))).toBe(true);
    expect(overrides.equals(new DramaPlaybackPreferences({ speed: 1.25, quality: 720, danmaku: true }))).toBe(false);
    expect(overrides.equals(new DramaPlaybackPreferences({ speed: 1.5, quality: 720, danmaku: false }))).toBe(false);
  });
});

describe('parseBlockWords', () => {
  const long = 'x'.repeat(25);
  const sixty = Array.from({ length: 60 }, (_, i) => `w${i}`);
  it.each([
    ['separators in runs, spaces and repeats', ' 广告\n\n加群，,刷屏、 广告 ;；\u3000私信\u3000', ['广告', '加群', '刷屏', '私信']],
    ['a word over 24 code points is skipped', `${long}\n${'y'.repeat(24)}`, ['y'.repeat(24)]],
    ['a surrogate pair counts once', '😀'.repeat(24), ['😀'.repeat(24)]],
    ['case decides what repeats', 'Ad\nad\nAd', ['Ad', 'ad']],
    ['at most fifty words', sixty.join('\n'), sixty.slice(0, 50)],
    ['an empty text clears the list', '', []],
    ['separators only', '\n,，、;；', []],
  ])('%s', (_, text, words) => {
    expect(parseBlockWords(text)).toEqual(words);
  });
});

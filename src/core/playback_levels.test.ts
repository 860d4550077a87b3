import { describe, expect, it } from 'vitest';
import { parseJson, writeJson } from './json_codec';
import { PlaybackLevels } from './playback_levels';

const read = (text: string) => PlaybackLevels.fromJson(parseJson(text));

describe('PlaybackLevels', () => {
  it.each([
    ['{"brightness":1.2,"volume":0.5}', null, 0.5, '{"volume":0.5}'],
    ['{"brightness":0,"volume":1}', 0, 1, '{"brightness":0.0,"volume":1.0}'],
    ['{"brightness":0.25}', 0.25, null, '{"brightness":0.25}'],
    ['{"brightness":"0.5","volume":-0.1}', null, null, '{}'],
    ['{"brightness":null,"volume":1e400}', null, null, '{}'],
    ['{}', null, null, '{}'],
    ['null', null, null, '{}'],
    ['[0.5,0.5]', null, null, '{}'],
  ])('reads %s as brightness %s and volume %s, writing %s', (text, brightness, volume, written) => {
    const levels = read(text);
    expect([levels.brightness, levels.volume]).toEqual([brightness, volume]);
    expect(writeJson(levels.toJson())).toBe(written);
    expect(read(written).equals(levels)).toBe(true);
  });

  it('copyWith keeps the level not given and cannot clear a present one', () => {
    const levels = new PlaybackLevels({ brightness: 0.3, volume: 0.6 });
    expect(levels.copyWith({ volume: 0.9 })).toEqual(new PlaybackLevels({ brightness: 0.3, volume: 0.9 }));
    expect(levels.copyWith({ brightness: null })).toEqual(levels);
  });

  it('compares both levels', () => {
    const levels = new PlaybackLevels({ volume: 0.5 });
    expect(levels.equals(new PlaybackLevels({ volume: 0.5 }))).toBe(true);
    expect(levels.equals(new PlaybackLevels({ volume: 0.5, brightness: 0.5 }))).toBe(false);
    expect(levels.equals(new PlaybackLevels())).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { parseJson, writeJson } from './json_codec';
import { VideoEnhancementContent, VideoEnhancementMode, VideoEnhancementPreferences } from './video_enhancement_preferences';

const read = (text: string) => VideoEnhancementPreferences.fromJson(parseJson(text));

describe('VideoEnhancementPreferences', () => {
  it('lists the modes and contents in order with their labels', () => {
    expect(VideoEnhancementMode.values.map((mode) => [mode.name, mode.label])).toEqual([
      ['off', '关闭'],
      ['automatic', '自动'],
      ['economy', '省电增强'],
      ['quality', '清晰优先'],
    ]);
    expect(VideoEnhancementContent.values.map((content) => [content.name, content.label])).toEqual([
      ['automatic', '跟随分类'],
      ['general', '通用／真人'],
      ['animation', '动漫／AI 动漫'],
    ]);
  });

  it.each([
    ['{"mode":"quality","content":"animation"}', 'quality', 'animation'],
    ['{"mode":"QUALITY","content":"General"}', 'off', 'automatic'],
    ['{"mode":"economy"}', 'economy', 'automatic'],
    ['{"content":"general"}', 'off', 'general'],
    ['{"mode":3,"content":null}', 'off', 'automatic'],
    ['{"mode":"toString","content":"constructor"}', 'off', 'automatic'],
    ['null', 'off', 'automatic'],
    ['"quality"', 'off', 'automatic'],
    ['["quality"]', 'off', 'automatic'],
  ])('reads %s as %s, %s', (text, mode, content) => {
    const preferences = read(text);
    expect(preferences.mode).toBe(VideoEnhancementMode.byName(mode));
    expect(preferences.content).toBe(VideoEnhancementContent.byName(content));
  });

  it('writes mode and content by name and round-trips', () => {
    expect(writeJson(new VideoEnhancementPreferences().toJson())).toBe('{"mode":"off","content":"automatic"}');
    const text = '{"mode":"automatic","content":"general"}';
    expect(writeJson(read(text).toJson())).toBe(text);
  });

  it('copyWith replaces the given field, and equality compares both', () => {
    const base = new VideoEnhancementPreferences();
    const changed = base.copyWith({ mode: VideoEnhancementMode.quality });
    expect(changed.mode).toBe(VideoEnhancementMode.quality);
    expect(changed.content).toBe(VideoEnhancementContent.automatic);
    expect(changed.equals(read('{"mode":"quality"}'))).toBe(true);
    expect(changed.equals(base)).toBe(false);
    expect(changed.equals(changed.copyWith({ content: VideoEnhancementContent.animation }))).toBe(false);
  });
});

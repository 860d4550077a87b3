/*
 * Checks the choice of an enhancement backend and target size, the helpers that read video
 * parameters and engine values, and the adapter that resizes an output surface. The choice cases
 * are tables over one set of default inputs, where a row states just what differs. The adapter
 * case runs against a fake engine and a hand-made surface that records its sizes, and its steps
 * build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { VideoEnhancementMode, VideoEnhancementPreferences, type VideoEnhancementModeName } from '../core/video_enhancement_preferences';
import { FakeMediaEngine } from '../testing/fake_media_engine';
import type { VideoParameters } from '../platform/media_engine';
import {
  chooseVideoEnhancement,
  constantVideoEnhancementPower,
  decodeEngineValue,
  VideoEnhancementBackend,
  videoDisplaySize,
  videoEnhancementPixelFormat,
  videoHasSafeEnhancementColor,
  VideoOutputSizeAdapter,
  type VideoEnhancementInputs,
  type VideoEnhancementPower,
} from './video_enhancement';
import { parseJson } from '../core/json_codec';

const sdr = { pixelformat: 'yuv420p', primaries: 'bt.709', gamma: 'bt.1886' } as const;

/**
 * Extra fields are spread last and win even when undefined, which is how the row with no declared
 * colour strips the SDR defaults.
 */
function video(width: number, height: number, extra: Partial<VideoParameters> = {}): VideoParameters {
  return { w: width, h: height, dw: width, dh: height, rotate: 0, ...sdr, ...extra };
}

/**
 * The defaults put a 1280x720 video in a 2560x1440 view at normal speed. Changes replace whole
 * fields, while power is merged over the constant record; a power given inside changes would
 * discard that merge.
 */
function inputs(mode: VideoEnhancementModeName, changes: Partial<VideoEnhancementInputs> = {}, power: Partial<VideoEnhancementPower> = {}): VideoEnhancementInputs {
  return {
    animation: false,
    budget: 4,
    rendererCapable: true,
    lumaSource: true,
    surfaceSafe: false,
    video: video(1280, 720),
    rate: 1,
    power: { ...constantVideoEnhancementPower, ...power },
    preferences: new VideoEnhancementPreferences({ mode: VideoEnhancementMode.byName(mode) }),
    requested: true,
    failedBackends: new Set(),
    television: false,
    viewport: { width: 2560, height: 1440 },
    ...changes,
  };
}

/**
 * Passed as a power change. Quality mode picks ravu with it and plain scaling without it, as two
 * rows below show.
 */
const capable = { graphicsLevel: 0x30000 };

describe('chooseVideoEnhancement', () => {
  // Where several conditions hold, the reason shows which one wins: the off row also lacks a
  // request, a renderer and a size, yet reports only that enhancement is off. Targets need not
  // fill the view: 720p in a 1440p view goes to 1920x1080. Sides come out even and at most 4096,
  // so 961 becomes 960, 1 becomes 2 and 4097 becomes 4096. A failed ravu falls back to scaling,
  // but failed scaling leaves the original picture.
  it.each<[string, VideoEnhancementInputs, string, { width: number; height: number } | null, string]>([
    ['off, whatever else', inputs('off', { requested: false, rendererCapable: false, video: video(0, 0) }), 'original', null, '画质增强已关闭'],
    ['no media', inputs('automatic', { requested: false }), 'original', null, '等待播放画面'],
    ['no display size', inputs('automatic', { video: video(0, 0) }), 'original', null, '等待播放画面'],
    ['an empty viewport', inputs('automatic', { viewport: { width: 0, height: 1440 } }), 'original', null, '等待播放画面'],
    ['an infinite viewport', inputs('automatic', { viewport: { width: Infinity, height: 1440 } }), 'original', null, '等待播放画面'],
    ['a renderer without shaders', inputs('automatic', { rendererCapable: false }), 'original', null, '当前渲染环境保持原画'],
    ['no budget', inputs('automatic', { budget: 0 }), 'original', null, '为保持流畅，已暂停增强'],
    ['failed scaling', inputs('automatic', { failedBackends: new Set([VideoEnhancementBackend.scaling]) }), 'original', null, '为保持流畅，已暂停增强'],
    ['critical heat', inputs('automatic', {}, { thermalLevel: 3 }), 'original', null, '为保持流畅，已暂停增强'],
    ['full thermal load', inputs('automatic', {}, { thermalLoad: 1 }), 'original', null, '为保持流畅，已暂停增强'],
    ['720p in 1440p, automatic', inputs('automatic'), 'scaling', { width: 1920, height: 1080 }, '手机自动档优先流畅，使用高质量缩放'],
    ['720p in 1440p, economy', inputs('economy'), 'scaling', { width: 1920, height: 1080 }, ''],
    ['1080p in 720p', inputs('automatic', { video: video(1920, 1080), viewport: { width: 1280, height: 720 } }), 'scaling', { width: 1280, height: 720 }, '当前尺寸无需超分，使用高质量缩放'],
    ['a 4,097 side shrinks even in a larger view', inputs('automatic', { video: video(4097, 100), viewport: { width: 9000, height: 9000 } }), 'scaling', { width: 4096, height: 100 }, ''],
    ['an odd side is made even', inputs('economy', { video: video(961, 400), viewport: { width: 961, height: 400 } }), 'scaling', { width: 960, height: 400 }, '当前尺寸无需超分，使用高质量缩放'],
    ['a side of 1 becomes 2', inputs('economy', { video: video(1, 400), viewport: { width: 1, height: 400 } }), 'scaling', { width: 2, height: 400 }, '当前尺寸无需超分，使用高质量缩放'],
    ['rate 2.0 in quality', inputs('quality', { rate: 2 }, capable), 'scaling', { width: 1920, height: 1080 }, '倍速播放，已降低增强'],
    ['power saving in quality', inputs('quality', {}, { ...capable, powerSaving: true }), 'scaling', { width: 1920, height: 1080 }, '省电或温控限制，已降低增强'],
    ['quality with a capable GPU', inputs('quality', {}, capable), 'ravu', { width: 1920, height: 1080 }, ''],
    ['quality with the constant power record', inputs('quality'), 'scaling', { width: 1920, height: 1080 }, ''],
    ['quality after ravu failed', inputs('quality', { failedBackends: new Set([VideoEnhancementBackend.ravu]) }, capable), 'scaling', { width: 1920, height: 1080 }, ''],
    ['quality on a low budget', inputs('quality', { budget: 1 }, capable), 'scaling', { width: 1920, height: 1080 }, ''],
    ['rotated 90, quality', inputs('quality', { video: video(1280, 720, { rotate: 90 }), viewport: { width: 1440, height: 2560 } }, capable), 'scaling', { width: 1080, height: 1920 }, ''],
  ])('%s', (_name, given, backend, target, reason) => {
    const decision = chooseVideoEnhancement(given);
    expect([decision.backend.name, decision.target, decision.reason]).toEqual([backend, target, reason]);
  });

  it('gives equal decisions for equal inputs and tells a different target apart', () => {
    const a = chooseVideoEnhancement(inputs('automatic'));
    // Both decisions come from separately built inputs, so equality rests on content and not on
    // shared objects.
    expect(a.equals(chooseVideoEnhancement(inputs('automatic')))).toBe(true);
    expect(a.equals(chooseVideoEnhancement(inputs('automatic', { viewport: { width: 1280, height: 720 } })))).toBe(false);
    expect(a.equals(null)).toBe(false);
  });
});

describe('colour safety and pixel format', () => {
  // Columns are the changed parameters, whether the surface was found safe, and the expected
  // answer. Each row departs from the SDR baseline, and the last two differ only in the surface
  // flag.
  it.each<[string, Partial<VideoParameters>, boolean, boolean]>([
    ['SDR 8-bit', {}, false, true],
    ['pq gamma', { gamma: 'pq' }, false, false],
    ['bt.2020 primaries', { primaries: 'bt.2020' }, false, false],
    ['10-bit', { pixelformat: 'yuv420p10le' }, false, false],
    ['a signal peak of 1.5', { 'sig-peak': 1.5 }, false, false],
    ['a signal peak of 1.0', { 'sig-peak': 1.0 }, false, true],
    ['no declared colour', { primaries: undefined, gamma: undefined }, false, false],
    ['upper-case names', { gamma: 'BT.1886', primaries: 'BT.709' }, false, true],
    ['a safe hardware surface', { 'hw-pixelformat': 'mediacodec' }, true, true],
    ['an unchecked hardware surface', { 'hw-pixelformat': 'mediacodec' }, false, false],
  ])('%s', (_name, extra, surfaceSafe, safe) => {
    expect(videoHasSafeEnhancementColor(video(1280, 720, extra), surfaceSafe)).toBe(safe);
  });

  // The hardware format is trimmed and lower-cased and comes first; an empty one gives way to the
  // plain pixel format, and with neither the result is an empty string.
  it.each<[Partial<VideoParameters>, string]>([
    [{ 'hw-pixelformat': ' NV12 ' }, 'nv12'],
    [{ 'hw-pixelformat': '', pixelformat: 'YUV420P' }, 'yuv420p'],
    [{ pixelformat: undefined }, ''],
  ])('%j reads as %s', (extra, format) => {
    expect(videoEnhancementPixelFormat(video(1280, 720, extra))).toBe(format);
    // nv12 passes without the surface flag, unlike the mediacodec format above.
    if (format === 'nv12') expect(videoHasSafeEnhancementColor(video(1280, 720, extra), false)).toBe(true);
  });
});

describe('videoDisplaySize', () => {
  it('prefers the display size, turns a quarter rotation and needs both sides', () => {
    // Each side falls back on its own: the width is dw, 1440, while dh is 0 and so h, 1080, is
    // used. The quarter turn then swaps them to 1080x1440.
    expect(videoDisplaySize({ w: 1920, h: 1080, dw: 1440, dh: 0, rotate: 90 })).toEqual({ width: 1080, height: 1440 });
    // A height alone is not enough: with w and dw both 0 there is no size.
    expect(videoDisplaySize({ w: 0, h: 1080, dw: 0, dh: 0, rotate: 0 })).toBeNull();
    expect(videoDisplaySize({ w: 1280, h: 720, dw: 0, dh: 0, rotate: -90 })).toEqual({ width: 720, height: 1280 });
  });
});

describe('decodeEngineValue', () => {
  it('gives none past the limits of size and depth', () => {
    // The limit is inclusive: 16,384 entries are kept in full, and one more loses the whole array.
    expect(decodeEngineValue(parseJson(JSON.stringify(new Array(16_385).fill(0))))).toBeNull();
    expect(decodeEngineValue(parseJson(JSON.stringify(new Array(16_384).fill(0))))).toHaveLength(16_384);
    const deep = parseJson('[[[[[[[[[[[["x"]]]]]]]]]]]]');
    // Too much depth costs only the innermost part, which turns to null while the arrays around it
    // stay.
    expect(JSON.stringify(decodeEngineValue(deep))).toBe('[[[[[[[[[[[null]]]]]]]]]]]');
    expect(decodeEngineValue(parseJson('{"w":1.5,"label":"x","on":true}'))).toEqual({ w: 1.5, label: 'x', on: true });
  });
});

/**
 * Waits for a timer turn, by which time promise callbacks already queued, and those they queue in
 * turn, have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VideoOutputSizeAdapter', () => {
  function surface() {
    const sizes: string[] = [];
    let size: { width: number; height: number } | null = null;
    return {
      sizes,
      surface: {
        supported: true,
        ready: async () => {},
        // A getter, so the adapter reads the size of the latest resize; a plain property would
        // keep the null it was created with.
        get size() {
          return size;
        },
        resize: async (width: number, height: number) => {
          size = { width, height };
          sizes.push(`${width}x${height}`);
        },
      },
    };
  }

  it('follows the display size without a target, ignores an oversized one and keeps the target on new parameters', async () => {
    const engine = new FakeMediaEngine();
    await engine.open('/a.m3u8', {}, null, true);
    engine.load(60_000, video(1280, 720));
    const { sizes, surface: output } = surface();
    const failures: unknown[] = [];
    const adapter = new VideoOutputSizeAdapter(output, engine, (error) => failures.push(error));
    // Without a target the surface takes the video's own display size, the first entry recorded.
    await adapter.setTarget(null);
    await adapter.setTarget({ width: 20_000, height: 10_000 });
    // Fractions are rounded to 1920x1080, so the next call asks for the size already set and
    // records nothing. Four calls thus leave two sizes.
    await adapter.setTarget({ width: 1919.6, height: 1080.2 });
    await adapter.setTarget({ width: 1920, height: 1080 });
    expect(sizes).toEqual(['1280x720', '1920x1080']);
    // Replaced on the very object the adapter was given, so its later resizes meet the error.
    output.resize = async () => {
      throw new Error('surface refused');
    };
    // The catch keeps a rejection from ending the case; what counts below is the error callback,
    // called once in all after this target and the new parameters.
    await adapter.setTarget({ width: 640, height: 360 }).catch(() => {});
    engine.load(60_000, video(1280, 718));
    await settle();
    expect(failures).toHaveLength(1);
    await adapter.close();
    // The surface still throws, so an adapter that went on following the engine after close would
    // add a second failure.
    engine.load(60_000, video(1280, 716));
    await settle();
    expect(failures).toHaveLength(1);
  });
});

import { VideoEnhancementPreferences } from '../core/video_enhancement_preferences';
import { constantVideoEnhancementPower } from '../playback/video_enhancement';
import { VideoEnhancementController } from '../playback/video_enhancement_controller';
import { FakeClock } from './fake_clock';
import type { FakeMediaEngine } from './fake_media_engine';
import { engineWithOutput, FakeSurface } from './fake_video_output';

export interface EnhancementFixture {
  readonly controller: VideoEnhancementController;
  readonly engine: FakeMediaEngine;
  readonly clock: FakeClock;
}

/** An enhancement controller over a fake engine; supported only when it is lent an output surface. */
export function enhancementFixture({ supported = true, preferences = new VideoEnhancementPreferences(), category = '都市', clock = new FakeClock() } = {}): EnhancementFixture {
  const engine = engineWithOutput();
  const controller = new VideoEnhancementController({
    player: engine,
    video: supported ? new FakeSurface() : null,
    preferences,
    category,
    tags: [],
    animationHint: null,
    clock,
    platform: { assets: null, power: () => constantVideoEnhancementPower },
  });
  return { controller, engine, clock };
}

/** Opens a 640×360 video in a 1920×1080 view and lets the controller settle, so its comparison is offered. */
export async function playForComparison({ controller, engine, clock }: EnhancementFixture): Promise<void> {
  await controller.beforeMedia();
  await engine.open('/e.m3u8', {}, null, true);
  engine.load(60_000, { w: 640, h: 360, dw: 640, dh: 360, rotate: 0, pixelformat: 'yuv420p', primaries: 'bt.709', gamma: 'bt.1886' });
  controller.mediaReady();
  controller.setViewport(1920, 1080, false);
  await clock.advance(300);
  await new Promise((resolve) => setTimeout(resolve, 0));
}

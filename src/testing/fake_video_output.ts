import type { VideoOutputSurface } from '../platform/video_output';
import { FakeMediaEngine } from './fake_media_engine';

/** A scaling output that records the sizes it is given. */
export class FakeSurface implements VideoOutputSurface {
  size: { width: number; height: number } | null = null;
  readonly sizes: string[] = [];
  constructor(readonly supported = true) {}
  async ready(): Promise<void> {}
  async resize(width: number, height: number): Promise<void> {
    this.size = { width, height };
    this.sizes.push(`${width}x${height}`);
  }
}

/** An engine with the browser output's properties: the scaler options, no shaders, no filters, frame counts. */
export function engineWithOutput(): FakeMediaEngine {
  const engine = new FakeMediaEngine();
  for (const [name, value] of [
    ['current-vo', 'gpu'],
    ['hwdec-current', ''],
    ['scale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['cscale', 'bilinear'],
    ['correct-downscaling', 'no'],
    ['fbo-format', 'auto'],
    ['glsl-shaders', '[]'],
    ['vf', '[]'],
  ]) {
    engine.properties.set(name, value);
  }
  frames(engine, 0, 0);
  return engine;
}

export function frames(engine: FakeMediaEngine, total: number, dropped: number): void {
  engine.properties.set('video-playback-quality', JSON.stringify({ total, dropped }));
}

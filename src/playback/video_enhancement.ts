import type { VideoParameters } from '../platform/media_engine';

export interface DisplaySize {
  readonly width: number;
  readonly height: number;
}

/** The displayed size of the video: the display size when the engine gives one, turned for a quarter rotation. */
export function videoDisplaySize(parameters: VideoParameters): DisplaySize | null {
  let width = parameters.dw >= 1 ? parameters.dw : parameters.w || 0;
  let height = parameters.dh >= 1 ? parameters.dh : parameters.h || 0;
  if (width <= 0 || height <= 0) return null;
  const rotation = (((parameters.rotate || 0) % 180) + 180) % 180;
  if (rotation === 90) [width, height] = [height, width];
  return { width, height };
}

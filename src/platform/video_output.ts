/** The surface a video view draws the engine's picture into, where the platform lets its size be set. */
export interface VideoOutputSurface {
  /** Whether this platform can scale the picture itself; false leaves the picture to the view alone. */
  readonly supported: boolean;
  /** Resolves once the view has its platform output. */
  ready(): Promise<void>;
  /** The drawing size in force, or null while the output follows the video. */
  readonly size: { readonly width: number; readonly height: number } | null;
  /** Sets the drawing size in whole pixels; the view keeps laying it out over its area. */
  resize(width: number, height: number): Promise<void>;
}

import { EngineRefusal } from '../media_engine';
import type { VideoOutputSurface } from '../video_output';
import { type FrameOutcome, ShownFrames } from './shown_frames';

/** The native player's refusal codes the renderer answers with. */
const optionNotFound = -5;
const optionError = -7;
const commandError = -12;

/** The engine error text when the renderer's context is lost; the enhancement takes it as its own failure. */
export const rendererLostText = '画质增强渲染中断（WebGL 上下文丢失）';

/** Scalers the two passes run: their support radius and their number in the shader. */
const scalers: Readonly<Record<string, { radius: number; id: number }>> = {
  bilinear: { radius: 1, id: 0 },
  spline36: { radius: 3, id: 1 },
  mitchell: { radius: 2, id: 2 },
};
const acceptedOptions: Readonly<Record<string, readonly string[]>> = {
  cscale: Object.keys(scalers),
  'correct-downscaling': ['yes', 'no'],
  'fbo-format': ['auto', 'rgba16f', 'rgba8'],
};
const maxTaps = 64;

const vertexSource = `#version 300 es
in vec2 a_position;
void main() { gl_Position = vec4(a_position, 0.0, 1.0); }`;

// One separable pass along u_axis: each output pixel is a weighted sum of up to u_taps source texels, the kernel
// stretched by u_stretch when shrinking so that the picture does not alias.
const fragmentSource = `#version 300 es
precision highp float;
uniform sampler2D u_source;
uniform vec2 u_axis;
uniform float u_scale;
uniform float u_stretch;
uniform float u_support;
uniform int u_filter;
uniform int u_taps;
uniform bool u_flip;
out vec4 outColor;

float kernel(float x) {
  x = abs(x);
  if (u_filter == 1) {
    if (x < 1.0) return ((13.0 / 11.0 * x - 453.0 / 209.0) * x - 3.0 / 209.0) * x + 1.0;
    if (x < 2.0) { x -= 1.0; return ((-6.0 / 11.0 * x + 270.0 / 209.0) * x - 156.0 / 209.0) * x; }
    if (x < 3.0) { x -= 2.0; return ((1.0 / 11.0 * x - 45.0 / 209.0) * x + 26.0 / 209.0) * x; }
    return 0.0;
  }
  if (u_filter == 2) {
    const float B = 1.0 / 3.0;
    const float C = 1.0 / 3.0;
    if (x < 1.0) return ((12.0 - 9.0 * B - 6.0 * C) * x * x * x + (-18.0 + 12.0 * B + 6.0 * C) * x * x + (6.0 - 2.0 * B)) / 6.0;
    if (x < 2.0) return ((-B - 6.0 * C) * x * x * x + (6.0 * B + 30.0 * C) * x * x + (-12.0 * B - 48.0 * C) * x + (8.0 * B + 24.0 * C)) / 6.0;
    return 0.0;
  }
  return max(0.0, 1.0 - x);
}

void main() {
  ivec2 size = textureSize(u_source, 0);
  vec2 pixel = gl_FragCoord.xy;
  if (u_flip) pixel.y = float(textureSize(u_source, 0).y) * (u_axis.y > 0.5 ? u_scale : 1.0) - pixel.y;
  float along = dot(pixel, u_axis);
  float across = dot(pixel, vec2(1.0) - u_axis);
  float center = along / u_scale - 0.5;
  int first = int(floor(center - u_support)) + 1;
  int limit = int(dot(vec2(size), u_axis)) - 1;
  vec4 sum = vec4(0.0);
  float weights = 0.0;
  for (int i = 0; i < ${maxTaps}; i++) {
    if (i >= u_taps) break;
    int index = first + i;
    float w = kernel((float(index) - center) / u_stretch);
    int clamped = clamp(index, 0, limit);
    ivec2 at = u_axis.x > 0.5 ? ivec2(clamped, int(across)) : ivec2(int(across), clamped);
    sum += w * texelFetch(u_source, at, 0);
    weights += w;
  }
  outColor = weights != 0.0 ? sum / weights : vec4(0.0);
}`;

type Gl = WebGL2RenderingContext;

let supportChecked: boolean | null = null;

/** Whether this browser runs WebGL2 with float render targets, which the passes draw through. */
export function webGlScalingSupported(document: Document = globalThis.document): boolean {
  if (supportChecked !== null) return supportChecked;
  supportChecked = false;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (gl === null || gl.getExtension('EXT_color_buffer_float') === null) return false;
    const texture = gl.createTexture();
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA16F, 4, 4, 0, gl.RGBA, gl.HALF_FLOAT, null);
    const framebuffer = gl.createFramebuffer();
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    supportChecked = gl.checkFramebufferStatus(gl.FRAMEBUFFER) === gl.FRAMEBUFFER_COMPLETE;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  } catch {
    supportChecked = false;
  }
  return supportChecked;
}

interface Passes {
  readonly gl: Gl;
  readonly program: WebGLProgram;
  readonly source: WebGLTexture;
  readonly middle: WebGLTexture;
  readonly framebuffer: WebGLFramebuffer;
  readonly uniforms: Readonly<Record<string, WebGLUniformLocation | null>>;
  middleSize: { width: number; height: number } | null;
  fence: WebGLSync | null;
}

/**
 * Draws the `<video>`'s frames, scaled in two separable passes (across, then down) with the chosen scalers,
 * into a canvas laid over the video at the output size. It shows only while a high-quality scaler and an
 * output size are set; otherwise the element's own picture shows. A frame that arrives while the previous one
 * is still being drawn is skipped and counted as dropped.
 */
export class WebGlVideoRenderer implements VideoOutputSurface {
  readonly canvas: HTMLCanvasElement;
  private readonly _options = new Map<string, string>([
    ['scale', 'bilinear'],
    ['dscale', 'bilinear'],
    ['cscale', 'bilinear'],
    ['correct-downscaling', 'no'],
    ['fbo-format', 'auto'],
  ]);
  private _size: { width: number; height: number } | null = null;
  private _passes: Passes | null = null;
  private _failed = false;
  private _frameCallback = 0;
  private _hidden = false;
  private readonly _shownFrames = new ShownFrames();

  constructor(
    readonly element: HTMLVideoElement,
    private readonly _onFailure: (text: string) => void,
  ) {
    this.canvas = element.ownerDocument.createElement('canvas');
    this.canvas.hidden = true;
    this.canvas.setAttribute('aria-hidden', 'true');
    this.canvas.dataset.key = 'player-enhancement-canvas';
    this.canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain;pointer-events:none';
    this.canvas.addEventListener('webglcontextlost', (event) => {
      event.preventDefault();
      this._passes = null;
      this._fail();
    });
  }

  get supported(): boolean {
    return webGlScalingSupported(this.element.ownerDocument);
  }

  async ready(): Promise<void> {}

  get size(): { width: number; height: number } | null {
    return this._size;
  }

  async resize(width: number, height: number): Promise<void> {
    this._size = { width, height };
    this.canvas.width = width;
    this.canvas.height = height;
    this.update();
  }

  /** Whether the canvas covers the element's picture now. */
  get shown(): boolean {
    return !this.canvas.hidden;
  }

  // --- The engine's properties ------------------------------------------------------------------------------

  /** Takes a scaler option; false when the name is not one of the output's. */
  setOption(name: string, value: string): boolean {
    if (name === 'scale' || name === 'dscale') {
      if (!(value in scalers)) throw new EngineRefusal(`画面缩放不支持 ${value}`, optionError);
    } else if (name in acceptedOptions) {
      if (!acceptedOptions[name].includes(value)) throw new EngineRefusal(`播放器属性 ${name} 的值无效`, optionError);
    } else if (name === 'glsl-shaders') {
      // No shader runs in the browser's passes: only the empty list is taken.
      let list: unknown;
      try {
        list = JSON.parse(value);
      } catch {
        throw new EngineRefusal('着色器列表无效', optionError);
      }
      if (!Array.isArray(list) || list.length > 0) throw new EngineRefusal('浏览器不支持自定义着色器', optionError);
      return true;
    } else {
      return false;
    }
    this._options.set(name, value);
    this.update();
    return true;
  }

  /** The output's property as text, or undefined when the name is not one of the output's. */
  readOption(name: string): string | undefined {
    if (name === 'current-vo') {
      if (!this.supported) throw new EngineRefusal('当前浏览器不支持画面缩放', -10);
      // A lost drawing context never draws again on this page: the output keeps to the video's own picture.
      return this._failed ? 'none' : 'gpu';
    }
    if (name === 'hwdec-current') return '';
    if (name === 'glsl-shaders' || name === 'vf') return '[]';
    if (name === 'video-playback-quality') {
      const { offered, dropped } = this.shownFrames();
      return JSON.stringify({ total: offered, dropped });
    }
    return this._options.get(name);
  }

  /** The filter chain runs nothing in the browser. */
  command(args: readonly string[]): boolean {
    if (args[0] !== 'vf') return false;
    throw new EngineRefusal('浏览器不支持视频滤镜', args[1] === 'remove' ? optionNotFound : commandError);
  }

  /** Hides the output while the engine shows no picture ("vid" "no"). */
  setHidden(hidden: boolean): void {
    this._hidden = hidden;
    this.update();
  }

  /** The frames the video offered while the canvas showed, and those of them the canvas or the element dropped. */
  shownFrames(): { offered: number; dropped: number } {
    return this._shownFrames.counts(this._elementDropped());
  }

  private _elementDropped(): number {
    return this.element.getVideoPlaybackQuality?.().droppedVideoFrames ?? 0;
  }

  // --- Drawing ----------------------------------------------------------------------------------------------

  private get _wanted(): boolean {
    const scaled = this._options.get('scale') !== 'bilinear' || this._options.get('dscale') !== 'bilinear';
    return scaled && this._size !== null && !this._failed && !this._hidden && this.supported;
  }

  /** Shows or hides the canvas after a change and draws the frame at hand, so a paused picture follows too. */
  update(): void {
    const wanted = this._wanted;
    if (!wanted) {
      this.canvas.hidden = true;
      this._stopFrames();
      return;
    }
    // A redraw of the frame at hand is no new frame: it is not counted.
    if (this.element.readyState >= 2 && this.element.videoWidth > 0 && this._draw() !== null) this.canvas.hidden = false;
    this._watchFrames();
  }

  private _watchFrames(): void {
    const video = this.element;
    if (this._frameCallback !== 0 || typeof video.requestVideoFrameCallback !== 'function') return;
    this._frameCallback = video.requestVideoFrameCallback((_now, metadata) => {
      this._frameCallback = 0;
      if (!this._wanted) return;
      const shown = !this.canvas.hidden;
      const outcome = this._draw();
      if (outcome !== null) this.canvas.hidden = false;
      if (shown && outcome !== null) this._shownFrames.frame({ presented: metadata.presentedFrames, elementDropped: this._elementDropped() }, outcome);
      else this._shownFrames.pause();
      this._watchFrames();
    });
  }

  private _stopFrames(): void {
    if (this._frameCallback !== 0) this.element.cancelVideoFrameCallback?.(this._frameCallback);
    this._frameCallback = 0;
    this._shownFrames.pause();
  }

  /** Draws the element's current frame, or skips it while the last one is still being drawn; null when nothing can be drawn. */
  private _draw(): FrameOutcome | null {
    const size = this._size;
    const video = this.element;
    if (size === null || video.videoWidth === 0 || video.videoHeight === 0) return null;
    const passes = this._passes ?? this._createPasses();
    if (passes === null) return null;
    const gl = passes.gl;
    if (passes.fence !== null) {
      // The last frame is still being drawn: this one is skipped instead of queueing behind it.
      if (gl.clientWaitSync(passes.fence, 0, 0) === gl.TIMEOUT_EXPIRED) return 'skipped';
      gl.deleteSync(passes.fence);
      passes.fence = null;
    }
    const sourceWidth = video.videoWidth;
    const sourceHeight = video.videoHeight;
    gl.useProgram(passes.program);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, passes.source);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, video);
    if (passes.middleSize?.width !== size.width || passes.middleSize.height !== sourceHeight) {
      gl.bindTexture(gl.TEXTURE_2D, passes.middle);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA16F, size.width, sourceHeight, 0, gl.RGBA, gl.HALF_FLOAT, null);
      passes.middleSize = { width: size.width, height: sourceHeight };
    }
    // Across: the frame into the float texture at the output width.
    gl.bindFramebuffer(gl.FRAMEBUFFER, passes.framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, passes.middle, 0);
    gl.viewport(0, 0, size.width, sourceHeight);
    gl.bindTexture(gl.TEXTURE_2D, passes.source);
    this._pass(passes, [1, 0], size.width / sourceWidth, false);
    // Down: the float texture into the canvas at the output height, turned upright.
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, size.width, size.height);
    gl.bindTexture(gl.TEXTURE_2D, passes.middle);
    this._pass(passes, [0, 1], size.height / sourceHeight, true);
    passes.fence = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
    gl.flush();
    return 'drawn';
  }

  private _pass(passes: Passes, axis: [number, number], scale: number, flip: boolean): void {
    const { gl, uniforms } = passes;
    const shrinking = scale < 1;
    const scaler = scalers[this._options.get(shrinking ? 'dscale' : 'scale') ?? 'bilinear'] ?? scalers.bilinear;
    const stretch = shrinking && this._options.get('correct-downscaling') === 'yes' ? 1 / scale : 1;
    const support = scaler.radius * stretch;
    gl.uniform1i(uniforms.u_source, 0);
    gl.uniform2f(uniforms.u_axis, axis[0], axis[1]);
    gl.uniform1f(uniforms.u_scale, scale);
    gl.uniform1f(uniforms.u_stretch, stretch);
    gl.uniform1f(uniforms.u_support, support);
    gl.uniform1i(uniforms.u_filter, scaler.id);
    gl.uniform1i(uniforms.u_taps, Math.min(maxTaps, Math.ceil(2 * support) + 1));
    gl.uniform1i(uniforms.u_flip, flip ? 1 : 0);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  private _createPasses(): Passes | null {
    const gl = this.canvas.getContext('webgl2', { alpha: false, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: false });
    if (gl === null || gl.getExtension('EXT_color_buffer_float') === null) {
      this._fail();
      return null;
    }
    const program = linkProgram(gl);
    if (program === null) {
      this._fail();
      return null;
    }
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, 'a_position');
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
    const texture = () => {
      const made = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, made);
      for (const name of [gl.TEXTURE_MIN_FILTER, gl.TEXTURE_MAG_FILTER]) gl.texParameteri(gl.TEXTURE_2D, name, gl.NEAREST);
      for (const name of [gl.TEXTURE_WRAP_S, gl.TEXTURE_WRAP_T]) gl.texParameteri(gl.TEXTURE_2D, name, gl.CLAMP_TO_EDGE);
      return made;
    };
    const names = ['u_source', 'u_axis', 'u_scale', 'u_stretch', 'u_support', 'u_filter', 'u_taps', 'u_flip'];
    this._passes = {
      gl,
      program,
      source: texture(),
      middle: texture(),
      framebuffer: gl.createFramebuffer(),
      uniforms: Object.fromEntries(names.map((name) => [name, gl.getUniformLocation(program, name)])),
      middleSize: null,
      fence: null,
    };
    return this._passes;
  }

  private _fail(): void {
    if (this._failed) return;
    this._failed = true;
    this.canvas.hidden = true;
    this._stopFrames();
    this._onFailure(rendererLostText);
  }

  /** Lets go of the context and the frame callback. */
  dispose(): void {
    this._stopFrames();
    const passes = this._passes;
    this._passes = null;
    if (passes !== null) {
      if (passes.fence !== null) passes.gl.deleteSync(passes.fence);
      passes.gl.getExtension('WEBGL_lose_context')?.loseContext();
    }
    this._failed = true;
    this.canvas.hidden = true;
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.canvas.remove();
  }
}

function linkProgram(gl: Gl): WebGLProgram | null {
  const compile = (type: number, source: string) => {
    const shader = gl.createShader(type)!;
    gl.shaderSource(shader, source);
    gl.compileShader(shader);
    return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
  };
  const vertex = compile(gl.VERTEX_SHADER, vertexSource);
  const fragment = compile(gl.FRAGMENT_SHADER, fragmentSource);
  if (vertex === null || fragment === null) return null;
  const program = gl.createProgram();
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  return gl.getProgramParameter(program, gl.LINK_STATUS) ? program : null;
}

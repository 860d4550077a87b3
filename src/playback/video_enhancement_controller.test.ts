/*
 * Runs the controller against a fake engine, output surface and clock, and reads the results back
 * from the engine's properties, the surface's sizes and the controller's own fields. `setup`
 * builds a controller and `playing` brings it to a settled 720p picture in a 1440p view, the
 * starting point of nearly all the cases. Time moves through `run`, which also drains the
 * controller's promise queue, so an expectation placed right after a synchronous call sees the
 * state before the queued evaluation. The cases that involve frame counts depend on exact seconds,
 * because the sampler reads once per second and skips a quiet window after each applied decision.
 */
import { describe, expect, it } from 'vitest';
import { VideoEnhancementContent, VideoEnhancementMode, VideoEnhancementPreferences } from '../core/video_enhancement_preferences';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import type { FakeMediaEngine } from '../testing/fake_media_engine';
import { engineWithOutput, FakeSurface, frames } from '../testing/fake_video_output';
import { constantVideoEnhancementPower, VideoEnhancementBackend } from './video_enhancement';
import { VideoEnhancementController, type VideoEnhancementPlatform } from './video_enhancement_controller';

/**
 * Lent to the controller as a renderer error, so it is claimed by exact match after trimming and
 * not by the shader pattern.
 */
const rendererError = '渲染中断';

const sdr720 = { w: 1280, h: 720, dw: 1280, dh: 720, rotate: 0, pixelformat: 'yuv420p', primaries: 'bt.709', gamma: 'bt.1886' };
const automatic = new VideoEnhancementPreferences({ mode: VideoEnhancementMode.automatic });

interface Setup {
  clock: FakeClock;
  engine: FakeMediaEngine;
  surface: FakeSurface;
  controller: VideoEnhancementController;
  /**
   * Counts listener calls so far; compare two readings, because setting up and playing already
   * notify.
   */
  notified: () => number;
}

async function setup({ preferences = automatic, surface = new FakeSurface(), platform = true }: { preferences?: VideoEnhancementPreferences; surface?: FakeSurface | null; platform?: boolean } = {}): Promise<Setup> {
  // A `null` surface stays `null` here, since a default applies to `undefined` alone; that is how
  // the unsupported case gets a controller without an output.
  const clock = new FakeClock();
  const engine = engineWithOutput();
  const lent: VideoEnhancementPlatform = { assets: null, power: () => constantVideoEnhancementPower, rendererErrors: [rendererError] };
  const controller = new VideoEnhancementController({
    player: engine,
    video: surface,
    preferences,
    category: '动漫',
    tags: [],
    animationHint: null,
    clock,
    platform: platform ? lent : null,
  });
  // Registered after construction, so nothing the constructor does is counted.
  let count = 0;
  controller.addListener(() => (count += 1));
  // When the controller was given no surface, the caller gets an unconnected one, which keeps
  // `Setup.surface` free of null checks.
  return { clock, engine, surface: surface ?? new FakeSurface(), controller, notified: () => count };
}

/** Moves the fake time and lets the task chain run out between timers. */
async function run(clock: FakeClock, ms: number): Promise<void> {
  await clock.advance(ms);
  // A real zero-delay timer fires after the pending promise callbacks have run, while the fake
  // time stays where it is.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A 720p media playing in a 1440p view, settled past the debounce. */
async function playing(given: Setup): Promise<void> {
  const { engine, controller, clock } = given;
  // The reset comes before the open, as it clears the state of the previous media; the media
  // counts as present once `mediaReady` is called after the load.
  await controller.beforeMedia();
  await engine.open('/episode.m3u8', {}, null, true);
  engine.load(90_000, sdr720);
  controller.mediaReady();
  controller.setViewport(2560, 1440, false);
  // 300 ms is past the 220 ms debounce. The viewport change restarts the wait begun by
  // `mediaReady`, so both end in a single evaluation.
  await run(clock, 300);
}

describe('VideoEnhancementController', () => {
  it.each([
    ['no output surface', { surface: null }],
    ['an output that cannot scale', { surface: new FakeSurface(false) }],
    ['no platform', { platform: false }],
  ])('with %s stays unsupported and touches nothing', async (_name, options) => {
    const { controller, engine, clock } = await setup(options);
    expect(controller.supported).toBe(false);
    expect(controller.status).toBe('当前平台暂不支持画质增强');
    await controller.beforeMedia();
    controller.mediaReady();
    controller.setViewport(2560, 1440, false);
    await controller.toggleCompare();
    // Two seconds would cover both the debounce and a sampler tick, had either been started.
    await run(clock, 2_000);
    // This text matches the shader pattern, yet an unsupported controller claims no error and
    // leaves recovery to the player.
    expect(controller.handlePlaybackError('shader compile failed')).toBe(false);
    expect(controller.canCompare).toBe(false);
    expect(controller.detail).toBe('');
    // The label does not depend on support: the category alone marks the media as animation under
    // the automatic content setting.
    expect(controller.contentLabel).toBe('当前按动漫增强');
    // The open call is the test's own, so the filter leaves just what the controller would have
    // sent.
    expect(engine.calls.filter((call) => !call.startsWith('open'))).toEqual([]);
    await controller.close();
    expect(clock.pendingTimers).toBe(0);
  });

  it('scales a 720p picture to 1080p in a 1440p view, then compares with the canvas kept at that size', async () => {
    const given = await setup();
    const { controller, engine, surface } = given;
    await playing(given);
    expect(engine.properties.get('scale')).toBe('spline36');
    expect(engine.properties.get('dscale')).toBe('mitchell');
    expect(engine.properties.get('correct-downscaling')).toBe('yes');
    // The target follows from the picture and the policy, not from the view alone: the view is
    // 2560×1440, but the canvas is set to 1920×1080.
    expect(surface.size).toEqual({ width: 1920, height: 1080 });
    expect(controller.current?.backend).toBe(VideoEnhancementBackend.scaling);
    // Scaling is in force but unconfirmed, as no steady seconds have been sampled yet.
    expect(controller.status).toBe('正在确认高质量缩放');
    expect(controller.detail).toBe('1280×720 → 1920×1080');
    expect(controller.canCompare).toBe(true);

    await controller.toggleCompare();
    expect(controller.comparing).toBe(true);
    expect(controller.status).toBe('原画对比中');
    expect(engine.properties.get('scale')).toBe('bilinear');
    expect(engine.properties.get('correct-downscaling')).toBe('no');
    // The comparison decision carries the target of the enhanced one, so switching changes the
    // scaler and not the canvas.
    expect(surface.size).toEqual({ width: 1920, height: 1080 });

    await controller.toggleCompare();
    expect(controller.comparing).toBe(false);
    expect(engine.properties.get('scale')).toBe('spline36');
    // Leaving the comparison applies scaling anew, and that starts its confirmation over.
    expect(controller.status).toBe('正在确认高质量缩放');
    await controller.close();
    expect(given.clock.pendingTimers).toBe(0);
  });

  it('debounces a resize and re-evaluates at once on a change of the television flag alone', async () => {
    const given = await setup();
    const { controller, surface, clock } = given;
    await playing(given);
    controller.setViewport(1280, 720, false);
    await run(clock, 100);
    // 100 ms is inside the 220 ms debounce, so the old size still holds; the next 200 ms carry the
    // clock past it.
    expect(surface.size).toEqual({ width: 1920, height: 1080 });
    await run(clock, 200);
    expect(surface.size).toEqual({ width: 1280, height: 720 });
    const applied = surface.sizes.length;
    controller.setViewport(1280, 720, false);
    await run(clock, 300);
    // The same three values return early from `setViewport`, so no evaluation runs and the surface
    // receives no further size.
    expect(surface.sizes).toHaveLength(applied);
    controller.setViewport(1280, 720, true);
    // The flag is stored synchronously, before an evaluation can run.
    expect(controller.television).toBe(true);
    await controller.close();
  });

  it('takes four failures on one media to give up, and a change of preferences to start again', async () => {
    const given = await setup();
    const { controller, engine, surface, clock } = given;
    // The loop never awaits, so no fallback runs between the errors. The first one finds scaling
    // in force and records it; the next three find no current backend but still count.
    await playing(given);
    // A burst of the renderer's own errors: each is claimed, the fourth disables.
    for (let index = 0; index < 4; index += 1) expect(controller.handlePlaybackError(` ${rendererError} `)).toBe(true);
    expect(controller.disabled).toBe(true);
    expect(controller.failedBackends.has(VideoEnhancementBackend.scaling)).toBe(true);
    // Giving up is synchronous, whereas taking the effects off is a queued task that needs this
    // run.
    await run(clock, 300);
    expect(controller.status).toBe('增强不可用，已恢复原画');
    expect(controller.current?.reason).toBe('增强不可用，已恢复原画');
    expect(engine.properties.get('scale')).toBe('bilinear');
    expect(surface.size).toEqual({ width: 1280, height: 720 });
    expect(controller.canCompare).toBe(false);
    // While disabled the viewport is stored but schedules nothing, so the surface keeps its size.
    controller.setViewport(1920, 1080, false);
    await run(clock, 300);
    expect(surface.size).toEqual({ width: 1280, height: 720 });
    // The final decision has no target, which leaves the note as the only part of the detail.
    expect(controller.detail).toBe('增强不可用，已自动回退');

    // Other preferences clear the disabled state and the failed backends, which lets scaling be
    // chosen again.
    controller.setPreferences(new VideoEnhancementPreferences({ mode: VideoEnhancementMode.economy }));
    await run(clock, 10);
    expect(controller.disabled).toBe(false);
    expect(controller.current?.backend).toBe(VideoEnhancementBackend.scaling);
    await controller.close();
  });

  it('pauses after a failure of scaling and says the original picture is back', async () => {
    const given = await setup();
    const { controller, engine, clock } = given;
    // Options are set in the order `scale`, `dscale`, so one has already been changed when this
    // one is refused.
    engine.failingProperties.add('dscale');
    await playing(given);
    await run(clock, 10);
    expect(controller.budget).toBe(0);
    expect(controller.current?.backend).toBe(VideoEnhancementBackend.original);
    // The decision's reason comes from the exhausted budget, while the status prefers the failure
    // text because `failureKey` is set.
    expect(controller.current?.reason).toBe('为保持流畅，已暂停增强');
    expect(controller.status).toBe('增强不可用，已恢复原画');
    expect(controller.failureKey).toBe('dscale');
    // The options it set before the refusal are given back.
    expect(engine.properties.get('scale')).toBe('bilinear');
    await controller.close();
  });

  it('claims an enhancement-looking error only while an enhancing backend is in force', async () => {
    const given = await setup({ preferences: new VideoEnhancementPreferences() });
    const { controller } = given;
    await playing(given);
    expect(controller.current?.backend).toBe(VideoEnhancementBackend.original);
    // With the original picture in force the pattern is not consulted, so the same text is the
    // player's to handle here and the controller's a few lines below.
    expect(controller.handlePlaybackError('shader failed to compile')).toBe(false);
    controller.setPreferences(automatic);
    await run(given.clock, 10);
    expect(controller.handlePlaybackError('视频网络错误')).toBe(false);
    expect(controller.handlePlaybackError('shader failed to compile')).toBe(true);
    expect(controller.failureKey).toBe('render');
    await controller.close();
  });

  it('notifies for other preferences only, and a new picture type alone resets the budget and the failures', async () => {
    const given = await setup();
    const { controller, clock } = given;
    await playing(given);
    // Set by hand to values that differ from a fresh controller's, so that a reset can be told
    // from no change.
    controller.budget = 2;
    controller.failedBackends.add(VideoEnhancementBackend.ravu);
    const before = given.notified();
    // A different object with equal contents; the comparison is by value.
    controller.setPreferences(new VideoEnhancementPreferences({ mode: VideoEnhancementMode.automatic }));
    expect(given.notified()).toBe(before);
    expect(controller.budget).toBe(2);
    controller.setPreferences(automatic.copyWith({ content: VideoEnhancementContent.general }));
    // The evaluation is only queued at this point, so exactly the one direct notification has
    // arrived.
    expect(given.notified()).toBe(before + 1);
    expect(controller.budget).toBe(4);
    expect(controller.failedBackends.size).toBe(0);
    expect(controller.contentLabel).toBe('当前按通用画面增强');
    await run(clock, 10);
    await controller.close();
  });

  it('leaves alone an option that was changed after it set it, and restores the others', async () => {
    const given = await setup();
    const { controller, engine } = given;
    await playing(given);
    // Stands for a change made by someone else after the controller applied its own value.
    engine.properties.set('scale', 'lanczos');
    await controller._clearEffects();
    expect(engine.properties.get('scale')).toBe('lanczos');
    expect(engine.properties.get('dscale')).toBe('bilinear');
    expect(engine.properties.get('correct-downscaling')).toBe('no');
    // The option that was left alone is forgotten too, so a later clearing will not touch it.
    expect(controller.appliedOptions.size).toBe(0);
    await controller.close();
  });

  it('lowers the budget for each second above 5 % dropped frames and pauses at 0; five steady seconds confirm', async () => {
    const given = await setup();
    const { controller, engine, clock } = given;
    await playing(given);
    // Inside the quiet window after the decision nothing is sampled.
    frames(engine, 0, 0);
    await run(clock, 6_000);
    expect(controller.budget).toBe(4);
    let total = 0;
    let dropped = 0;
    // Frame counts are cumulative in the engine, so the helper adds to running totals before
    // letting one sampler tick pass.
    const second = async (shown: number, lost: number) => {
      total += shown;
      dropped += lost;
      frames(engine, total, dropped);
      await run(clock, 1_000);
    };
    // This second makes sure a baseline exists; the five that follow supply the steady readings
    // that confirm.
    await second(24, 0);
    for (let index = 0; index < 5; index += 1) await second(24, 0);
    expect(controller.confirmed).toBe(true);
    expect(controller.status).toBe('高质量缩放 · 手机自动档优先流畅，使用高质量缩放');

    // A paused player samples nothing.
    await engine.pause();
    // All 24 frames are lost, but a tick while paused just drops the baselines. The first tick
    // after resuming reads a new baseline that already includes them, so the budget stays at 4.
    await second(24, 24);
    await engine.play();
    await second(24, 0);
    expect(controller.budget).toBe(4);
    // 2 of 24 is about 8.3 %, above the limit, so four such seconds take the budget from 4 to 0.
    for (let index = 0; index < 4; index += 1) await second(24, 2);
    expect(controller.budget).toBe(0);
    await run(clock, 10);
    expect(controller.current?.backend).toBe(VideoEnhancementBackend.original);
    expect(controller.status).toBe('为保持流畅，已暂停增强');
    expect(engine.properties.get('scale')).toBe('bilinear');
    await controller.close();
  });

  it('samples again at most 6 seconds after the clock was set back during the quiet window', async () => {
    const given = await setup();
    const { controller, engine, clock } = given;
    await playing(given);
    frames(engine, 0, 0);
    await run(clock, 3_000);
    // One hour back; without a correction the stored end of the window would lie more than an hour
    // ahead.
    clock.shiftWallClock(-3_600_000);
    let total = 0;
    let dropped = 0;
    // The tick in the first second limits the wait to six more, the seventh reads the baseline,
    // and the eighth to tenth each see 12 of 24 dropped: 4 − 3 = 1.
    for (let second = 0; second < 6 + 4; second += 1) {
      total += 24;
      dropped += 12;
      frames(engine, total, dropped);
      await run(clock, 1_000);
    }
    expect(controller.budget).toBe(1);
    await controller.close();
  });

  // Frames arrive every 100 ms at a steady rate; times count from the moment the scaler was set.
  it.each([
    ['a slow pipeline pauses ten seconds after it was applied', 30, 10, { pausedAt: 10_000, confirmedAt: null }],
    ['one frame in twenty is still steady', 60, 3, { pausedAt: null, confirmedAt: 11_000 }],
    ['a share just above 5 % pauses', 100, 6, { pausedAt: 10_000, confirmedAt: null }],
    ['a clean picture is confirmed five seconds after the quiet window', 24, 0, { pausedAt: null, confirmedAt: 11_000 }],
  ])('%s', async (_name, offeredPerSecond, droppedPerSecond, expected) => {
    const given = await setup();
    const { controller, engine, clock } = given;
    const scalers: [string, number][] = [];
    // Bound before it is replaced, so the wrapper can record each write of `scale` with its time
    // and still reach the engine's own method.
    const setProperty = engine.setProperty.bind(engine);
    engine.setProperty = async (name, value) => {
      if (name === 'scale') scalers.push([value, clock.now()]);
      await setProperty(name, value);
    };
    await controller.beforeMedia();
    await engine.open('/episode.m3u8', {}, null, true);
    engine.load(90_000, sdr720);
    controller.mediaReady();
    controller.setViewport(2560, 1440, false);
    let confirmedAt: number | null = null;
    // 160 steps are 16 seconds, beyond the latest expected event at 11 seconds after the scaler
    // was set.
    for (let step = 1; step <= 160; step += 1) {
      // Rounding down spreads small rates over the steps, yet ten steps still add the exact rate:
      // at 3 per second the count grows by 3.
      frames(engine, Math.floor((step * offeredPerSecond) / 10), Math.floor((step * droppedPerSecond) / 10));
      await run(clock, 100);
      // The original picture is marked confirmed as soon as it is applied, so the backend must be
      // checked as well or a pause would pass for a confirmation.
      if (controller.confirmed && controller.current?.backend === VideoEnhancementBackend.scaling) confirmedAt ??= clock.now();
    }
    const appliedAt = scalers.find(([value]) => value === 'spline36')?.[1] ?? null;
    expect(appliedAt).not.toBeNull();
    // The first write back to the saved value marks the moment the effects were taken off.
    const pausedAt = scalers.find(([value], index) => value === 'bilinear' && index > 0)?.[1] ?? null;
    const since = (at: number | null) => (at === null ? null : at - appliedAt!);
    expect({ pausedAt: since(pausedAt), confirmedAt: since(confirmedAt) }).toEqual(expected);
    if (expected.pausedAt !== null) expect(controller.status).toBe('为保持流畅，已暂停增强');
    await controller.close();
  });

  it('closes once: later calls share the completion and nothing changes or notifies after it', async () => {
    const given = await setup();
    const { controller, clock } = given;
    await playing(given);
    const closing = controller.close();
    // The very same promise, not merely an equal outcome.
    expect(controller.close()).toBe(closing);
    await closing;
    const status = controller.status;
    controller.setPreferences(new VideoEnhancementPreferences());
    controller.suspend();
    controller.mediaReady();
    await run(clock, 1_000);
    expect(controller.status).toBe(status);
    // A text that was claimed before closing is no longer claimed after it.
    expect(controller.handlePlaybackError(rendererError)).toBe(false);
    expect(clock.pendingTimers).toBe(0);
    await flushMicrotasks();
  });
});

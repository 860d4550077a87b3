/*
 * Renders the cover components against a fake repository, a fake image cache and hand-driven
 * frames, so each test decides when the file arrives and when the image may be revealed. mount
 * builds the plain set-up; settle runs a step and lets the promises and React updates it causes
 * finish. The usual path is to settle the repository's request, draw a frame, then look at the
 * DOM. The last group wraps the cover in a card and a retry box to check where the button goes.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Drama } from '../core/models';
import { FakeCoverRepository } from '../testing/fake_cover_repository';
import { flushMicrotasks } from '../testing/fake_clock';
import { FakeImageCache } from '../testing/fake_image_cache';
import { ManualFrameScheduler } from '../testing/manual_frame_scheduler';
import { CachedCoverImage, CoverRetryBox, CoverServicesScope } from './cached_cover_image';
import { createCoverServices } from './cover_loading';
import { ScreenMetricsScope } from './screen_metrics';

afterEach(cleanup);

function mount(images = new FakeImageCache()) {
  const frames = new ManualFrameScheduler();
  const services = createCoverServices(frames, images);
  const repository = new FakeCoverRepository();
  const onTileTap = vi.fn();
  const view = render(
    <CoverServicesScope services={services}>
      <div onClick={onTileTap}>
        <CachedCoverImage drama={new Drama({ id: 'a' })} repository={repository} placeholder={<span data-testid="placeholder" />} fit="contain" />
      </div>
    </CoverServicesScope>,
  );
  // The step runs inside act, so the state changes it causes are rendered before the assertions;
  // the microtask flush lets promise callbacks run within the same act.
  const settle = async (step?: () => void) => {
    await act(async () => {
      step?.();
      await flushMicrotasks();
    });
  };
  return { frames, repository, view, onTileTap, settle };
}

describe('CachedCoverImage', () => {
  it('shows the placeholder until its reveal turn, then the decoded image', async () => {
    const images = new FakeImageCache();
    images.seed('/covers/a.jpg');
    const { frames, repository, view, settle } = mount(images);
    await settle(() => repository.last.resolve('/covers/a.jpg'));
    // The file is there, but no frame has been drawn, so the reveal still waits.
    expect(view.queryByTestId('placeholder')).not.toBeNull();
    await settle(() => frames.drawFrame());
    const image = view.container.querySelector('img');
    expect(image?.getAttribute('src')).toBe('blob:/covers/a.jpg');
    expect(image?.getAttribute('aria-hidden')).toBe('true');
    expect(image?.style.objectFit).toBe('contain');
    // The class name is matched by pattern because CSS modules may add to the names.
    expect(image?.className).not.toMatch(/fadeIn/);
    expect(view.queryByTestId('placeholder')).toBeNull();
  });

  it.each([
    { name: 'a cover the cache still holds is drawn at once', keepsNothing: false, fades: false },
    { name: 'a cover decoded again after its reveal fades in', keepsNothing: true, fades: true },
  ])('$name', async ({ keepsNothing, fades }) => {
    const images = new FakeImageCache();
    images.keepsNothing = keepsNothing;
    const { frames, repository, view, settle } = mount(images);
    await settle(() => repository.last.resolve('/covers/a.jpg'));
    await settle(() => frames.drawFrame());
    const image = view.container.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('blob:/covers/a.jpg');
    expect(/fadeIn/.test(image.className)).toBe(fades);
  });

  it('shows the retry button over the box for a file that does not decode', async () => {
    const images = new FakeImageCache();
    images.broken.add('/covers/a.jpg');
    const { frames, repository, view, settle } = mount(images);
    await settle(() => repository.last.resolve('/covers/a.jpg'));
    await settle(() => frames.drawFrame());
    expect(view.container.querySelector('img')).toBeNull();
    await settle(() => fireEvent.click(view.getByLabelText('重试海报')));
    // A retry after a failed decode does two things: it evicts the file from the image cache and
    // asks the repository again with force.
    expect(images.evictions).toEqual(['/covers/a.jpg']);
    expect(repository.last.force).toBe(true);
  });

  it('offers "重试海报" after a failure and retries with force without pressing the tile', async () => {
    const { repository, view, onTileTap, settle } = mount();
    await settle(() => repository.last.reject(new Error('海报暂不可用')));
    const button = view.getByTitle('重试海报');
    expect(button.getAttribute('aria-label')).toBe('重试海报');
    await settle(() => fireEvent.click(button));
    // The button sits inside the pressable div here, so this holds only because its handler stops
    // the click from bubbling.
    expect(onTileTap).not.toHaveBeenCalled();
    expect(repository.calls.map((call) => call.force)).toEqual([false, true]);
    expect(view.queryByTestId('placeholder')).not.toBeNull();
  });

  it.each([
    { layout: 'touch', television: false, tabIndex: 0 },
    { layout: 'television', television: true, tabIndex: -1 },
  ])('inside a card puts the retry beside the card\'s control, over the cover ($layout)', async ({ television, tabIndex }) => {
    const services = createCoverServices(new ManualFrameScheduler(), new FakeImageCache());
    const repository = new FakeCoverRepository();
    const onCardTap = vi.fn();
    const view = render(
      <ScreenMetricsScope television={television}>
        <CoverServicesScope services={services}>
          <CoverRetryBox data-testid="box">
            <div role="button" tabIndex={0} aria-label="card" onClick={onCardTap}>
              <CachedCoverImage drama={new Drama({ id: 'a' })} repository={repository} />
            </div>
          </CoverRetryBox>
        </CoverServicesScope>
      </ScreenMetricsScope>,
    );
    await act(async () => {
      repository.last.reject(new Error('海报暂不可用'));
      await flushMicrotasks();
    });
    const button = view.getByLabelText('重试海报');
    // CoverRetryBox draws the button itself, so the card's own subtree holds no second control.
    expect(button.parentElement).toBe(view.getByTestId('box'));
    expect(view.getByLabelText('card').querySelector('button')).toBeNull();
    // The remote reaches the card only; the card's series page retries the cover.
    expect(button.tabIndex).toBe(tabIndex);
    await act(async () => {
      fireEvent.click(button);
      await flushMicrotasks();
    });
    expect(onCardTap).not.toHaveBeenCalled();
    expect(repository.calls.map((call) => call.force)).toEqual([false, true]);
    // The retry turns the cover back to loading; FailedCover then unmounts and its effect's
    // cleanup takes the entry out of the box.
    expect(view.queryByLabelText('重试海报')).toBeNull();
  });
});

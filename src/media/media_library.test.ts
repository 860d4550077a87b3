import { describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files';
import { FakeClock } from '../testing/fake_clock';
import { MediaTestRepository, storeWith } from '../testing/media_fixtures';
import { MediaLibrary } from './media_library';

/** Counts the download listings of automatic attempts and fails them while asked to. */
class ListingRepository extends MediaTestRepository {
  listings = 0;
  failing = true;

  override async downloads() {
    this.listings += 1;
    if (this.failing) throw new Error('核心暂不可用');
    return [];
  }
}

describe('automatic export', () => {
  it('waits 120 seconds after a failed attempt, also when the clock was set back meanwhile', async () => {
    const clock = new FakeClock();
    const repository = new ListingRepository();
    const noProcesses = { run: async () => Promise.reject(new Error('no FFmpeg in this test')) };
    const library = new MediaLibrary(repository, await storeWith({ autoExport: true }, clock), {}, { files: new NodeFiles(), processes: noProcesses, clock });
    await library.maybeExport();
    expect(repository.listings).toBe(1);
    expect(library.lastError).toContain('核心暂不可用');
    repository.failing = false;
    await clock.advance(119_000);
    await library.maybeExport();
    expect(repository.listings).toBe(1);
    clock.shiftWallClock(-3_600_000);
    await clock.advance(1_000);
    await library.maybeExport();
    expect(repository.listings, 'the set-back does not end the wait either').toBe(1);
    await clock.advance(120_000);
    await library.maybeExport();
    expect(repository.listings).toBe(2);
    library.dispose();
  });
});

/*
 * Drives the storage, cover-cache and resource pages through a real PageNavigator with a scripted
 * repository whose calls stay open until the test settles them, so the states between request and
 * answer can be checked. The usual order is open the page, answer the latest call by name, settle,
 * then read elements by their data-key. The pages take their clipboard, directories and image
 * cache from the shared storageScreenServices object, so each suite that swaps a member puts the
 * saved ones back afterwards. Pure checks of sizes, figures and targets come first.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageNavigator } from '../app/page_navigator';
import { PageNavigatorView } from '../app/page_navigator_view';
import { SnackBarScope } from '../app/snack_bar';
import { AppFailure } from '../core/error_text';
import { writeJson, type JsonObject } from '../core/json_codec';
import { snapshotKey } from '../core/local_snapshot';
import { LocalStore } from '../core/local_store';
import { ResourceSettings } from '../core/resource_settings';
import { FakeClipboard } from '../testing/fake_clipboard';
import { FakeClock, flushMicrotasks } from '../testing/fake_clock';
import { FakeImageCache } from '../testing/fake_image_cache';
import { FakePreferences } from '../testing/fake_preferences';
import { MemoryPageHistory } from '../testing/memory_page_history';
import { administratorPin, protectedAdministrator } from '../testing/profile_fixtures';
import { CoverCacheScreen, type CoverCacheRepository } from './cover_cache_screen';
import { ResourceSettingsScreen, type ResourceSettingsRepository } from './resource_settings_screen';
import { storageFigures, storageSize, storageTargets } from './storage_figures';
import { StorageScreen, type StorageRepository } from './storage_screen';
import { storageScreenServices } from './storage_screen_services';

afterEach(cleanup);

/** A call the test settles by hand. */
class Pending<T> {
  /**
   * Filled by the Promise executor, which runs synchronously while the promise field is
   * initialised. Both stand above that field because a declared field may be reset to undefined in
   * its turn, which would wipe out a function assigned earlier.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** A repository whose calls wait until the test answers them, in order. */
class Scripted {
  readonly calls: { name: string; argument: unknown; reply: Pending<unknown> }[] = [];
  /**
   * Records the call and returns its open promise. Nothing settles until the test uses the
   * recorded reply, and the cast trusts the test to resolve with the right type.
   */
  call<T>(name: string, argument?: unknown): Promise<T> {
    const reply = new Pending<unknown>();
    this.calls.push({ name, argument, reply });
    return reply.promise as Promise<T>;
  }
  /**
   * Finds the newest call of that name, so after a refresh it is the second read that gets
   * answered. With no such call it gives undefined, and reaching for its reply fails the test.
   */
  last(name: string) {
    const found = this.calls.filter((call) => call.name === name);
    return found[found.length - 1];
  }
}

/**
 * One object stands in for the repositories of all three pages, so a test can check the names of
 * every call made, in order.
 */
class ScriptedRepository extends Scripted implements StorageRepository, CoverCacheRepository, ResourceSettingsRepository {
  storage = () => this.call<JsonObject>('storage');
  moveDownloads = (directory: string) => this.call<void>('moveDownloads', directory);
  coverCacheSize = () => this.call<number>('coverCacheSize');
  clearCoverCache = () => this.call<void>('clearCoverCache');
  resourceSettings = () => this.call<ResourceSettings>('resourceSettings');
  saveResourceSettings = (settings: ResourceSettings) => this.call<ResourceSettings>('saveResourceSettings', settings);
}

const viewer = { id: 'c0ffee', name: '小明', admin: false, sources: ['hongguo'], download: true, salt: '', pinHash: '' };

/** The store of a fresh install (its administrator active), or with an ordinary user active. */
async function storeWith(active: 'default' | 'c0ffee' = 'default') {
  // The profiles are JSON inside JSON: the list is written to a string first, which then becomes
  // one value of the snapshot. The default case seeds nothing.
  const entries: Record<string, string> = active === 'default' ? {} : { [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator, viewer]) } }) };
  const store = new LocalStore(await FakePreferences.create(entries), { clock: new FakeClock(Date.now()) });
  if (active !== 'default') await store.switchProfile(active);
  return store;
}

/**
 * Lets pending promise callbacks run inside act, so the state updates they cause are rendered
 * before the next check.
 */
const settle = () => act(() => flushMicrotasks(20));
const click = async (key: string) => {
  // The expect throws while the element is missing, which makes waitFor try again; the key is
  // passed along so that a timeout names the element.
  const target = await waitFor(() => {
    const found = document.querySelector(`[data-key="${key}"]`);
    expect(found, key).not.toBeNull();
    return found!;
  });
  act(() => void fireEvent.click(target));
  await settle();
};
/**
 * Null means the element is absent, which differs from an element with empty text.
 */
const text = (key: string) => document.querySelector(`[data-key="${key}"]`)?.textContent ?? null;

/**
 * Renders the home page first and then pushes the page under test, so a pop has somewhere to go.
 * The navigator is returned for tests that pop pages or inspect the stack.
 */
async function open(page: () => React.ReactNode) {
  const navigator = new PageNavigator(new MemoryPageHistory());
  render(
    <SnackBarScope>
      <PageNavigatorView navigator={navigator} home={<p>home</p>} />
    </SnackBarScope>,
  );
  act(() => void navigator.push(page, 'page'));
  await settle();
  return navigator;
}

describe('storageSize', () => {
  // The rows sit at the unit borders. 1_047_552 is 1023 × 1024 and still reads in KB, while
  // 1_073_741_823 is one byte short of a GB, stays in the MB branch and rounds up to 1024.0.
  it.each([
    [0, '0.0 KB'],
    [1_047_552, '1023.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [-1, '暂不可用'],
  ])('%d bytes read %s', (bytes, shown) => {
    expect(storageSize(bytes)).toBe(shown);
  });

  it('reads missing figures as nothing used, free space unknown and no files', () => {
    // A missing byte count falls back to 0, but missing free space falls back to -1, which
    // storageSize turns into the unavailable text.
    expect(storageFigures({ directory: '/d' })).toEqual({ used: '已使用 0.0 KB', free: '剩余 暂不可用 · 0 个文件', directory: '/d' });
  });
});

describe('storageTargets', () => {
  // In the last row the external list repeats the internal path at index 0. Setting an existing
  // Map key keeps its position and replaces its value, so '/s' stays first but takes the
  // shared-storage label. The SD number is the index plus one, hence 2 for the second volume.
  it.each([
    { name: 'no volumes', external: null, targets: [['/s', '应用内部存储']] },
    { name: 'shared storage only', external: ['/v1'], targets: [['/s', '应用内部存储'], ['/v1', '设备共享存储（应用目录）']] },
    {
      name: 'one SD card',
      external: ['/v1', '/v2'],
      targets: [['/s', '应用内部存储'], ['/v1', '设备共享存储（应用目录）'], ['/v2', 'SD 卡 2（应用目录）']],
    },
    { name: 'a path given twice', external: ['/s', '/v2'], targets: [['/s', '设备共享存储（应用目录）'], ['/v2', 'SD 卡 2（应用目录）']] },
  ])('$name', ({ external, targets }) => {
    expect(storageTargets('/s', external).map((target) => [target.path, target.label])).toEqual(targets);
  });
});

describe('StorageScreen', () => {
  let clipboard: FakeClipboard;
  // A shallow copy of the members, taken before any test replaces them. Restoring assigns them
  // back into the same object, because the screens hold a reference to that object.
  const saved = { ...storageScreenServices };
  beforeEach(() => {
    clipboard = new FakeClipboard();
    storageScreenServices.clipboard = clipboard;
    // There is no internalStorage here, so the page falls back to '/support'. That makes target 0
    // '/support' and target 1 '/card'.
    storageScreenServices.directories = { applicationSupport: async () => '/support', externalStorage: async () => ['/card'] };
  });
  afterEach(() => Object.assign(storageScreenServices, saved));

  // 1_048_576 bytes is exactly 1.0 MB and 2_147_483_648 is exactly 2.00 GB.
  const reply = { bytes: 1_048_576, free: 2_147_483_648, files: 3, directory: '/data/downloads' };

  it('shows the figures, copies the path, and keeps them when a later read fails', async () => {
    const repository = new ScriptedRepository();
    // storeWithSync is declared further down; that works because test bodies run after the whole
    // module has been evaluated and its beforeEach has filled the variable.
    await open(() => <StorageScreen repository={repository} store={storeWithSync} />);
    // With neither figures nor a message yet, the page shows its progress bar.
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    repository.last('storage').reply.resolve(reply);
    await settle();
    expect([text('storage-used'), text('storage-free'), text('storage-directory')]).toEqual(['已使用 1.0 MB', '剩余 2.00 GB · 3 个文件', '/data/downloads']);
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    await click('storage-copy');
    expect(clipboard.texts).toEqual(['/data/downloads']);
    await click('storage-refresh');
    // The refresh made a second storage call, so this rejects that one and not the read already
    // answered.
    repository.last('storage').reply.reject(new AppFailure('存储读取失败'));
    await settle();
    expect(text('storage-message')).toBe('存储读取失败');
    expect(text('storage-used')).toBe('已使用 1.0 MB');
  });

  it('shows a non-administrator the figures and refresh but no move', async () => {
    const repository = new ScriptedRepository();
    const store = await storeWith('c0ffee');
    await open(() => <StorageScreen repository={repository} store={store} />);
    repository.last('storage').reply.resolve(reply);
    await settle();
    expect(text('storage-used')).toBe('已使用 1.0 MB');
    expect(document.querySelector('[data-key="storage-refresh"]')).not.toBeNull();
    expect(document.querySelector('[data-key="storage-move"]')).toBeNull();
  });

  it('changes nothing when either dialog is cancelled', async () => {
    const repository = new ScriptedRepository();
    const navigator = await open(() => <StorageScreen repository={repository} store={storeWithSync} />);
    repository.last('storage').reply.resolve(reply);
    await settle();
    await click('storage-move');
    expect(await screen.findByText('选择下载位置')).toBeTruthy();
    expect([...document.querySelectorAll('[data-key^="storage-target-"]')].map((option) => option.textContent)).toEqual(['应用内部存储', '设备共享存储（应用目录）']);
    // Takes only the chooser off the stack. The chooser resolves with undefined, the run ends, and
    // the choosing flag is cleared, which is why the next press on the move button works.
    act(() => navigator.pop());
    await settle();
    await click('storage-move');
    await click('storage-target-1');
    expect(document.querySelector('[data-key="dialog-confirm"]')?.textContent).toContain('/card');
    await click('dialog-no');
    // The opening read is the only call: neither the dismissed chooser nor the refused
    // confirmation reached moveDownloads, and no extra read followed.
    expect(repository.calls.map((call) => call.name)).toEqual(['storage']);
    expect(text('storage-message')).toBeNull();
  });

  it('opens one chooser for a double press while the locations are read', async () => {
    const repository = new ScriptedRepository();
    await open(() => <StorageScreen repository={repository} store={storeWithSync} />);
    repository.last('storage').reply.resolve(reply);
    await settle();
    const button = document.querySelector('[data-key="storage-move"]')!;
    // Both clicks fall in one act, with no settling in between, so the second arrives while the
    // first is still awaiting the directories. Only the ref can stop it at that point.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await settle();
    expect(document.querySelectorAll('[data-key="dialog-targets"]')).toHaveLength(1);
  });

  it('moves to the chosen path, holds the page open meanwhile, and reads the new figures', async () => {
    const repository = new ScriptedRepository();
    const navigator = await open(() => <StorageScreen repository={repository} store={storeWithSync} />);
    repository.last('storage').reply.resolve(reply);
    await settle();
    await click('storage-move');
    await click('storage-target-1');
    await click('dialog-yes');
    expect(repository.last('moveDownloads').argument).toBe('/card');
    expect(screen.getByText('正在迁移，请保持应用运行…')).toBeTruthy();
    expect((document.querySelector('[data-key="storage-move"]') as HTMLButtonElement).disabled).toBe(true);
    // Tries to leave during the move. The page holds itself open, so the stack checked below still
    // contains it.
    act(() => navigator.pop());
    await settle();
    expect(navigator.pages.map((page) => page.key)).toEqual(['page']);
    // Resolving the move makes the page read the figures again. The settle has to come before the
    // next answer, because that second storage call does not exist until then.
    repository.last('moveDownloads').reply.resolve(undefined);
    await settle();
    // Until this read is answered the page still counts as moving, since refresh is awaited before
    // the flag is cleared.
    repository.last('storage').reply.resolve({ ...reply, directory: '/card/downloads' });
    await settle();
    expect(text('storage-directory')).toBe('/card/downloads');
    expect(screen.queryByText('正在迁移，请保持应用运行…')).toBeNull();
    // The same pop as before now succeeds, which shows that the hold was released.
    act(() => navigator.pop());
    await settle();
    expect(navigator.pages).toEqual([]);
  });

  it('shows the repository\'s text when the move fails', async () => {
    const repository = new ScriptedRepository();
    await open(() => <StorageScreen repository={repository} store={storeWithSync} />);
    repository.last('storage').reply.resolve(reply);
    await settle();
    await click('storage-move');
    await click('storage-target-0');
    await click('dialog-yes');
    repository.last('moveDownloads').reply.reject(new AppFailure('后台下载服务启动失败，请保持应用在前台后重试。'));
    await settle();
    expect(text('storage-message')).toBe('后台下载服务启动失败，请保持应用在前台后重试。');
    expect((document.querySelector('[data-key="storage-move"]') as HTMLButtonElement).disabled).toBe(false);
    // A rejected move skips the refresh, leaving the opening read as the only one.
    expect(repository.calls.filter((call) => call.name === 'storage')).toHaveLength(1);
  });
});

/**
 * A fresh administrator store for each test, created ahead of time because creating one is
 * asynchronous while the render callbacks need it at once. A test may assign another store; the
 * next beforeEach replaces it.
 */
let storeWithSync: LocalStore;
beforeEach(async () => {
  storeWithSync = await storeWith();
});

describe('CoverCacheScreen', () => {
  let images: FakeImageCache;
  const saved = { ...storageScreenServices };
  beforeEach(() => {
    images = new FakeImageCache();
    // The service is a function, so it is replaced by one that returns the current test's fake
    // cache.
    storageScreenServices.images = () => images;
  });
  afterEach(() => Object.assign(storageScreenServices, saved));

  it('counts, clears after the confirmation with the decoded images, and refreshes', async () => {
    const repository = new ScriptedRepository();
    await open(() => <CoverCacheScreen repository={repository} />);
    // Before the count is answered the page shows the counting text and keeps the clear button
    // disabled.
    expect(text('cover-cache-size')).toBe('正在统计…');
    expect((document.querySelector('[data-key="clear-cover-cache"]') as HTMLButtonElement).disabled).toBe(true);
    repository.last('coverCacheSize').reply.resolve(3 * 1_048_576);
    await settle();
    expect(text('cover-cache-size')).toBe('3.0 MB');
    await click('clear-cover-cache');
    await click('dialog-no');
    // Refusing the confirmation sends nothing to the repository.
    expect(repository.calls.map((call) => call.name)).toEqual(['coverCacheSize']);
    await click('clear-cover-cache');
    await click('dialog-yes');
    repository.last('clearCoverCache').reply.resolve(undefined);
    await settle();
    // The test answers no second count, so the zero has to appear from the clearing alone. The
    // decoded images were cleared once along with the stored ones.
    expect([text('cover-cache-size'), text('cover-cache-message'), images.clears]).toEqual(['0.0 KB', '封面缓存已清空', 1]);
    await click('cover-cache-refresh');
    expect([text('cover-cache-size'), text('cover-cache-message')]).toEqual(['正在统计…', null]);
  });

  // Two failures in one run: a failed count shows zero with its own message, and after a good
  // count of 2048 bytes a failed clearing leaves 2.0 KB on the page.
  it('reads a failed count as nothing, and keeps the size when clearing fails', async () => {
    const repository = new ScriptedRepository();
    await open(() => <CoverCacheScreen repository={repository} />);
    repository.last('coverCacheSize').reply.reject(new Error('core gone'));
    await settle();
    expect([text('cover-cache-size'), text('cover-cache-message')]).toEqual(['0.0 KB', '暂时无法统计封面缓存']);
    await click('cover-cache-refresh');
    repository.last('coverCacheSize').reply.resolve(2048);
    await settle();
    await click('clear-cover-cache');
    await click('dialog-yes');
    repository.last('clearCoverCache').reply.reject(new Error('busy'));
    await settle();
    // Zero clears: the decoded images are left alone when the repository could not empty its
    // cache.
    expect([text('cover-cache-size'), text('cover-cache-message'), images.clears]).toEqual(['2.0 KB', '清空失败，请稍后重试', 0]);
  });
});

describe('ResourceSettingsScreen', () => {
  const stored = new ResourceSettings({
    proxyMode: 'manual',
    proxyUrl: 'http://10.0.0.1:1080',
    catalogConcurrency: 4,
    catalogIntervalMs: 300,
    downloadConcurrency: 2,
    downloadBySource: true,
    warning: '代理未验证',
  });

  // The page asks for the settings even with an ordinary user active, since the test finds that
  // call and answers it. The answer must not bring up the form or enable saving.
  it('shows an ordinary user the administrator panel and drops the read under way', async () => {
    const repository = new ScriptedRepository();
    const store = await storeWith('c0ffee');
    await open(() => <ResourceSettingsScreen repository={repository} store={store} />);
    expect(screen.getByText('需要管理员权限')).toBeTruthy();
    repository.last('resourceSettings').reply.resolve(stored);
    await settle();
    expect(document.querySelector('[data-key="resource-form"]')).toBeNull();
    expect((document.querySelector('[data-key="resource-save"]') as HTMLButtonElement).disabled).toBe(true);
  });

  it('retries a failed read, then saves the edit copy with the address trimmed', async () => {
    const repository = new ScriptedRepository();
    await open(() => <ResourceSettingsScreen repository={repository} store={storeWithSync} />);
    expect(document.querySelector('[data-key="resource-loading"]')).not.toBeNull();
    repository.last('resourceSettings').reply.reject(new AppFailure('仅管理员可修改本机资源设置'));
    await settle();
    expect(screen.getByText('无法读取设置')).toBeTruthy();
    // The first read is already rejected, so the retry has to make a new call for the next line to
    // answer.
    await click('status-retry');
    repository.last('resourceSettings').reply.resolve(stored);
    await settle();
    expect(screen.getByText('代理未验证')).toBeTruthy();
    const address = document.querySelector('[data-key="resource-proxy"]') as HTMLInputElement;
    expect([address.type, address.value]).toEqual(['password', 'http://10.0.0.1:1080']);
    await click('resource-reveal');
    expect(address.type).toBe('text');
    act(() => void fireEvent.change(address, { target: { value: '  socks5://127.0.0.1:9050 ' } }));
    // Switching to direct removes the address field from the page, yet the typed address must
    // survive in the edit copy, as the saved object shows further down.
    act(() => void fireEvent.change(document.querySelector('[data-key="resource-mode"]')!, { target: { value: 'direct' } }));
    expect(document.querySelector('[data-key="resource-proxy"]')).toBeNull();
    act(() => void fireEvent.change(document.querySelector('[data-key="resource-download-count"]')!, { target: { value: '6' } }));
    await click('resource-save');
    expect((document.querySelector('[data-key="resource-save"]') as HTMLButtonElement).disabled).toBe(true);
    const sent = repository.last('saveResourceSettings').argument as ResourceSettings;
    // The mode, address and download count come from the edits, the address without its
    // surrounding spaces and the count as the number 6. The other values are carried over from the
    // settings that were read.
    expect(sent.toJson()).toMatchObject({ proxyMode: 'direct', proxyUrl: 'socks5://127.0.0.1:9050', catalogConcurrency: 4, catalogIntervalMs: 300, downloadConcurrency: 6, downloadBySource: true });
    // The reply differs from what was sent only in its empty warning, so the old warning can
    // vanish only if the page takes over the reply.
    repository.last('saveResourceSettings').reply.resolve(sent.copyWith({ warning: '' }));
    await settle();
    expect(await screen.findByText('设置已保存，将用于后续请求和下载任务')).toBeTruthy();
    expect(screen.queryByText('代理未验证')).toBeNull();
    expect((document.querySelector('[data-key="resource-save"]') as HTMLButtonElement).disabled).toBe(false);
  });

  it('keeps the edit copy and shows the refusal when a save fails, and drops a save once the user changed', async () => {
    const repository = new ScriptedRepository();
    // Seeds a protected administrator next to the ordinary user, so this test has to switch to the
    // administrator with a PIN and can later switch away while a save is open.
    const preferences = await FakePreferences.create({ [snapshotKey]: writeJson({ version: 1, values: { profiles: writeJson([protectedAdministrator, viewer]) } }) });
    storeWithSync = new LocalStore(preferences, { clock: new FakeClock(Date.now()) });
    await storeWithSync.switchProfile('default', administratorPin);
    await open(() => <ResourceSettingsScreen repository={repository} store={storeWithSync} />);
    repository.last('resourceSettings').reply.resolve(new ResourceSettings({ proxyMode: 'auto', catalogConcurrency: 3, catalogIntervalMs: 250, downloadConcurrency: 2 }));
    await settle();
    expect(screen.getByText('使用系统静态代理；未配置时使用环境变量或直连。')).toBeTruthy();
    await click('resource-save');
    repository.last('saveResourceSettings').reply.reject(new AppFailure('代理地址无效'));
    await settle();
    expect(text('resource-message')).toBe('代理地址无效');
    // The failed save left the button usable, so this starts a second one, which is still open
    // when the user changes on the next line.
    await click('resource-save');
    await act(() => storeWithSync.switchProfile('c0ffee'));
    // Answers the save after the switch. The late reply must neither show the success text nor
    // bring the form back in place of the administrator panel.
    repository.last('saveResourceSettings').reply.resolve(new ResourceSettings({ warning: '不应出现' }));
    await settle();
    expect(screen.queryByText('设置已保存，将用于后续请求和下载任务')).toBeNull();
    expect(screen.getByText('需要管理员权限')).toBeTruthy();
  });
});

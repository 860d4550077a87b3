/*
 * Runs the shader preparation and the licence listing against an in-memory asset bundle and a real
 * temporary folder on disk. Every test starts with a new folder, file service and bundle held in
 * shared variables, and the helpers read those variables only when called. A test therefore
 * changes the bundle's entries or plants a cached file first, and then prepares. The bundle's read
 * count shows whether a result came from the cached copy or from the shipped bytes.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LicenseRegistry } from '../app/license_registry';
import type { AssetBundle } from '../platform/asset_bundle';
import type { Files } from '../platform/files';
import { NodeFiles } from '../platform/node/files';
import { makeTemporaryFolder, removeFolder } from '../platform/node/test_folders';
import { FakeClock } from '../testing/fake_clock';
import { checkFailedText, invalidManifestText, invalidNameText, manifestPath, VideoEnhancementAssets, videoEnhancementLicences } from './video_enhancement_assets';

const shaderName = 'FSRCNNX_x2_8-0-4-1.glsl';
const shader = new TextEncoder().encode('//!HOOK LUMA\nvec4 hook() { return LUMA_tex(LUMA_pos); }\n');
const digest = bytesToHex(sha256(shader));

/** The shipped assets, in memory, counting the shader reads. */
class FixtureAssets implements AssetBundle {
  /**
   * Counts loadBytes calls that find their entry; manifest and licence texts go through loadText
   * and leave it unchanged.
   */
  reads = 0;
  constructor(readonly entries: Map<string, string | Uint8Array>) {}

  async loadText(path: string): Promise<string> {
    const entry = this.entries.get(path);
    if (entry === undefined) throw new Error(`no asset ${path}`);
    return typeof entry === 'string' ? entry : new TextDecoder().decode(entry);
  }

  async loadBytes(path: string): Promise<Uint8Array> {
    const entry = this.entries.get(path);
    if (entry === undefined) throw new Error(`no asset ${path}`);
    this.reads += 1;
    return typeof entry === 'string' ? new TextEncoder().encode(entry) : entry;
  }
}

function manifest(entries: Record<string, unknown>): string {
  return JSON.stringify({ shaders: entries, note: 'ignored' });
}

let folder: string;
let files: NodeFiles;
let assets: FixtureAssets;

/**
 * Each call builds an instance with its own map of running preparations, so a test of sharing must
 * keep one instance.
 */
function preparer(withFiles: Files = files): VideoEnhancementAssets {
  return new VideoEnhancementAssets({ assets, files: withFiles, directories: { applicationSupport: async () => folder }, clock: new FakeClock() });
}

beforeEach(async () => {
  folder = await makeTemporaryFolder('qv-enhancement-');
  files = new NodeFiles();
  assets = new FixtureAssets(
    new Map<string, string | Uint8Array>([
      [manifestPath, manifest({ [shaderName]: { sha256: digest, bytes: shader.length } })],
      [`assets/video_enhancement/${shaderName}`, shader],
    ]),
  );
});

afterEach(async () => {
  await removeFolder(folder);
});

/**
 * A function, because the folder is not known until beforeEach has run. The path must match the
 * one _prepare builds, digest first.
 */
const cachedPath = () => `${folder}/video_enhancement/v1/${digest}-${shaderName}`;

describe('VideoEnhancementAssets.prepare', () => {
  it('shares one run between two calls at once, and a later call verifies the cached copy', async () => {
    const assetsPreparer = preparer();
    const first = assetsPreparer.prepare(shaderName);
    const second = assetsPreparer.prepare(shaderName);
    // Compares the promises themselves: prepare hands back the stored one, which an async method
    // would wrap in a new promise.
    expect(second).toBe(first);
    expect(await first).toBe(cachedPath());
    expect(assets.reads).toBe(1);
    // The first run has left the pending map by now, so this call runs in full: size and digest
    // match, and it returns before loadBytes.
    expect(await assetsPreparer.prepare(shaderName)).toBe(cachedPath());
    expect(assets.reads).toBe(1);
    expect(await files.readBytes(cachedPath())).toEqual(shader);
  });

  // The pattern allows dots, so '../x.glsl' fails on its slash; the empty name fails because at
  // least one character is required.
  it.each([['a/b.glsl'], ['../x.glsl'], ['a b.glsl'], ['']])('refuses the name %j before reading anything', async (name) => {
    await expect(preparer().prepare(name)).rejects.toThrow(invalidNameText);
    expect(assets.reads).toBe(0);
  });

  // The limit is 0x400000 = 4,194,304 bytes, so 4,194,305 is the first size refused. A missing
  // entry falls back to an empty digest and 0 bytes, which fail the same check.
  it.each<[string, unknown]>([
    ['an upper-case digest', { sha256: digest.toUpperCase(), bytes: shader.length }],
    ['a size of 0', { sha256: digest, bytes: 0 }],
    ['a size above 4 MiB', { sha256: digest, bytes: 4_194_305 }],
    ['no entry', undefined],
  ])('refuses %s in the manifest', async (_name, entry) => {
    assets.entries.set(manifestPath, manifest(entry === undefined ? {} : { [shaderName]: entry }));
    await expect(preparer().prepare(shaderName)).rejects.toThrow(invalidManifestText);
  });

  // Parsing and the form checks fail with different errors, so no message is expected here.
  it.each([['not JSON', '{'], ['no shaders object', '{"shaders":[]}'], ['a digest that is not text', manifest({ [shaderName]: { sha256: 1, bytes: 3 } })]])(
    'fails on a manifest with %s',
    async (_name, text) => {
      assets.entries.set(manifestPath, text);
      await expect(preparer().prepare(shaderName)).rejects.toThrow();
    },
  );

  it('refuses a shipped file that differs from the manifest and writes nothing', async () => {
    // Keeps the right length, so only the digest can refuse it.
    assets.entries.set(`assets/video_enhancement/${shaderName}`, new Uint8Array(shader.length));
    await expect(preparer().prepare(shaderName)).rejects.toThrow(checkFailedText);
    // The folder is made before the shipped bytes are checked, so it exists and is empty.
    expect(await files.list(`${folder}/video_enhancement/v1`)).toEqual([]);
  });

  it('replaces a damaged cached copy of the right size with a fresh one at the same path', async () => {
    await files.write(cachedPath(), new Uint8Array(shader.length).fill(65), { makeFolder: true });
    expect(await preparer().prepare(shaderName)).toBe(cachedPath());
    expect(await files.readBytes(cachedPath())).toEqual(shader);
    expect(assets.reads).toBe(1);
  });

  it('leaves no temporary file and keeps an earlier copy when the rename fails', async () => {
    // The right size with a wrong digest; a valid copy would be returned early and the rename
    // never reached.
    const earlier = new Uint8Array(shader.length).fill(66);
    await files.write(cachedPath(), earlier, { makeFolder: true });
    // Only move is replaced, the rest is inherited from the real service. The temporary file is
    // thus really written before the failure, and the finally block has to remove it.
    const failing: Files = Object.assign(Object.create(files) as Files, {
      move: async () => {
        throw new Error('disk full');
      },
    });
    await expect(preparer(failing).prepare(shaderName)).rejects.toThrow('disk full');
    const names = (await files.list(`${folder}/video_enhancement/v1`)).map((entry) => entry.name);
    expect(names).toEqual([`${digest}-${shaderName}`]);
    expect(await files.readBytes(cachedPath())).toEqual(earlier);
  });
});

describe('VideoEnhancementAssets.registerLicenses', () => {
  it('registers a family only when the manifest lists its files, with its texts joined, read only when asked', async () => {
    // The registry is shared, so the test counts from what it already holds.
    const before = (await LicenseRegistry.allEntries()).length;
    assets.entries.set('assets/video_enhancement/LGPL-3.0.txt', 'LGPL\ntext');
    assets.entries.set('assets/video_enhancement/GPL-3.0.txt', 'GPL text');
    const reads = assets.reads;
    VideoEnhancementAssets.registerLicenses(assets);
    expect(assets.reads).toBe(reads);
    const all = await LicenseRegistry.allEntries();
    const added = all.filter((entry) => entry.packages.includes('RAVU'));
    // The manifest lists only the FSRCNNX file, and one listed file is enough to bring in its
    // whole family.
    expect(all.length).toBe(before + 1);
    expect(added[0].packages).toEqual(['RAVU', 'FSRCNNX']);
    expect(await added[0].load()).toBe('LGPL\ntext\n\nGPL text');
    expect(all.some((entry) => entry.packages.includes('Anime4K'))).toBe(false);
  });

  // Listing a file of a known family in the shipped manifest makes this expectation fail.
  it('registers nothing for the shipped manifest, which lists no shader', async () => {
    const shipped = (await import('../../assets/video_enhancement/manifest.json')).default as unknown;
    expect(await videoEnhancementLicences(new FixtureAssets(new Map([[manifestPath, JSON.stringify(shipped)]])))).toEqual([]);
  });
});

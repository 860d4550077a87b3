import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { LicenseRegistry, type LicenseEntry } from '../app/license_registry';
import { nowMicros, type Clock } from '../core/clock';
import { FormatError } from '../core/error_text';
import { isJsonInteger, isJsonObject, parseJson } from '../core/json_codec';
import type { AppDirectories } from '../platform/app_directories';
import type { AssetBundle } from '../platform/asset_bundle';
import type { Files } from '../platform/files';

export const assetFolder = 'assets/video_enhancement';
export const manifestPath = `${assetFolder}/manifest.json`;
const maxShaderBytes = 0x400000;
const namePattern = /^[A-Za-z0-9_.-]+$/;
const digestPattern = /^[a-f0-9]{64}$/;

export const invalidNameText = '增强资源名称无效';
export const invalidManifestText = '增强资源清单无效';
export const checkFailedText = '增强资源校验失败';

/** The shader families, the files that belong to each, and the licence texts that cover them. */
const licenceFamilies: readonly { packages: readonly string[]; files: readonly string[]; texts: readonly string[] }[] = [
  {
    packages: ['RAVU', 'FSRCNNX'],
    files: ['ravu-lite-ar-r2.hook', 'ravu-r2-rgb.hook', 'FSRCNNX_x2_8-0-4-1.glsl'],
    texts: [`${assetFolder}/LGPL-3.0.txt`, `${assetFolder}/GPL-3.0.txt`],
  },
  {
    packages: ['Anime4K'],
    files: ['Anime4K_Upscale_Denoise_CNN_x2_S.glsl', 'Anime4K_Restore_CNN_S_scaled.glsl'],
    texts: [`${assetFolder}/Anime4K-LICENSE.txt`],
  },
];

export interface VideoEnhancementAssetServices {
  readonly assets: AssetBundle;
  readonly files: Files;
  readonly directories: AppDirectories;
  readonly clock: Clock;
}

/**
 * Turns a shader file name into the path of a verified copy in the application-support directory: the shipped
 * file is checked against the manifest's size and SHA-256 digest, copied once, and each use checks the copy
 * again. One of these serves the whole process, so that calls for one name share one preparation.
 */
export class VideoEnhancementAssets {
  private readonly _pending = new Map<string, Promise<string>>();

  constructor(private readonly _services: VideoEnhancementAssetServices) {}

  prepare(name: string): Promise<string> {
    const running = this._pending.get(name);
    if (running !== undefined) return running;
    const preparation = this._prepare(name).finally(() => {
      if (this._pending.get(name) === preparation) this._pending.delete(name);
    });
    this._pending.set(name, preparation);
    return preparation;
  }

  private async _prepare(name: string): Promise<string> {
    if (!namePattern.test(name)) throw new FormatError(invalidNameText);
    const { assets, files, directories, clock } = this._services;
    const entry = shaderEntry(await assets.loadText(manifestPath), name);
    const folder = `${trimSlash(await directories.applicationSupport())}/video_enhancement/v1`;
    await files.makeFolder(folder);
    const cached = `${folder}/${entry.digest}-${name}`;
    const existing = await files.stat(cached);
    if (existing !== null && existing.isFile && existing.size === entry.bytes) {
      if (digestOf(await files.readBytes(cached)) === entry.digest) return cached;
    }
    const bytes = await assets.loadBytes(`${assetFolder}/${name}`);
    if (bytes.length !== entry.bytes || digestOf(bytes) !== entry.digest) throw new FormatError(checkFailedText);
    const temporary = `${cached}.${nowMicros(clock)}.tmp`;
    try {
      await files.write(temporary, bytes);
      await files.move(temporary, cached);
    } finally {
      await files.remove(temporary).catch(() => {});
    }
    return cached;
  }

  /**
   * Registers, for the licence page, a source of the licences of the shader families whose files the manifest
   * lists; the manifest and the texts are read only when the page asks.
   */
  static registerLicenses(assets: AssetBundle): void {
    LicenseRegistry.addSource(() => videoEnhancementLicences(assets));
  }
}

/** The licence of every shader family the manifest lists a file of, with its texts joined by a blank line. */
export async function videoEnhancementLicences(assets: AssetBundle): Promise<LicenseEntry[]> {
  const manifest = parseJson(await assets.loadText(manifestPath));
  const shaders = isJsonObject(manifest) ? manifest.shaders : undefined;
  const listed = new Set(isJsonObject(shaders) ? Object.keys(shaders) : []);
  return licenceFamilies
    .filter((family) => family.files.some((file) => listed.has(file)))
    .map((family) => ({
      packages: family.packages,
      load: async () => (await Promise.all(family.texts.map((text) => assets.loadText(text)))).join('\n\n'),
    }));
}

/** The manifest's entry for the name; fails on a manifest or entry of the wrong form. */
function shaderEntry(text: string, name: string): { digest: string; bytes: number } {
  const manifest = parseJson(text);
  if (!isJsonObject(manifest) || !isJsonObject(manifest.shaders)) throw new FormatError('增强资源清单格式错误');
  const entry = Object.hasOwn(manifest.shaders, name) ? manifest.shaders[name] : undefined;
  if (entry !== undefined && !isJsonObject(entry)) throw new FormatError('增强资源清单格式错误');
  const digest = entry?.sha256 ?? '';
  const bytes = entry?.bytes ?? 0;
  if (typeof digest !== 'string' || !isJsonInteger(bytes)) throw new FormatError('增强资源清单格式错误');
  if (!digestPattern.test(digest) || bytes <= 0 || bytes > maxShaderBytes) throw new FormatError(invalidManifestText);
  return { digest, bytes };
}

function digestOf(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

function trimSlash(path: string): string {
  return path.replace(/\/+$/, '');
}

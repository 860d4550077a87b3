import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../src/core/clock';
import { ConfinedProcesses } from '../confined_processes';
import { writeFileAtomic } from './download_paths';
import { CoreError } from './stand_in_core';
import type { SourceSiteClient } from './source_site_client';

export const coverUnavailableText = '海报暂不可用';
const coverLimit = 8 * 1024 * 1024;
const extractTimeoutMs = 10_000;

export type CoverFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'heic';

/** Tells the image format by its first bytes; an ISO media file branded for HEVC images counts as an HEVC still. */
export function sniffCover(bytes: Buffer): CoverFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (bytes.length >= 6 && bytes.toString('latin1', 0, 4) === 'GIF8') return 'gif';
  if (bytes.length >= 16 && bytes.toString('latin1', 4, 8) === 'ftyp') {
    const size = Math.min(bytes.readUInt32BE(0), bytes.length);
    const brands = [bytes.toString('latin1', 8, 12)];
    for (let offset = 16; offset + 4 <= size; offset += 4) brands.push(bytes.toString('latin1', offset, offset + 4));
    if (brands.some((brand) => hevcBrands.has(brand))) return 'heic';
  }
  return null;
}

const hevcBrands = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx']);

const extensions: Record<CoverFormat, string> = { jpeg: '.jpg', png: '.png', webp: '.webp', gif: '.gif', heic: '.heic' };

export interface StoredCover {
  readonly path: string;
  readonly heic: boolean;
}

/**
 * The core's cover files: one per cover address in "covers" under the core's directory, named by a digest of
 * the address. Only addresses on the source site are fetched.
 */
export interface CoverPrograms {
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
  readonly bwrapPath: string;
}

export class CoverStore {
  constructor(
    private readonly site: SourceSiteClient,
    private readonly clock: Clock,
    private readonly programs: CoverPrograms,
  ) {}

  folder(directory: string): string {
    return path.join(directory, 'covers');
  }

  async cover(directory: string, address: string, force: boolean, signal: AbortSignal): Promise<StoredCover> {
    if (!address || !this.site.owns(address)) throw new CoreError(coverUnavailableText);
    const folder = this.folder(directory);
    const stem = createHash('sha256').update(address).digest('hex').slice(0, 32);
    if (!force) {
      const existing = await findStored(folder, stem);
      if (existing) return existing;
    }
    const { body } = await this.site.bytes(address, {}, signal, coverLimit);
    const format = sniffCover(body);
    if (!format) throw new CoreError(coverUnavailableText);
    await fs.mkdir(folder, { recursive: true });
    const file = path.join(folder, stem + extensions[format]);
    await writeFileAtomic(file, body);
    // A cover whose format changed leaves no older file of another extension behind.
    for (const other of Object.values(extensions)) {
      if (other !== extensions[format]) await fs.rm(path.join(folder, stem + other), { force: true });
    }
    return { path: file, heic: format === 'heic' };
  }

  /**
   * Writes the raw HEVC bitstream of an HEVC cover into a new file for the application's converter. It lies
   * inside the cover folder, the only place besides its own where the converter removes a used input.
   */
  async extractBitstream(directory: string, cover: string): Promise<string> {
    const covers = this.folder(directory);
    const folder = path.join(covers, 'cover-input');
    await fs.mkdir(folder, { recursive: true });
    const output = path.join(folder, `${randomBytes(8).toString('hex')}.hevc`);
    try {
      // The site's bytes reach FFmpeg under the host's checks and sandbox, which sees the cover folder alone.
      const processes = new ConfinedProcesses({ ...this.programs, roots: () => ({ folders: [covers], workingDirectory: covers }) });
      const timeout = new AbortController();
      const timer = this.clock.setTimeout(() => timeout.abort(), extractTimeoutMs);
      const args = ['-loglevel', 'error', '-nostdin', '-y', '-f', 'mov', '-i', cover, '-map', '0:v:0', '-c:v', 'copy', '-bsf:v', 'hevc_mp4toannexb', '-f', 'hevc', output];
      const result = await processes.run('ffmpeg', args, { signal: timeout.signal }).finally(() => timer.cancel());
      if (result.exitCode !== 0 || !(await fs.stat(output)).size) throw new Error('not converted');
      return output;
    } catch {
      await fs.rm(output, { force: true });
      throw new CoreError('海报格式转换失败，请重试');
    }
  }
}

async function findStored(folder: string, stem: string): Promise<StoredCover | null> {
  for (const [format, extension] of Object.entries(extensions)) {
    const file = path.join(folder, stem + extension);
    try {
      const info = await fs.stat(file);
      if (info.isFile() && info.size > 0) return { path: file, heic: format === 'heic' };
    } catch {
      // Not stored in this format.
    }
  }
  return null;
}

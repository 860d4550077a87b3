// Brotli and gzip copies of the build's scripts and styles, written next to them, which the host hands to
// browsers that accept them: the files never change after the build, so they are compressed once, as hard as
// the formats allow.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const compressibleExtensions = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.wasm']);
/** Below this the headers of a compressed answer would eat what it saves. */
const smallestBytes = 1024;

export function isCompressible(fileName: string): boolean {
  return compressibleExtensions.has(path.extname(fileName));
}

/** Writes `<file>.br` and `<file>.gz` beside the file, each only when it is smaller than the file. */
export async function precompressFile(file: string): Promise<void> {
  const content = await readFile(file);
  if (content.length < smallestBytes) return;
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length },
    }),
    gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  await Promise.all([
    br.length < content.length ? writeFile(`${file}.br`, br) : null,
    gz.length < content.length ? writeFile(`${file}.gz`, gz) : null,
  ]);
}

/** The build step: precompresses the hashed files the build wrote under assets/. */
export function precompressAssets(): Plugin {
  return {
    name: 'precompress-assets',
    apply: 'build',
    async writeBundle(options, bundle) {
      const directory = options.dir;
      if (directory === undefined) return;
      const names = Object.keys(bundle).filter((name) => name.startsWith('assets/') && isCompressible(name));
      await Promise.all(names.map((name) => precompressFile(path.join(directory, name))));
    },
  };
}

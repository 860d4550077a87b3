// What a browser fetches before the application can run, and the size the same sources make as one script.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build, parseAst } from 'vite';

export interface ScriptFile {
  /** The path under the application folder, with forward slashes. */
  readonly name: string;
  readonly bytes: number;
}

const scriptTag = /<script\b[^>]*\btype=["']module["'][^>]*>/gi;
const preloadTag = /<link\b[^>]*\brel=["']modulepreload["'][^>]*>/gi;

function attribute(tag: string, name: string): string | null {
  return new RegExp(`\\b${name}=["']([^"']+)["']`, 'i').exec(tag)?.[1] ?? null;
}

/** The sources of a module's own `import … from` and `export … from` (dynamic imports load later). */
function staticImports(code: string): string[] {
  const sources: string[] = [];
  for (const statement of parseAst(code).body) {
    if (statement.type === 'ImportDeclaration' || statement.type === 'ExportAllDeclaration' || statement.type === 'ExportNamedDeclaration') {
      const source = statement.source?.value;
      if (typeof source === 'string') sources.push(source);
    }
  }
  return sources;
}

/** Local files only: an address on another site or a bare name is not part of the build. */
function localFile(appDirectory: string, from: string, reference: string): string | null {
  if (/^[a-z][a-z\d+.-]*:/i.test(reference) || reference.startsWith('//')) return null;
  const clean = reference.split(/[?#]/)[0];
  if (clean.startsWith('/')) return path.join(appDirectory, clean);
  if (clean.startsWith('./') || clean.startsWith('../')) return path.resolve(path.dirname(from), clean);
  return null;
}

/**
 * The scripts index.html loads at once: its module scripts and module preloads, with every module they import
 * statically, each once.
 */
export async function firstLoadScripts(appDirectory: string): Promise<ScriptFile[]> {
  const indexFile = path.join(appDirectory, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  const pending: string[] = [];
  for (const tag of html.match(scriptTag) ?? []) {
    const source = attribute(tag, 'src');
    if (source !== null) pending.push(source);
  }
  for (const tag of html.match(preloadTag) ?? []) {
    const href = attribute(tag, 'href');
    if (href !== null) pending.push(href);
  }
  const queue = pending.map((reference) => localFile(appDirectory, indexFile, reference)).filter((file) => file !== null);
  const seen = new Set<string>();
  const files: ScriptFile[] = [];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const content = await readFile(file);
    files.push({ name: path.relative(appDirectory, file).split(path.sep).join('/'), bytes: content.length });
    for (const source of staticImports(content.toString('utf8'))) {
      const imported = localFile(appDirectory, file, source);
      if (imported !== null) queue.push(imported);
    }
  }
  return files;
}

/** The bytes of every script in a folder, sub-folders included. */
async function scriptBytes(directory: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(directory, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) total += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/** Builds the application at `root` once more with code splitting off, and gives the size of its scripts. */
export async function singleBundleBytes(root: string): Promise<number> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'qv-single-bundle-'));
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'error',
      mode: 'production',
      build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: Infinity, rolldownOptions: { output: { codeSplitting: false } } },
    });
    return await scriptBytes(outDir);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

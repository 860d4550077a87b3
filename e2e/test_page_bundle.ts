import path from 'node:path';
import { build, type Rollup } from 'vite';

export interface TestPageBundle {
  script: string;
  style: string;
}

/**
 * A test-only page under src/testing/, built the way the application is built, as one script and its
 * styles that a test injects into the running application.
 */
export async function bundleTestPage(entry: string, globalName: string): Promise<TestPageBundle> {
  const root = path.resolve(import.meta.dirname, '..');
  const result = await build({
    configFile: false,
    root,
    mode: 'production',
    logLevel: 'silent',
    // The test runner's NODE_ENV would make the React plugin emit development JSX.
    oxc: { jsx: { runtime: 'automatic', development: false } },
    css: { modules: { localsConvention: 'camelCaseOnly' } },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      write: false,
      lib: { entry: path.join(root, entry), formats: ['iife'], name: globalName, fileName: path.basename(entry, path.extname(entry)) },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = outputs.flatMap((output) => output.output);
  const script = files.find((file): file is Rollup.OutputChunk => file.type === 'chunk')?.code ?? '';
  const style = files
    .filter((file): file is Rollup.OutputAsset => file.type === 'asset' && file.fileName.endsWith('.css'))
    .map((file) => String(file.source))
    .join('\n');
  return { script, style };
}

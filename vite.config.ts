import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import packageJson from './package.json' with { type: 'json' };
import { precompressAssets } from './scripts/precompress';

export default defineConfig({
  plugins: [react(), precompressAssets()],
  root: '.',
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(packageJson.version) },
  build: { outDir: 'dist/app', emptyOutDir: true, sourcemap: true },
  css: { modules: { localsConvention: 'camelCaseOnly' } },
});

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

// Browser services that only the web adapters and views may touch.
const browserServices = ['fetch', 'localStorage', 'indexedDB', 'WebSocket', 'Worker'].map((name) => ({
  name,
  message: 'Reach the platform through a port in src/platform/.',
}));

const viewModules = ['**/*.tsx', '**/src/app/**', '**/src/v2/**', '**/src/*/v2/**', '**/*_screen', '**/*_screen.ts'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/node/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: nodeBuiltins.map((name) => ({ name, message: 'Node built-ins belong in src/platform/node/.' })) }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/web/**', 'src/platform/node/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...browserServices],
    },
  },
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: viewModules, message: 'The host never imports application views.' }] }],
    },
  },
);

// Writes src/v2/tokens.css from the design tokens: npx tsx scripts/generate_tokens_css.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderV2TokensCss } from '../src/v2/tokens';

export const tokensCssPath = fileURLToPath(new URL('../src/v2/tokens.css', import.meta.url));

export function writeTokensCss(target = tokensCssPath): void {
  writeFileSync(target, renderV2TokensCss());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeTokensCss();
  console.log(`wrote ${tokensCssPath}`);
}

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { renderV2TokensCss } from '../src/v2/tokens';
import { tokensCssPath } from './generate_tokens_css';

describe('tokens.css', () => {
  it('is what the tokens render (after a token change, run npx tsx scripts/generate_tokens_css.ts)', () => {
    expect(readFileSync(tokensCssPath, 'utf8')).toBe(renderV2TokensCss());
  });
});

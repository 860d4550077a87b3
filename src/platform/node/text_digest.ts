import * as crypto from 'node:crypto';

import type { TextDigest } from '../text_digest';

// The one-shot form (Node 20.12 and later) spares the hasher object that most digests, of a few
// hundred bytes each, would otherwise cost.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

/** SHA-256 by node:crypto. */
export const nodeTextDigest: TextDigest =
  oneShot !== undefined ? (text) => oneShot('sha256', text, 'hex') : (text) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

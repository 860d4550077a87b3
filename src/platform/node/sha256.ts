import * as crypto from 'node:crypto';

import type { Sha256 } from '../sha256';

// The one-shot form (Node 20.12 and later) spares the hasher object that most digests, of a few
// hundred bytes each, would otherwise cost.
const oneShot = (crypto as { hash?: (algorithm: string, data: Uint8Array, encoding: 'hex') => string }).hash;

/** SHA-256 by node:crypto. */
export const nodeSha256: Sha256 = {
  digest: oneShot !== undefined ? (bytes) => oneShot('sha256', bytes, 'hex') : (bytes) => crypto.createHash('sha256').update(bytes).digest('hex'),
  create: () => {
    const hash = crypto.createHash('sha256');
    return {
      update: (bytes) => {
        hash.update(bytes);
      },
      digest: () => hash.digest('hex'),
    };
  },
};

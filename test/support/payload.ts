// Payloads and observations shared by the tests that move files between real nodes.
import { createHash } from 'node:crypto';
import type { Transfer, TransferPath } from '../../src/core/model/model.js';

/** `size` pseudo-random bytes, the same for the same seed. */
export function bytes(size: number, seed: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = seed >>> 0;
  for (let i = 0; i < size; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    if (i + 4 <= size) out.writeUInt32LE(x, i);
    else for (let j = i; j < size; j++) out[j] = (x >>> (8 * (j - i))) & 0xff;
  }
  return out;
}

export const sha = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** Each path a transfer reports, once per change, from now on. */
export function pathsOf(transfer: Transfer): TransferPath[] {
  const seen: TransferPath[] = [transfer.path];
  transfer.progress.listen((p) => {
    if (seen.at(-1) !== p.path) seen.push(p.path);
  });
  return seen;
}

/**
 * Binary client frames built by hand: masked, as the WebSocket protocol requires of every frame a
 * client sends, with a key no one on the path can predict, so that no intermediary on a user's
 * network can be made to read the bytes as something else.
 */
import { randomFillSync } from 'node:crypto';
import { createRequire } from 'node:module';

/** `ws`'s native helper (it ships no types): `length` bytes of `source`, each XOR-ed with `key[i & 3]`, into `output` from `offset`. */
const { mask } = createRequire(import.meta.url)('bufferutil') as {
  mask(source: Buffer, key: Buffer, output: Buffer, offset: number, length: number): void;
};

const KEY_BYTES = 4;
/** Masking keys are drawn from node:crypto this many bytes at a time, so each costs next to nothing. */
const POOL_BYTES = 8 * 1024;

const pool = Buffer.alloc(POOL_BYTES);
let poolAt = POOL_BYTES;

/** Four fresh random bytes for one frame's masking key. */
export function nextMaskKey(): Buffer {
  if (poolAt === POOL_BYTES) {
    randomFillSync(pool);
    poolAt = 0;
  }
  const key = Buffer.from(pool.subarray(poolAt, poolAt + KEY_BYTES));
  poolAt += KEY_BYTES;
  return key;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * One final binary frame carrying `pieces` laid end to end, masked under a fresh key, in one
 * buffer: header, key and masked payload. The pieces themselves are left as they are (a sender
 * may send them again). Masking is the one copy of the payload this costs.
 */
export function maskedBinaryFrame(pieces: readonly Uint8Array[]): Buffer {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const lengthBytes = length < 126 ? 0 : length < 65_536 ? 2 : 8;
  const start = 2 + lengthBytes + KEY_BYTES;
  const frame = Buffer.allocUnsafe(start + length);
  frame[0] = 0x82;
  if (lengthBytes === 0) frame[1] = 0x80 | length;
  else if (lengthBytes === 2) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  const key = nextMaskKey();
  key.copy(frame, start - KEY_BYTES);
  // Each piece is masked from where it lands in the payload, so the key turns with that offset.
  const turned = Buffer.allocUnsafe(KEY_BYTES);
  let at = 0;
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    for (let i = 0; i < KEY_BYTES; i++) turned[i] = key[(at + i) & 3]!;
    mask(asBuffer(piece), turned, frame, start + at, piece.length);
    at += piece.length;
  }
  return frame;
}

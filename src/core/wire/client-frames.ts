/**
 * WebSocket frames built by hand. A client's binary frames are masked, as the WebSocket protocol requires of every frame a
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
 * XORs `piece`, which lies `at` bytes into a frame's payload, with the frame's 4-byte masking
 * `key` into `output` from `offset`: the key turns with the piece's place in the payload. Masking
 * and unmasking are the same; `output` may be `piece` itself at offset 0.
 */
export function maskPiece(piece: Uint8Array, key: Uint8Array, at: number, output: Uint8Array, offset: number): void {
  if (piece.length === 0) return;
  const turned = Buffer.allocUnsafe(KEY_BYTES);
  for (let i = 0; i < KEY_BYTES; i++) turned[i] = key[(at + i) & 3]!;
  mask(asBuffer(piece), turned, asBuffer(output), offset, piece.length);
}

/**
 * One final binary frame carrying `pieces` laid end to end, masked under a fresh key, in one
 * buffer: header, key and masked payload. The pieces themselves are left as they are (a sender
 * may send them again). Masking is the one copy of the payload this costs. The frame's memory
 * comes from `memory` (given the frame's length), fresh by default.
 */
export function maskedBinaryFrame(
  pieces: readonly Uint8Array[],
  memory: (length: number) => Buffer = Buffer.allocUnsafe,
): Buffer {
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const start = headLength(length, true);
  const frame = memory(start + length);
  writeHead(frame, BINARY_OPCODE, length, true);
  const key = nextMaskKey();
  key.copy(frame, start - KEY_BYTES);
  let at = 0;
  for (const piece of pieces) {
    maskPiece(piece, key, at, frame, start + at);
    at += piece.length;
  }
  return frame;
}

export const TEXT_OPCODE = 0x1;
export const BINARY_OPCODE = 0x2;

/** Bytes in front of a payload of `length`: 2, 4 or 10, and the masking key's 4 when `masked`. */
export function headLength(length: number, masked: boolean): number {
  return (length < 126 ? 2 : length < 65_536 ? 4 : 10) + (masked ? KEY_BYTES : 0);
}

/**
 * Writes the head of one final frame of `opcode` carrying `length` bytes at the start of `into`,
 * in the shortest length form; with `masked`, the mask bit is set and the key's 4 bytes after
 * the head are left to the caller.
 */
export function writeHead(into: Buffer, opcode: number, length: number, masked: boolean): void {
  into[0] = 0x80 | opcode;
  const maskBit = masked ? 0x80 : 0;
  if (length < 126) into[1] = maskBit | length;
  else if (length < 65_536) {
    into[1] = maskBit | 126;
    into.writeUInt16BE(length, 2);
  } else {
    into[1] = maskBit | 127;
    into.writeBigUInt64BE(BigInt(length), 2);
  }
}

/** Frame memory of about a chunk's size that finished writes hand back for the next frames. */
export class FrameMemory {
  /** Every frame of a chunk with its headers fits in one slot. */
  static readonly SLOT = 257 * 1024;
  /** Frames shorter than this take fresh memory, which small ones get cheaply from a shared pool. */
  static readonly MIN = 64 * 1024;
  readonly #keep: number;
  readonly #spare: Buffer[] = [];
  readonly #owned = new WeakSet<ArrayBufferLike>();

  /** Keeps at most `keep` slots spare. */
  constructor(keep: number) {
    this.#keep = keep;
  }

  /** Memory for a frame of `length` bytes. */
  readonly take = (length: number): Buffer => {
    if (length < FrameMemory.MIN || length > FrameMemory.SLOT) return Buffer.allocUnsafe(length);
    const spare = this.#spare.pop();
    if (spare !== undefined) return spare.subarray(0, length);
    // Unpooled and whole, so that the slot is this frame's alone and can be told apart.
    const slot = Buffer.allocUnsafeSlow(FrameMemory.SLOT);
    this.#owned.add(slot.buffer);
    return slot.subarray(0, length);
  };

  /** `frame` is written out and no longer read: its slot, when it has one, may be taken again. */
  give(frame: Buffer): void {
    if (!this.#owned.has(frame.buffer) || this.#spare.length >= this.#keep) return;
    this.#spare.push(Buffer.from(frame.buffer, 0, FrameMemory.SLOT));
  }
}

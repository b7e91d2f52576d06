// Measures shared by the transfer benchmarks.
import { createCipheriv, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { SEND_WINDOW } from '../src/core/node/node-attempt.js';
import { SYNC_BEHIND_BYTES } from '../src/core/node/node-receive.js';
import { PartialWriter } from '../src/core/transfer/partial.js';
import { maskedBinaryFrame } from '../src/core/wire/client-frames.js';

export const MIB = 1024 * 1024;
const CHUNK = 262_144;

/** A positive integer from the environment, or `fallback`. */
export function envNumber(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}

/**
 * How a cipher measurement treats each chunk's output. `kept`: held until the next chunk's is made,
 * as a consumer that writes it out does; this is the cipher's own speed. `dropped`: let go at once,
 * which on some machines (virtual ones with costly page faults) lets the allocator hand the memory
 * back to the system after every few chunks, so each output lands on fresh pages and the figure
 * measures page faults as much as the cipher.
 */
export type CipherOutput = 'kept' | 'dropped';

/**
 * MiB/s of `step`, which handles one 256 KiB chunk (the index counts up), in `count` slices of a
 * fixed time after a warm-up.
 */
function chunkSlices(count: number, step: (index: number) => void): number[] {
  const slice = (ms: number): number => {
    const start = process.hrtime.bigint();
    const end = start + BigInt(ms * 1e6);
    let chunks = 0;
    let now = start;
    while (now < end) {
      step(chunks);
      chunks++;
      now = process.hrtime.bigint();
    }
    return (chunks * CHUNK) / MIB / (Number(now - start) / 1e9);
  };
  slice(300);
  return Array.from({ length: count }, () => slice(150));
}

/**
 * MiB/s of ChaCha20-Poly1305 over 256 KiB chunks on this core, in `count` slices of a fixed time
 * after a warm-up. Take slices before and after what is compared with them and report their
 * median, so that a slow start, a disturbed slice or a machine whose speed drifts during the run
 * does not set the figure.
 */
export function cipherSlices(count = 5, output: CipherOutput = 'kept'): number[] {
  const key = randomBytes(32);
  const chunk = randomBytes(CHUNK);
  const nonce = Buffer.alloc(12);
  // What a kept output is held in until the next one replaces it.
  const held: { last?: Buffer } = {};
  const slices = chunkSlices(count, (index) => {
    nonce.writeUInt32BE(index, 0);
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    const sealed = cipher.update(chunk);
    if (output === 'kept') held.last = sealed;
    cipher.final();
    cipher.getAuthTag();
  });
  delete held.last;
  return slices;
}

/**
 * MiB/s of masking relay frames on this core as a sender's socket does: a data frame in its three
 * pieces (envelope and header, 256 KiB of ciphertext, tag) masked under a fresh random key into one
 * buffer, the output kept until the next. The median of `count` slices.
 */
export function maskRate(count = 5): number {
  const pieces = [randomBytes(72), randomBytes(CHUNK), randomBytes(16)];
  const held: { last?: Buffer } = {};
  const slices = chunkSlices(count, () => {
    held.last = maskedBinaryFrame(pieces);
  });
  delete held.last;
  return median(slices);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Writes `mib` MiB of random bytes to `path`, on disk when it returns. */
export async function writeRandomFile(path: string, mib: number): Promise<void> {
  const out = createWriteStream(path);
  const block = randomBytes(MIB);
  for (let i = 0; i < mib; i++) if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', resolve));
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  // So that its write-back does not compete with the disk work of what is measured next.
  const handle = await open(path, 'r+');
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * MiB/s of writing `mib` MiB to a new file in `dir` as a receive writes one: 256 KiB at a time
 * through the same writer, at most SEND_WINDOW chunks pending, flushed behind and synced at the
 * end. It tells whether the disk, or the page cache, bounds a transfer on this machine.
 */
async function receiverWriteRate(dir: string, mib: number): Promise<number> {
  const path = join(dir, 'writes.bin');
  const writer = await PartialWriter.open(path, false, { syncBehind: SYNC_BEHIND_BYTES });
  const block = randomBytes(CHUNK);
  const start = process.hrtime.bigint();
  try {
    const pending: Promise<void>[] = [];
    for (let i = 0; i < (mib * MIB) / CHUNK; i++) {
      if (pending.length >= SEND_WINDOW) await pending.shift();
      const written = writer.write(block);
      // A failure also fails the sync below; this only keeps it from going unhandled meanwhile.
      written.catch(() => undefined);
      pending.push(written);
    }
    await Promise.all(pending);
    await writer.sync();
  } finally {
    await writer.close();
  }
  const rate = mib / (Number(process.hrtime.bigint() - start) / 1e9);
  await rm(path, { force: true });
  return rate;
}

/**
 * MiB/s of touching `mib` MiB of memory the process never used, one byte per page. On virtual
 * machines whose host hands memory out only when it is first touched, this is slow, and it is
 * paid again for the page cache that every received file fills.
 */
function freshMemoryRate(mib: number): number {
  const start = process.hrtime.bigint();
  const memory = Buffer.alloc(mib * MIB);
  for (let at = 0; at < memory.length; at += 4096) memory[at] = 1;
  return mib / (Number(process.hrtime.bigint() - start) / 1e9);
}

/** What bounds a transfer on this machine besides the cipher and TCP: the lines a benchmark prints. */
export async function machineLines(dir: string, mib: number): Promise<string[]> {
  const writes = await receiverWriteRate(dir, mib);
  const fresh = freshMemoryRate(Math.min(mib, 1024));
  return [
    `receiver's writes alone   ${writes.toFixed(0)} MiB/s (the same writer, 256 KiB chunks, flushed behind and synced)`,
    `fresh memory touched      ${fresh.toFixed(0)} MiB/s (pages never used before, as the page cache takes them)`,
  ];
}

export const mb = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;
export const pct = (share: number): string => `${(share * 100).toFixed(0)} %`;

/**
 * The cipher figures a transfer benchmark prints beside its own, from slices taken before and
 * after the transfer. The rate it is compared with is the cipher's own (outputs kept); the rate
 * with each output dropped at once is printed beside it, as it tells how much fresh memory costs
 * on this machine.
 */
export class CipherReference {
  readonly #kept: number[] = [];
  readonly #dropped: number[] = [];

  measure(): void {
    this.#kept.push(...cipherSlices(5, 'kept'));
    this.#dropped.push(...cipherSlices(3, 'dropped'));
  }

  get rate(): number {
    return median(this.#kept);
  }

  lines(): string[] {
    return [
      `ChaCha20-Poly1305 1 core  ${this.rate.toFixed(0)} MiB/s (256 KiB chunks, median of ${this.#kept.length} slices before and after)`,
      `  each output dropped     ${median(this.#dropped).toFixed(0)} MiB/s (so that chunks land on fresh memory)`,
    ];
  }
}

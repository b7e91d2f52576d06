// Measures shared by the transfer benchmarks.
import { createCipheriv, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { SEND_WINDOW } from '../src/core/node/node-attempt.js';
import { SYNC_BEHIND_BYTES } from '../src/core/node/node-receive.js';
import { PartialWriter } from '../src/core/transfer/partial.js';

export const MIB = 1024 * 1024;
const CHUNK = 262_144;

/** A positive integer from the environment, or `fallback`. */
export function envNumber(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}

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
 * MiB/s of one core's ChaCha20-Poly1305 over 256 KiB chunks, the median of `count` slices of a
 * fixed time after a warm-up. Each output is held until the next one is made, as a consumer that
 * writes it out holds it: dropped at once, on some machines (virtual ones with costly page faults)
 * the allocator hands the memory back to the system every few chunks, and the figure would
 * measure page faults as much as the cipher.
 */
export function cipherRate(count = 7): number {
  const key = randomBytes(32);
  const chunk = randomBytes(CHUNK);
  const nonce = Buffer.alloc(12);
  const held: { last?: Buffer } = {};
  const slices = chunkSlices(count, (index) => {
    nonce.writeUInt32BE(index, 0);
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    held.last = cipher.update(chunk);
    cipher.final();
    cipher.getAuthTag();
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
export async function receiverWrites(dir: string, mib: number): Promise<number> {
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
export function freshMemoryRate(mib: number): number {
  const start = process.hrtime.bigint();
  const memory = Buffer.alloc(mib * MIB);
  for (let at = 0; at < memory.length; at += 4096) memory[at] = 1;
  return mib / (Number(process.hrtime.bigint() - start) / 1e9);
}

export const mb = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;
export const pct = (share: number): string => `${(share * 100).toFixed(0)} %`;

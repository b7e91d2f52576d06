// Sealing and opening 256 KiB data frames beside the bare ChaCha20-Poly1305 cipher of node:crypto,
// measured in the same run so that the frame code's own cost shows as a ratio, and what masking a
// sealed frame for the relay under a random key adds to it.
// ZUNO_BENCH_MIB sets how many MiB each step moves (default 256).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { maskedBinaryFrame } from '../src/core/wire/client-frames.js';
import { openChunk, parseDataHeader, sealChunk, sealChunkPieces } from '../src/core/wire/crypto.js';

const CHUNK = 256 * 1024;
const MIB = Number(process.env['ZUNO_BENCH_MIB'] ?? 256);
const ROUNDS = Math.max(4, Math.round((MIB * 1024 * 1024) / CHUNK));

const key = randomBytes(32);
const sender = randomBytes(16);
const receiver = randomBytes(16);
const attempt = randomBytes(16);
const chunk = randomBytes(CHUNK);
const nonce = Buffer.alloc(12);
const aad = randomBytes(56);
const envelope = randomBytes(16);

function rawSeal(): { ct: Buffer; tag: Buffer } {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: CHUNK });
  const ct = cipher.update(chunk);
  cipher.final();
  return { ct, tag: cipher.getAuthTag() };
}

function rawSealCopied(): Buffer {
  const { ct, tag } = rawSeal();
  const out = Buffer.allocUnsafe(24 + ct.length + 16);
  out.set(ct, 24);
  out.set(tag, 24 + ct.length);
  return out;
}

function rawOpen(sealed: { ct: Buffer; tag: Buffer }): Buffer {
  const decipher = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  decipher.setAAD(aad, { plaintextLength: CHUNK });
  decipher.setAuthTag(sealed.tag);
  const pt = decipher.update(sealed.ct);
  decipher.final();
  return pt;
}

/** Seconds that `step` takes over `count` chunks. */
async function timed(step: (i: number) => unknown, from: number, count: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = from; i < from + count; i++) await step(i);
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/**
 * The steps take turns in small batches, so drift in the machine's speed (shared cores, frequency
 * changes) falls on all alike; each is reported as MiB/s and as a share of the first, the cipher.
 */
async function compare(what: string, steps: Array<[name: string, step: (i: number) => unknown]>): Promise<void> {
  const batch = 16;
  const seconds = steps.map(() => 0);
  for (const [, step] of steps) await timed(step, 0, batch);
  for (let done = 0; done < ROUNDS; done += batch) {
    for (const [k, [, step]] of steps.entries()) seconds[k]! += await timed(step, done, batch);
  }
  const mib = (Math.ceil(ROUNDS / batch) * batch * CHUNK) / (1024 * 1024);
  const base = mib / seconds[0]!;
  for (const [k, [name]] of steps.entries()) {
    const rate = mib / seconds[k]!;
    const share = k === 0 ? '' : `  ${((rate / base) * 100).toFixed(1)} % of the cipher`;
    process.stdout.write(`${what} ${name.padEnd(28)} ${rate.toFixed(0).padStart(6)} MiB/s${share}\n`);
  }
}

const rawSealed = rawSeal();
const frame = await sealChunk(key, sender, receiver, attempt, 0, 0, false, chunk);
const header = parseDataHeader(frame)!;

process.stdout.write(`256 KiB chunks, ${ROUNDS} per step\n`);
await compare('seal', [
  ['raw cipher', () => rawSeal()],
  // What a sender writes, to the relay or a direct link: header, ciphertext and tag as they come
  // from the cipher.
  ['data frame in pieces', (i) => sealChunkPieces(key, sender, receiver, attempt, 0, i, false, chunk)],
  // What goes to the relay's socket: the pieces behind the envelope, masked into one client frame.
  [
    'data frame masked for relay',
    (i) => maskedBinaryFrame([envelope, ...sealChunkPieces(key, sender, receiver, attempt, 0, i, false, chunk)]),
  ],
  // node:crypto cannot encrypt into a given buffer, so a frame in one array costs one copy of its
  // ciphertext.
  ['data frame', (i) => sealChunk(key, sender, receiver, attempt, 0, i, false, chunk)],
  ['raw cipher + one copy', () => rawSealCopied()],
]);
await compare('mask', [
  ['raw cipher', () => rawSeal()],
  ['masking alone', () => maskedBinaryFrame([chunk])],
]);
await compare('open', [
  ['raw cipher', () => rawOpen(rawSealed)],
  ['data frame', () => openChunk(key, sender, receiver, header, frame)],
]);

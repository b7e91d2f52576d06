// Measures shared by the transfer benchmarks.
import { createCipheriv, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';

export const MIB = 1024 * 1024;
const CHUNK = 262_144;

/** A positive integer from the environment, or `fallback`. */
export function envNumber(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}

/** MiB/s of ChaCha20-Poly1305 over 256 KiB chunks on this core. */
export function cipherRate(mib: number): number {
  const key = randomBytes(32);
  const chunk = randomBytes(CHUNK);
  const start = process.hrtime.bigint();
  for (let i = 0; i < (mib * MIB) / CHUNK; i++) {
    const cipher = createCipheriv('chacha20-poly1305', key, randomBytes(12), { authTagLength: 16 });
    cipher.update(chunk);
    cipher.final();
    cipher.getAuthTag();
  }
  return mib / (Number(process.hrtime.bigint() - start) / 1e9);
}

/** Writes `mib` MiB of random bytes to `path`. */
export async function writeRandomFile(path: string, mib: number): Promise<void> {
  const out = createWriteStream(path);
  const block = randomBytes(MIB);
  for (let i = 0; i < mib; i++) if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', resolve));
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
}

export const mb = (bytes: number): string => `${(bytes / MIB).toFixed(0)} MiB`;

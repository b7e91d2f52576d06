import { randomBytes } from 'node:crypto';
import { link, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { sleep, systemTimers } from '../core/util/clock.js';
import { ensurePrivateFolder } from './private-files.js';

export interface LockTimes {
  /** How long a writer waits for a lock that another writer holds. */
  readonly timeoutMs: number;
  /** A lock older than this was left by a writer that died, and is broken. */
  readonly staleMs: number;
}

export const DEFAULT_LOCK_TIMES: LockTimes = Object.freeze({ timeoutMs: 10_000, staleMs: 5_000 });

/** The lock stayed taken by another writer past the time limit. */
export class LockTimeoutError extends Error {
  override readonly name = 'LockTimeoutError';
  readonly code = 'ELOCKTIMEOUT';
  constructor(readonly path: string) {
    super(`lock timeout: ${path}`);
  }
}

/** A text that names this writer alone: its process and a random nonce. */
export function writerToken(): string {
  return `${process.pid}-${randomBytes(8).toString('hex')}`;
}

/**
 * Runs `action` while holding the lock file, which serialises writers across processes. Only a
 * lock that exists is waited for; any other failure to create it (no access, read-only or full
 * disk) is passed on at once, since waiting cannot mend it.
 */
export async function withFileLock<T>(
  lockPath: string,
  action: () => Promise<T>,
  times: LockTimes = DEFAULT_LOCK_TIMES,
): Promise<T> {
  const deadline = Date.now() + times.timeoutMs;
  let delay = 2;
  for (;;) {
    await ensurePrivateFolder(path.dirname(lockPath));
    const token = writerToken();
    try {
      await createLock(lockPath, token);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      if (await breakIfStale(lockPath, times.staleMs)) continue;
      if (Date.now() > deadline) throw new LockTimeoutError(lockPath);
      await sleep(systemTimers, delay);
      delay = delay < 50 ? delay * 2 : 50;
      continue;
    }
    try {
      return await action();
    } finally {
      await removeLockIf(lockPath, (content) => content === token);
    }
  }
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function createLock(lockPath: string, token: string): Promise<void> {
  const handle = await open(lockPath, 'wx', 0o600);
  try {
    await handle.writeFile(token, 'utf8');
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(lockPath).catch(() => undefined);
    throw error;
  }
  await handle.close();
}

/** Breaks the lock when it is stale; true when it was broken and the caller may try again. */
async function breakIfStale(lockPath: string, staleMs: number): Promise<boolean> {
  let judged: { ino: bigint; content: string };
  try {
    const info = await stat(lockPath, { bigint: true });
    const ageMicros = BigInt(Date.now()) * 1000n - info.mtimeNs / 1000n;
    if (ageMicros <= BigInt(staleMs) * 1000n) return false;
    judged = { ino: info.ino, content: await readFile(lockPath, 'utf8') };
  } catch {
    return false;
  }
  // Another writer may have broken the same lock and taken a fresh one since the look above;
  // only the lock that was judged stale may go.
  return removeLockIf(lockPath, (content, ino) => ino === judged.ino && content === judged.content);
}

/**
 * Removes the lock only when `test` holds for what it holds. The lock is first moved aside in one
 * step, so that a lock another writer creates meanwhile is never the one removed; a lock moved
 * aside by mistake is put back unless a newer one already stands in its place.
 */
async function removeLockIf(lockPath: string, test: (content: string, ino: bigint) => boolean): Promise<boolean> {
  const aside = `${lockPath}.${writerToken()}.old`;
  try {
    await rename(lockPath, aside);
  } catch {
    return false;
  }
  let matches = false;
  try {
    const info = await stat(aside, { bigint: true });
    matches = test(await readFile(aside, 'utf8'), info.ino);
  } catch {
    matches = false;
  }
  if (!matches) await link(aside, lockPath).catch(() => undefined);
  await unlink(aside).catch(() => undefined);
  return matches;
}

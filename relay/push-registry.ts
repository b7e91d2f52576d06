import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ArgumentError } from '../src/core/util/errors.js';
import { TEMP_MARK, writeFileAtomic } from './atomic-file.js';
import { isPushTokenDigest } from './push-token.js';

/**
 * The broker's durable registrations: the digest of every token it issued, with the time the
 * token was last used. Each change is on disk before its promise resolves.
 */
export interface PushRegistry {
  /** Every registration, digest to last use in ms. */
  load(): Promise<Map<string, number>>;
  save(digest: string, seenAt: number): Promise<void>;
  remove(digest: string): Promise<void>;
  close(): Promise<void>;
}

const FILE_VERSION = 1;
const FILE_SUFFIX = '.json';

/** One owner-only file per registration under `<dataDir>/push`, replaced atomically. */
export class FilePushRegistry implements PushRegistry {
  readonly #folder: string;
  /** Changes run one after the other, so a later one never lands under an earlier one. */
  #tail: Promise<void> = Promise.resolve();
  #closed = false;

  private constructor(folder: string) {
    this.#folder = folder;
  }

  static async open(dataDir: string): Promise<FilePushRegistry> {
    const folder = join(dataDir, 'push');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    for (const name of await readdir(folder)) {
      if (name.includes(TEMP_MARK)) await rm(join(folder, name), { force: true });
    }
    return new FilePushRegistry(folder);
  }

  async load(): Promise<Map<string, number>> {
    const registrations = new Map<string, number>();
    for (const name of await readdir(this.#folder)) {
      const digest = name.slice(0, -FILE_SUFFIX.length);
      if (!name.endsWith(FILE_SUFFIX) || !isPushTokenDigest(digest)) continue;
      const seenAt = await readSeenAt(join(this.#folder, name));
      // A damaged entry is kept as used now: dropping it would silence a device for good.
      registrations.set(digest, seenAt ?? Date.now());
    }
    return registrations;
  }

  save(digest: string, seenAt: number): Promise<void> {
    return this.#queue(digest, (path) =>
      writeFileAtomic(path, JSON.stringify({ v: FILE_VERSION, seenAt: Math.trunc(seenAt) })),
    );
  }

  remove(digest: string): Promise<void> {
    return this.#queue(digest, (path) => rm(path, { force: true }));
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#tail;
  }

  #queue(digest: string, op: (path: string) => Promise<void>): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('push registry closed'));
    // The digest becomes a file name: nothing but 64 hex digits may reach the path.
    if (!isPushTokenDigest(digest)) return Promise.reject(new ArgumentError('not a token digest', 'digest'));
    const path = join(this.#folder, `${digest}${FILE_SUFFIX}`);
    const done = this.#tail.then(() => op(path));
    this.#tail = done.catch(() => undefined);
    return done;
  }
}

async function readSeenAt(path: string): Promise<number | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof value !== 'object' || value === null) return undefined;
    const { v, seenAt } = value as Record<string, unknown>;
    return v === FILE_VERSION && Number.isSafeInteger(seenAt) ? (seenAt as number) : undefined;
  } catch {
    return undefined;
  }
}

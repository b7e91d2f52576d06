import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_LOCK_TIMES, type LockTimes, withFileLock, writerToken } from './file-lock.js';
import { writeFileAtomic } from '../core/util/atomic-file.js';
import { ensurePrivateFolder } from './private-files.js';

export type JsonObject = Record<string, unknown>;

/**
 * One JSON object in one file, shared by every instance of the program that opens it. Updates
 * are read-modify-write under a lock file beside it and replace the file in one rename, so a
 * reader sees the old or the new object and never half a file. Nothing is cached: each read
 * decodes the file again, which keeps instances coherent.
 */
export class JsonStore {
  readonly file: string;
  readonly #lockTimes: LockTimes;
  #tail: Promise<void> = Promise.resolve();

  constructor(file: string, options: { lockTimes?: LockTimes } = {}) {
    this.file = file;
    this.#lockTimes = options.lockTimes ?? DEFAULT_LOCK_TIMES;
  }

  get lockFile(): string {
    return `${this.file}.lock`;
  }

  /** The whole object; a missing, unreadable or malformed file, or one not holding an object, reads as empty. */
  async readAll(): Promise<JsonObject> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return {};
    }
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
    } catch {
      return {};
    }
  }

  async get(key: string): Promise<unknown> {
    return (await this.readAll())[key];
  }

  /**
   * Queues a read-modify-write; `mutate` changes the object in place. Updates of one store run
   * one after the other in call order, whatever the outcome of the earlier ones.
   */
  update<T>(mutate: (data: JsonObject) => T): Promise<T> {
    const work = this.#tail.then(() =>
      withFileLock(
        this.lockFile,
        async () => {
          const data = await this.readAll();
          const result = mutate(data);
          await this.#writeAtomic(JSON.stringify(data));
          return result;
        },
        this.#lockTimes,
      ),
    );
    this.#tail = work.then(
      () => undefined,
      () => undefined,
    );
    return work;
  }

  /** Stores the value under the key; `undefined` removes the key. */
  async set(key: string, value: unknown): Promise<void> {
    await this.update((data) => {
      if (value === undefined) delete data[key];
      else data[key] = value;
    });
  }

  /**
   * Each writer has its own temporary file: should a stale lock ever be broken under a writer
   * that was only slow, the two still never write into one file. The data reach the disk before
   * the rename, so a crash cannot leave an empty file that would read as a device without state.
   */
  async #writeAtomic(text: string): Promise<void> {
    await ensurePrivateFolder(path.dirname(this.file));
    await writeFileAtomic(this.file, text, { temporary: `${this.file}.${writerToken()}.tmp` });
  }
}

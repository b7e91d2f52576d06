import { StateError } from '../util/errors.js';
import { WorkSet } from '../util/work-set.js';

/** The small key-value store in which the core keeps its identity, group secret, roster and lists. */
export interface ZunoStorage {
  read(key: string): Promise<string | undefined>;
  /** Stores the value; `undefined` removes the key. */
  write(key: string, value: string | undefined): Promise<void>;
  /**
   * Reads, changes and writes one key in one step that no other writer of the same store can
   * come between, also one in another instance of the program over the same files. `change`
   * gets what is stored and returns what to store (`undefined` removes the key); the answer is
   * what was stored. A store that only one instance ever opens may leave it out.
   */
  update?(key: string, change: (stored: string | undefined) => string | undefined): Promise<string | undefined>;
}

/**
 * The read-modify-write of one key: in one step where the store offers it, else a read then a
 * write, which is enough when nobody else writes the store.
 */
export async function updateStored(
  storage: ZunoStorage,
  key: string,
  change: (stored: string | undefined) => string | undefined,
): Promise<string | undefined> {
  if (storage.update) return storage.update(key, change);
  const next = change(await storage.read(key));
  await storage.write(key, next);
  return next;
}

/**
 * The node's own door to its storage: every write is held until it has landed, so that the
 * node's dispose can wait for them, and once `close` was called no write starts any more (it
 * fails with a state error). Reads pass at any time.
 */
export class GuardedStorage implements ZunoStorage {
  readonly #inner: ZunoStorage;
  readonly #writes = new WorkSet();
  #closed = false;
  readonly update?: ZunoStorage['update'];

  constructor(inner: ZunoStorage) {
    this.#inner = inner;
    const update = inner.update?.bind(inner);
    // Kept absent when the store has none, so that callers fall back to a read and a write.
    if (update) this.update = (key, change) => this.#write(() => update(key, change));
  }

  read(key: string): Promise<string | undefined> {
    return this.#inner.read(key);
  }

  write(key: string, value: string | undefined): Promise<void> {
    return this.#write(() => this.#inner.write(key, value));
  }

  /** Refuses new writes and resolves once every write already started has landed or failed. */
  close(): Promise<void> {
    this.#closed = true;
    return this.#writes.idle();
  }

  #write<T>(start: () => Promise<T>): Promise<T> {
    if (this.#closed) return Promise.reject(new StateError('the storage is closed'));
    return this.#writes.add(new Promise<T>((resolve) => resolve(start())));
  }
}

/** A storage held in memory, for tests and for instances that keep nothing. */
export class MemoryStorage implements ZunoStorage {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  write(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    return Promise.resolve();
  }

  update(key: string, change: (stored: string | undefined) => string | undefined): Promise<string | undefined> {
    const next = change(this.values.get(key));
    return this.write(key, next).then(() => next);
  }
}

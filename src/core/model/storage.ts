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

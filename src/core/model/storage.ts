/** The small key-value store in which the core keeps its identity, group secret, roster and lists. */
export interface ZunoStorage {
  read(key: string): Promise<string | undefined>;
  /** Stores the value; `undefined` removes the key. */
  write(key: string, value: string | undefined): Promise<void>;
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
}

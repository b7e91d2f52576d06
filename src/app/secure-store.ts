import { JsonStore } from './json-store.js';

/**
 * The device's secret values. On this platform the store is a JSON file with owner-only modes,
 * written atomically; it is not encrypted at rest. Values never appear in errors or logs.
 */
export class SecureSecretStore {
  readonly #store: JsonStore;

  constructor(file: string) {
    this.#store = new JsonStore(file);
  }

  /** The text under the key, or undefined: a store that cannot be read counts as empty. */
  async read(key: string): Promise<string | undefined> {
    try {
      const value = await this.#store.get(key);
      return typeof value === 'string' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the value; `undefined` deletes the key. Failures reach the caller. */
  async write(key: string, value: string | undefined): Promise<void> {
    await this.#store.set(key, value);
  }

  toString(): string {
    return 'SecureSecretStore';
  }
}

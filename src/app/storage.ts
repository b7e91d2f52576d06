import type { ZunoStorage } from '../core/model/storage.js';
import type { JsonStore } from './json-store.js';
import type { SecureSecretStore } from './secure-store.js';

/** The one core key kept only in the secure store, never in the state file. */
export const GROUP_KEY = 'zuno.group';

const APP_PREFIX = 'app.';

/** The core's values and the application's settings, in the state file and the secure store. */
export class AppStorage implements ZunoStorage {
  readonly #state: JsonStore;
  readonly #secure: SecureSecretStore;

  constructor(state: JsonStore, secure: SecureSecretStore) {
    this.#state = state;
    this.#secure = secure;
  }

  async read(key: string): Promise<string | undefined> {
    if (key === GROUP_KEY) return this.#secure.read(key);
    const value = await this.#state.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async write(key: string, value: string | undefined): Promise<void> {
    if (key === GROUP_KEY) return this.#secure.write(key, value);
    await this.#state.set(key, value);
  }

  /**
   * One read-modify-write of a core key under the state file's lock, so that what another
   * instance wrote in between is merged, not overwritten. The group secret is only ever
   * replaced whole, by one instance at a time.
   */
  async update(key: string, change: (stored: string | undefined) => string | undefined): Promise<string | undefined> {
    if (key === GROUP_KEY) {
      const next = change(await this.#secure.read(key));
      await this.#secure.write(key, next);
      return next;
    }
    return this.#state.update((data) => {
      const stored = data[key];
      const next = change(typeof stored === 'string' ? stored : undefined);
      if (next === undefined) delete data[key];
      else data[key] = next;
      return next;
    });
  }

  /** The application's value under "app." and the key, of any JSON type. */
  readApp(key: string): Promise<unknown> {
    return this.#state.get(APP_PREFIX + key);
  }

  writeApp(key: string, value: unknown): Promise<void> {
    return this.#state.set(APP_PREFIX + key, value);
  }
}

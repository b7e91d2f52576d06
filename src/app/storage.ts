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

  /** The application's value under "app." and the key, of any JSON type. */
  readApp(key: string): Promise<unknown> {
    return this.#state.get(APP_PREFIX + key);
  }

  writeApp(key: string, value: unknown): Promise<void> {
    return this.#state.set(APP_PREFIX + key, value);
  }
}

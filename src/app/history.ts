import { JsonStore, type JsonObject } from './json-store.js';
import { ReceivedItem } from './received-item.js';

export const HISTORY_CAP = 200;

/** What was received and delivered, newest first, shared with the other instance through its file. */
export class ReceivedHistory {
  readonly #store: JsonStore;
  #items: readonly ReceivedItem[] = [];

  constructor(file: string | JsonStore) {
    this.#store = typeof file === 'string' ? new JsonStore(file) : file;
  }

  /** The entries as last loaded or written by this instance. */
  get items(): readonly ReceivedItem[] {
    return this.#items;
  }

  async load(): Promise<readonly ReceivedItem[]> {
    this.#items = parseItems(await this.#store.get('items'));
    return this.#items;
  }

  /** Merges a batch with what is stored now, so entries another instance added survive. */
  async addAll(items: readonly ReceivedItem[]): Promise<void> {
    if (items.length === 0) return;
    this.#items = await this.#store.update((data) => {
      const merged = [...items, ...parseItems(data.items)].sort((a, b) => b.time - a.time);
      const seen = new Set<string>();
      const kept = merged.filter((item) => !seen.has(item.id) && seen.add(item.id)).slice(0, HISTORY_CAP);
      return writeItems(data, kept);
    });
  }

  async remove(id: string): Promise<void> {
    this.#items = await this.#store.update((data) =>
      writeItems(
        data,
        parseItems(data.items).filter((item) => item.id !== id),
      ),
    );
  }
}

function parseItems(value: unknown): ReceivedItem[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => ReceivedItem.fromJson(entry)).filter((item) => item !== undefined);
}

function writeItems(data: JsonObject, items: ReceivedItem[]): ReceivedItem[] {
  data.items = items.map((item) => item.toJson());
  return items;
}

import { describe, expect, it } from 'vitest';
import { RelayGroup } from './group.js';
import type { RelayStore, StoredGroup } from './store.js';
import { newId } from './testing.js';

/** A store in memory that notes every write. */
class MemoryStore implements RelayStore {
  readonly writes: StoredGroup[] = [];
  readonly #entries = new Map<string, StoredGroup>();

  loadGroup(groupId: string): Promise<StoredGroup | undefined> {
    return Promise.resolve(this.#entries.get(groupId));
  }

  saveGroup(groupId: string, group: StoredGroup): Promise<void> {
    this.writes.push(group);
    this.#entries.set(groupId, group);
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

const credential = new Uint8Array(32).fill(3);

describe('a group and its stored entry', () => {
  it('stays in memory until another kind of data marks it as holding something, and is written from then on', async () => {
    const store = new MemoryStore();
    const group = new RelayGroup(newId(), store, 8, () => undefined);
    expect(await group.admit(credential, false)).toBeUndefined();
    expect(await group.admit(new Uint8Array(32), false)).toEqual({ status: 401, code: 'unauthorized' });
    expect(store.writes).toEqual([]);
    await group.setHolding('shares', true);
    await group.setHolding('shares', true);
    await group.setHolding('shares', false);
    expect(store.writes.map((w) => w.kind === 'active' && [...w.holds])).toEqual([['shares'], []]);
  });
});

import { credentialHash, credentialMatches } from './credential.js';
import type { Refusal } from './wire.js';
import { mustSurvive, type GroupRecord, type RelayStore, type StoredGroup, type StoredRoster } from './store.js';

/** The part of a session the group talks to. */
export interface GroupMember {
  readonly deviceId: string;
  send(message: object): void;
  end(closeCode: number, byeCode: string): void;
}

export type RosterPutResult =
  | { readonly kind: 'stored' }
  | { readonly kind: 'conflict'; readonly ver: number; readonly blob: string }
  | { readonly kind: 'gone' };

/**
 * One group while anybody uses it: its stored entry, its live sessions, and a queue that runs
 * every change of its stored entry one after the other, each complete on disk before the next
 * starts and before anybody hears of it.
 */
export class RelayGroup {
  readonly id: string;
  readonly members = new Map<string, GroupMember>();
  readonly #store: RelayStore;
  readonly #maxDevices: number;
  readonly #onUnused: (group: RelayGroup) => void;
  #stored: StoredGroup | undefined;
  #loaded = false;
  /** Whether the store holds an entry of this group; until it must survive, a new group has none. */
  #onDisk = false;
  #tail: Promise<void> = Promise.resolve();
  #users = 0;

  constructor(id: string, store: RelayStore, maxDevices: number, onUnused: (group: RelayGroup) => void) {
    this.id = id;
    this.#store = store;
    this.#maxDevices = maxDevices;
    this.#onUnused = onUnused;
  }

  get isActive(): boolean {
    return this.#stored?.kind === 'active';
  }

  /** Keeps this object the group's one live state while a session, an upgrade or a change uses it. */
  retain(): void {
    this.#users++;
  }

  release(): void {
    if (--this.#users === 0) this.#onUnused(this);
  }

  /** Settles once every queued change has run. */
  idle(): Promise<void> {
    return this.#tail;
  }

  /** Runs `op` after every change queued before it, with the stored entry loaded. */
  run<T>(op: () => Promise<T> | T): Promise<T> {
    this.retain();
    const result = this.#tail.then(async () => {
      if (!this.#loaded) {
        this.#stored = await this.#store.loadGroup(this.id);
        this.#onDisk = this.#stored !== undefined;
        this.#loaded = true;
      }
      return op();
    });
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    void this.#tail.then(() => this.release());
    return result;
  }

  /**
   * Whether a session with this credential may open. The first credential a group ever sees
   * becomes its own; only its hash is kept, in memory until the group holds something to store.
   */
  admit(credential: Uint8Array, enrollmentClosed: boolean): Promise<Refusal | undefined> {
    return this.run(async () => {
      const stored = this.#stored;
      if (stored === undefined) {
        if (enrollmentClosed) return { status: 403, code: 'enrollment_closed' };
        await this.#save({
          kind: 'active',
          credentialHash: credentialHash(credential),
          roster: null,
          pushTokens: new Map(),
          holds: new Set(),
        });
        return undefined;
      }
      if (!credentialMatches(credential, stored.credentialHash)) return { status: 401, code: 'unauthorized' };
      if (stored.kind === 'deleted') return { status: 410, code: 'group_deleted' };
      return undefined;
    });
  }

  /**
   * Whether a request over HTTP may act for the group. Unlike `admit` it never takes a credential
   * on first use: a group must have been opened over the WebSocket before.
   */
  authorize(credential: Uint8Array): Promise<Refusal | undefined> {
    return this.run(() => {
      const stored = this.#stored;
      if (stored === undefined || !credentialMatches(credential, stored.credentialHash)) {
        return { status: 401, code: 'unauthorized' };
      }
      return stored.kind === 'deleted' ? { status: 410, code: 'group_deleted' } : undefined;
    });
  }

  /** Adds a session that passed `admit`: greets it and tells the others. */
  join(member: GroupMember): void {
    if (!this.isActive) return member.end(4003, 'group_deleted');
    const previous = this.members.get(member.deviceId);
    // A device the group already accounts for (online, or wakable through its token) is no newcomer.
    const known = this.#knownDevices();
    if (!known.has(member.deviceId) && known.size >= this.#maxDevices) return member.end(4008, 'too_many');
    this.members.set(member.deviceId, member);
    previous?.end(4001, 'replaced');
    const roster = this.#record()?.roster;
    member.send({
      t: 'hello',
      ...this.#presence(),
      ...(roster ? { roster: { ver: roster.ver, blob: roster.blob } } : {}),
    });
    if (previous === undefined) this.#announcePresence(member);
  }

  leave(member: GroupMember): void {
    if (this.members.get(member.deviceId) !== member) return;
    this.members.delete(member.deviceId);
    this.#announcePresence();
  }

  /** Stores a newer roster and announces it to every member, or says which version stands. */
  putRoster(ver: number, blob: string): Promise<RosterPutResult> {
    return this.run(async (): Promise<RosterPutResult> => {
      const record = this.#record();
      if (!record) return { kind: 'gone' };
      const current: StoredRoster = record.roster ?? { ver: 0, blob: '' };
      if (ver <= current.ver) return { kind: 'conflict', ver: current.ver, blob: current.blob };
      await this.#save({ ...record, roster: { ver, blob } });
      for (const member of this.members.values()) member.send({ t: 'roster', ver, blob });
      return { kind: 'stored' };
    });
  }

  /** Keeps (a text) or forgets (nothing) a device's push token. */
  setPushToken(deviceId: string, token: string | undefined): Promise<void> {
    return this.run(async () => {
      const record = this.#record();
      if (!record || record.pushTokens.get(deviceId) === token) return;
      if (token === undefined && !record.pushTokens.has(deviceId)) return;
      const pushTokens = new Map(record.pushTokens);
      if (token === undefined) pushTokens.delete(deviceId);
      else pushTokens.set(deviceId, token);
      await this.#save({ ...record, pushTokens });
      this.#announcePresence();
    });
  }

  /**
   * Notes that the group holds data of `kind` elsewhere in the relay, or no longer does. A group
   * that holds anything is written to the store, so its credential outlives its sessions.
   */
  setHolding(kind: string, holding: boolean): Promise<void> {
    return this.run(async () => {
      const record = this.#record();
      if (!record || record.holds.has(kind) === holding) return;
      const holds = new Set(record.holds);
      if (holding) holds.add(kind);
      else holds.delete(kind);
      await this.#save({ ...record, holds });
    });
  }

  pushToken(deviceId: string): string | undefined {
    return this.#record()?.pushTokens.get(deviceId);
  }

  /** Leaves a tombstone in place of the group and ends every session. */
  delete(now: number): Promise<void> {
    return this.run(async () => {
      const record = this.#record();
      if (!record) return;
      await this.#save({ kind: 'deleted', credentialHash: record.credentialHash, deletedAt: now });
      const members = [...this.members.values()];
      this.members.clear();
      for (const member of members) member.end(4003, 'group_deleted');
    });
  }

  /** Writes the entry once it holds something that must survive, and every change after that. */
  async #save(next: StoredGroup): Promise<void> {
    if (this.#onDisk || mustSurvive(next)) {
      await this.#store.saveGroup(this.id, next);
      this.#onDisk = true;
    }
    this.#stored = next;
  }

  #record(): GroupRecord | undefined {
    return this.#stored?.kind === 'active' ? this.#stored : undefined;
  }

  /** Devices the group accounts for: those online and those that can be woken. */
  #knownDevices(): Set<string> {
    return new Set([...this.members.keys(), ...(this.#record()?.pushTokens.keys() ?? [])]);
  }

  #presence(): { online: string[]; push: string[] } {
    return { online: [...this.members.keys()], push: [...(this.#record()?.pushTokens.keys() ?? [])] };
  }

  #announcePresence(except?: GroupMember): void {
    const message = { t: 'presence', ...this.#presence() };
    for (const member of this.members.values()) if (member !== except) member.send(message);
  }
}

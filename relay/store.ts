import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isHex32 } from '../src/core/util/hex.js';
import { ArgumentError, FormatError } from '../src/core/util/errors.js';
import { TEMP_MARK, writeFileAtomic } from './atomic-file.js';

export interface StoredRoster {
  readonly ver: number;
  readonly blob: string;
}

/** What the relay keeps of a live group. */
export interface GroupRecord {
  readonly kind: 'active';
  /** SHA-256 of the group's relay credential, 32 bytes. */
  readonly credentialHash: Uint8Array;
  readonly roster: StoredRoster | null;
  /** Device id to push token. */
  readonly pushTokens: ReadonlyMap<string, string>;
  /**
   * Kinds of data that the group keeps elsewhere in the relay (shares, install codes), named by
   * whoever keeps them; while any is held, the group's entry must survive with its credential.
   */
  readonly holds: ReadonlySet<string>;
}

/** What stays of a deleted group: enough to answer its members, nothing of its content. */
export interface GroupTombstone {
  readonly kind: 'deleted';
  readonly credentialHash: Uint8Array;
  readonly deletedAt: number;
}

export type StoredGroup = GroupRecord | GroupTombstone;

/**
 * Whether an entry holds anything that must outlive the group's sessions: a tombstone, a roster,
 * a push token, or data of another kind. Only such an entry is written; a group that never held
 * anything lives in memory while its sessions do and leaves nothing behind.
 */
export function mustSurvive(group: StoredGroup): boolean {
  return group.kind === 'deleted' || group.roster !== null || group.pushTokens.size > 0 || group.holds.size > 0;
}

/**
 * The relay's durable state, one entry per group. Every write is complete before its promise
 * resolves and is atomic: after a crash a reader finds the previous or the new entry.
 */
export interface RelayStore {
  loadGroup(groupId: string): Promise<StoredGroup | undefined>;
  saveGroup(groupId: string, group: StoredGroup): Promise<void>;
  close(): Promise<void>;
}

const FILE_VERSION = 1;

/**
 * One JSON file per group under `<dataDir>/groups`, owner-only, replaced atomically. Writes of
 * one group are applied in the order they were asked for.
 */
export class FileRelayStore implements RelayStore {
  readonly #folder: string;
  readonly #tails = new Map<string, Promise<void>>();
  #closed = false;

  private constructor(folder: string) {
    this.#folder = folder;
  }

  static async open(dataDir: string): Promise<FileRelayStore> {
    const folder = join(dataDir, 'groups');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // Leftovers of writes that a crash interrupted; the entries they were meant to replace stand.
    for (const name of await readdir(folder)) {
      if (name.includes(TEMP_MARK)) await rm(join(folder, name), { force: true });
    }
    return new FileRelayStore(folder);
  }

  async loadGroup(groupId: string): Promise<StoredGroup | undefined> {
    let text: string;
    try {
      text = await readFile(this.#path(groupId), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return decodeGroup(text);
  }

  saveGroup(groupId: string, group: StoredGroup): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('store closed'));
    let path: string;
    try {
      path = this.#path(groupId);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const text = encodeGroup(group);
    const previous = this.#tails.get(groupId) ?? Promise.resolve();
    const write = previous.then(() => writeFileAtomic(path, text));
    const tail = write.catch(() => undefined);
    this.#tails.set(groupId, tail);
    void tail.then(() => {
      if (this.#tails.get(groupId) === tail) this.#tails.delete(groupId);
    });
    return write;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all(this.#tails.values());
  }

  #path(groupId: string): string {
    // The id becomes a file name: nothing but 32 hex digits may reach the path.
    if (!isHex32(groupId)) throw new ArgumentError('not a group id', 'groupId');
    return join(this.#folder, `${groupId}.json`);
  }
}

function encodeGroup(group: StoredGroup): string {
  const credential = Buffer.from(group.credentialHash).toString('hex');
  if (group.kind === 'deleted') {
    return JSON.stringify({ v: FILE_VERSION, deleted: true, credential, deletedAt: group.deletedAt });
  }
  return JSON.stringify({
    v: FILE_VERSION,
    deleted: false,
    credential,
    roster: group.roster,
    push: Object.fromEntries(group.pushTokens),
    holds: [...group.holds],
  });
}

function decodeGroup(text: string): StoredGroup {
  const bad = (): never => {
    throw new FormatError('damaged group entry');
  };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return bad();
  }
  if (!isObject(value) || value.v !== FILE_VERSION) return bad();
  const credential = value.credential;
  if (typeof credential !== 'string' || !/^[0-9a-f]{64}$/.test(credential)) return bad();
  const credentialHash = new Uint8Array(Buffer.from(credential, 'hex'));
  if (value.deleted === true) {
    const deletedAt = value.deletedAt;
    if (!Number.isSafeInteger(deletedAt)) return bad();
    return { kind: 'deleted', credentialHash, deletedAt: deletedAt as number };
  }
  if (value.deleted !== false) return bad();
  let roster: StoredRoster | null = null;
  if (value.roster !== null) {
    const r = value.roster;
    if (!isObject(r) || !Number.isSafeInteger(r.ver) || typeof r.blob !== 'string') return bad();
    roster = { ver: r.ver as number, blob: r.blob };
  }
  if (!isObject(value.push)) return bad();
  const pushTokens = new Map<string, string>();
  for (const [device, token] of Object.entries(value.push)) {
    if (!isHex32(device) || typeof token !== 'string') return bad();
    pushTokens.set(device, token);
  }
  // Entries written before other kinds of data existed hold none.
  const holds = value.holds ?? [];
  if (!Array.isArray(holds) || !holds.every((kind) => typeof kind === 'string')) return bad();
  return { kind: 'active', credentialHash, roster, pushTokens, holds: new Set(holds as string[]) };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

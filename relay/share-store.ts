import { randomBytes } from 'node:crypto';
import { mkdir, open as openFile, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { b64urlDecodeExact, SHARE_CHUNK_SIZE, SHARE_TAG_LENGTH } from '../src/core/share/share-format.js';
import { isHex32 } from '../src/core/util/hex.js';
import { isJsonObject } from '../src/core/util/json.js';
import { TEMP_MARK, writeFileAtomic } from './atomic-file.js';
import { HttpError } from './http/http-error.js';

/** What the relay grants each group's share links. */
export interface ShareLimits {
  /** Declared bytes of sealed chunks that a group's live shares may add up to. */
  readonly quotaBytes: number;
  /** Shares a group may hold at once. */
  readonly maxShares: number;
  /** Characters of sealed manifests a group may hold, so that its listing stays under what devices read. */
  readonly maxMetaChars: number;
  /** The longest lifetime; later expiries are cut to it. */
  readonly maxLifetimeMs: number;
  /** How often expired shares and the shares of deleted groups are removed. */
  readonly sweepIntervalMs: number;
}

const MIB = 1024 * 1024;
export const DEFAULT_SHARE_LIMITS: ShareLimits = Object.freeze({
  quotaBytes: 10 * 1024 * MIB,
  maxShares: 1_000,
  maxMetaChars: 48 * MIB,
  maxLifetimeMs: 30 * 24 * 3_600_000,
  sweepIntervalMs: 60_000,
});

/** A share's record as a device sends it, checked. */
export interface NewShare {
  readonly id: string;
  readonly expires: number;
  /** Chunks of each file, in upload order. */
  readonly chunks: readonly number[];
  /** Bytes of all sealed chunks together. */
  readonly size: number;
  /** The sealed manifest and the owner blob, in standard base64, kept as they came. */
  readonly meta: string;
  readonly own: string;
}

/** One share as the group's listing shows it. */
export interface ShareListing {
  readonly id: string;
  readonly own: string;
  readonly meta: string;
  readonly expires: number;
  readonly created: number;
  readonly state: 'uploading' | 'ready';
  readonly opens: number;
}

/** What anyone holding a share's link may read of it. */
export interface PublicShare {
  /** The sealed manifest in standard base64, as the device sent it. */
  readonly meta: string;
  readonly expires: number;
}

/** One sealed chunk of a share, streamed from its file. */
export interface SealedChunk {
  readonly size: number;
  readonly stream: Readable;
}

interface StoredShare extends NewShare {
  readonly group: string;
  readonly created: number;
  readonly state: 'uploading' | 'ready';
  readonly opens: number;
}

/** A live share: its record (without the sealed texts) and what of its chunks is on disk. */
interface Entry {
  readonly id: string;
  readonly group: string;
  readonly dir: string;
  readonly record: Omit<StoredShare, 'meta' | 'own'> & { readonly metaChars: number };
  state: 'uploading' | 'ready';
  /** Openings of its link; the record on disk follows. */
  opens: number;
  /** A write of `opens` waits in `tail`, and will take every opening counted until it runs. */
  opensQueued: boolean;
  /** Until its record is on disk a share answers as unknown. */
  written: boolean;
  removed: boolean;
  /** The completion under way: no chunk may change under it. */
  completing: Promise<Array<[number, number]>> | undefined;
  /** Bytes of each chunk on disk, by "<file>-<chunk>". */
  readonly chunks: Map<string, number>;
  bytes: number;
  /** Bytes that writes under way may still add. */
  reserved: number;
  /** The write under way of each chunk; settles, never rejects. */
  readonly writes: Map<string, Promise<void>>;
  /** Changes of the record and the removal, one after the other. */
  tail: Promise<void>;
}

const FILE_VERSION = 1;
const RECORD = 'share.json';
const TRASH = '.trash-';
const CHUNK_FILE = /^(0|[1-9][0-9]{0,9})-(0|[1-9][0-9]{0,9})\.chunk$/;
const SEALED_CHUNK = SHARE_CHUNK_SIZE + SHARE_TAG_LENGTH;

/**
 * The relay's share links under `<dataDir>/shares`: one folder per share (named by its id) with
 * its record "share.json" and one file per sealed chunk ("<file>-<chunk>.chunk"), each written
 * under a temporary name and renamed into place, so nothing half-written is ever found. A share
 * is removed by renaming its folder away first. What it holds is counted against its group's
 * quota by the sizes that the records declare, which bound every chunk written.
 */
export class ShareStore {
  readonly #folder: string;
  readonly #limits: ShareLimits;
  readonly #clock: () => number;
  readonly #isDeleted: (groupId: string) => Promise<boolean>;
  readonly #byId = new Map<string, Entry>();
  readonly #byGroup = new Map<string, Set<Entry>>();
  /** Removals and record writes under way, which `close` waits for; each settles, never rejects. */
  readonly #background = new Set<Promise<void>>();
  #sweep: ReturnType<typeof setInterval> | undefined;
  #sweeping: Promise<void> | undefined;
  #closed = false;

  private constructor(
    folder: string,
    limits: ShareLimits,
    clock: () => number,
    isDeleted: (groupId: string) => Promise<boolean>,
  ) {
    this.#folder = folder;
    this.#limits = limits;
    this.#clock = clock;
    this.#isDeleted = isDeleted;
  }

  /**
   * Opens the store and keeps it tidy: every `sweepIntervalMs` it removes expired shares and
   * those of groups that `isDeleted` names.
   */
  static async open(
    dataDir: string,
    limits: ShareLimits,
    clock: () => number,
    isDeleted: (groupId: string) => Promise<boolean>,
  ): Promise<ShareStore> {
    const folder = join(dataDir, 'shares');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const store = new ShareStore(folder, limits, clock, isDeleted);
    await store.#load();
    await store.sweep();
    store.#sweep = setInterval(() => void store.sweep().catch(() => undefined), limits.sweepIntervalMs);
    store.#sweep.unref();
    return store;
  }

  /** The group's live shares. */
  async list(groupId: string): Promise<ShareListing[]> {
    const listed: ShareListing[] = [];
    for (const entry of this.#live(groupId)) {
      const record = await readRecord(entry.dir, entry.id).catch(() => undefined);
      if (record === undefined || entry.removed) continue;
      const { id, own, meta, expires, created } = record;
      listed.push({ id, own, meta, expires, created, state: entry.state, opens: entry.opens });
    }
    return listed;
  }

  /** Takes a new share's record; its expiry, perhaps cut to the longest lifetime. */
  async create(groupId: string, share: NewShare): Promise<number> {
    const now = this.#clock();
    if (share.expires <= now) throw new HttpError(400, 'bad_request');
    const live = [...this.#live(groupId)];
    const bytes = live.reduce((sum, entry) => sum + entry.record.size, 0);
    const metaChars = live.reduce((sum, entry) => sum + entry.record.metaChars, 0);
    if (
      live.length >= this.#limits.maxShares ||
      bytes + share.size > this.#limits.quotaBytes ||
      metaChars + share.meta.length > this.#limits.maxMetaChars
    ) {
      throw new HttpError(507, 'quota');
    }
    if (this.#byId.has(share.id)) throw new HttpError(409, 'conflict');
    const stored: StoredShare = {
      ...share,
      expires: Math.min(share.expires, now + this.#limits.maxLifetimeMs),
      group: groupId,
      created: now,
      state: 'uploading',
      opens: 0,
    };
    const entry = this.#add(stored, false);
    try {
      await mkdir(entry.dir, { mode: 0o700 });
      await writeRecord(entry.dir, stored);
    } catch (error) {
      this.#forget(entry);
      await rm(entry.dir, { recursive: true, force: true });
      throw error;
    }
    entry.written = true;
    return stored.expires;
  }

  /** Stores chunk `chunk` of file `file`, in place of an earlier copy. */
  async putChunk(groupId: string, id: string, file: number, chunk: number, bytes: Uint8Array): Promise<void> {
    let entry = this.#uploading(groupId, id);
    const counts = entry.record.chunks;
    if (file >= counts.length || chunk >= counts[file]!) throw new HttpError(400, 'bad_chunk');
    const last = chunk === counts[file]! - 1;
    // Every chunk but a file's last is a whole one; none is shorter than its tag.
    if (last ? bytes.length < SHARE_TAG_LENGTH || bytes.length > SEALED_CHUNK : bytes.length !== SEALED_CHUNK) {
      throw new HttpError(400, 'bad_chunk');
    }
    const key = `${file}-${chunk}`;
    for (let under = entry.writes.get(key); under !== undefined; under = entry.writes.get(key)) {
      await under;
      entry = this.#uploading(groupId, id);
    }
    const delta = bytes.length - (entry.chunks.get(key) ?? 0);
    if (entry.bytes + entry.reserved + delta > entry.record.size) throw new HttpError(413, 'too_large');
    entry.reserved += delta;
    const write = writeFileAtomic(join(entry.dir, `${key}.chunk`), bytes);
    entry.writes.set(
      key,
      write.then(
        () => undefined,
        () => undefined,
      ),
    );
    try {
      await write;
      entry.chunks.set(key, bytes.length);
      entry.bytes += delta;
    } finally {
      entry.reserved -= delta;
      entry.writes.delete(key);
    }
  }

  /**
   * Marks the share ready once every chunk is there; else the (file, chunk) pairs still missing.
   * A completion asked again while one runs (a repeat after a lost answer) shares its outcome.
   */
  async complete(groupId: string, id: string): Promise<Array<[number, number]>> {
    const entry = this.#found(groupId, id);
    if (entry.state === 'ready') return [];
    entry.completing ??= this.#complete(entry).finally(() => (entry.completing = undefined));
    return entry.completing;
  }

  async #complete(entry: Entry): Promise<Array<[number, number]>> {
    await Promise.all(entry.writes.values());
    const missing: Array<[number, number]> = [];
    entry.record.chunks.forEach((count, file) => {
      for (let chunk = 0; chunk < count; chunk++)
        if (!entry.chunks.has(`${file}-${chunk}`)) missing.push([file, chunk]);
    });
    if (missing.length > 0) return missing;
    await this.#change(entry, async () => {
      if (entry.removed) throw new HttpError(404, 'not_found');
      const record = await readRecord(entry.dir, entry.id);
      await writeRecord(entry.dir, { ...record, state: 'ready' });
      entry.state = 'ready';
    });
    return [];
  }

  /** The share's expiry, when the group holds it and it is still live (else 404 or 410). */
  expiryOf(groupId: string, id: string): number {
    return this.#found(groupId, id).record.expires;
  }

  /**
   * A ready share's sealed manifest and expiry, for the page that opens its link (404 unknown or
   * deleted, 410 expired, 409 "not_ready" while it uploads). Counts one opening.
   */
  async openLink(id: string): Promise<PublicShare> {
    const entry = this.#ready(id);
    const record = await readRecord(entry.dir, id).catch(() => undefined);
    if (record === undefined || entry.removed) throw new HttpError(404, 'not_found');
    entry.opens += 1;
    this.#saveOpens(entry);
    return { meta: record.meta, expires: entry.record.expires };
  }

  /** Chunk `chunk` of file `file` of a ready share, as the device sealed it. */
  async sealedChunk(id: string, file: number, chunk: number): Promise<SealedChunk> {
    const entry = this.#ready(id);
    const counts = entry.record.chunks;
    if (file >= counts.length || chunk >= counts[file]!) throw new HttpError(404, 'not_found');
    // Opened before anything is answered: a removal that renames the folder away after this
    // still lets the whole chunk be read.
    const handle = await openFile(join(entry.dir, `${file}-${chunk}.chunk`)).catch(() => undefined);
    if (handle === undefined) throw new HttpError(404, 'not_found');
    try {
      const { size } = await handle.stat();
      return { size, stream: handle.createReadStream() };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** Removes the share; false when the group holds no such share. An expired one still counts. */
  async delete(groupId: string, id: string): Promise<boolean> {
    const entry = this.#byId.get(id);
    if (entry === undefined || entry.group !== groupId || !entry.written || entry.removed) return false;
    await this.#remove(entry);
    return true;
  }

  /** Removes expired shares and those of deleted groups. */
  sweep(): Promise<void> {
    this.#sweeping ??= this.#sweepOnce().finally(() => (this.#sweeping = undefined));
    return this.#sweeping;
  }

  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#sweep);
    await this.#sweeping?.catch(() => undefined);
    await Promise.all(this.#background);
  }

  async #sweepOnce(): Promise<void> {
    const now = this.#clock();
    for (const [groupId, entries] of [...this.#byGroup]) {
      if (this.#closed) return;
      const deleted = await this.#isDeleted(groupId).catch(() => false);
      for (const entry of [...entries]) {
        // A removal that fails is tried again when the relay next starts.
        if (entry.written && (deleted || entry.record.expires <= now)) await this.#remove(entry).catch(() => undefined);
      }
    }
  }

  /** Rebuilds the index from the folders; leftovers of interrupted writes and removals go. */
  async #load(): Promise<void> {
    for (const name of await readdir(this.#folder)) {
      const dir = join(this.#folder, name);
      const record =
        b64urlDecodeExact(name) !== undefined ? await readRecord(dir, name).catch(() => undefined) : undefined;
      if (record === undefined) {
        // A share whose record never reached the disk, a removal cut short, or a stranger.
        await rm(dir, { recursive: true, force: true });
        continue;
      }
      const entry = this.#add(record, true);
      for (const file of await readdir(dir)) {
        if (file === RECORD) continue;
        const match = CHUNK_FILE.exec(file);
        const [i, j] = match ? [Number(match[1]), Number(match[2])] : [-1, -1];
        const size =
          i >= 0 && i < record.chunks.length && j < record.chunks[i]! ? (await stat(join(dir, file))).size : -1;
        if (size < 0 || file.includes(TEMP_MARK)) {
          await rm(join(dir, file), { force: true });
          continue;
        }
        entry.chunks.set(`${i}-${j}`, size);
        entry.bytes += size;
      }
    }
  }

  #add(record: StoredShare, written: boolean): Entry {
    const { meta, own: _own, ...rest } = record;
    const entry: Entry = {
      id: record.id,
      group: record.group,
      dir: join(this.#folder, record.id),
      record: { ...rest, metaChars: meta.length },
      state: record.state,
      opens: record.opens,
      opensQueued: false,
      written,
      removed: false,
      completing: undefined,
      chunks: new Map(),
      bytes: 0,
      reserved: 0,
      writes: new Map(),
      tail: Promise.resolve(),
    };
    this.#byId.set(entry.id, entry);
    let group = this.#byGroup.get(entry.group);
    if (group === undefined) this.#byGroup.set(entry.group, (group = new Set()));
    group.add(entry);
    return entry;
  }

  #forget(entry: Entry): void {
    entry.removed = true;
    if (this.#byId.get(entry.id) === entry) this.#byId.delete(entry.id);
    const group = this.#byGroup.get(entry.group);
    group?.delete(entry);
    if (group?.size === 0) this.#byGroup.delete(entry.group);
  }

  /** Gone from the index at once; its folder is renamed away once its writes are over, then deleted. */
  #remove(entry: Entry): Promise<void> {
    this.#forget(entry);
    const removal = this.#change(entry, async () => {
      await Promise.all(entry.writes.values());
      const trash = join(this.#folder, `${TRASH}${entry.id}-${randomBytes(6).toString('hex')}`);
      await rename(entry.dir, trash);
      await rm(trash, { recursive: true, force: true });
    });
    this.#track(removal);
    return removal;
  }

  /** Writes the count of openings behind the record's other changes, one write for a burst of them. */
  #saveOpens(entry: Entry): void {
    if (entry.opensQueued) return;
    entry.opensQueued = true;
    const write = this.#change(entry, async () => {
      entry.opensQueued = false;
      if (entry.removed) return;
      const record = await readRecord(entry.dir, entry.id);
      await writeRecord(entry.dir, { ...record, opens: entry.opens });
    });
    // A count that cannot be written stays in memory; the next opening tries again.
    this.#track(write.catch(() => undefined));
  }

  #track(work: Promise<void>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.#background.add(settled);
    void settled.then(() => this.#background.delete(settled));
  }

  #change(entry: Entry, step: () => Promise<void>): Promise<void> {
    const run = entry.tail.then(step);
    entry.tail = run.catch(() => undefined);
    return run;
  }

  #live(groupId: string): Entry[] {
    const now = this.#clock();
    return [...(this.#byGroup.get(groupId) ?? [])].filter((entry) => entry.written && entry.record.expires > now);
  }

  /** The share, known (to `groupId` when given: another group learns nothing of it) and not expired. */
  #known(id: string, groupId?: string): Entry {
    const entry = this.#byId.get(id);
    if (entry === undefined || (groupId !== undefined && entry.group !== groupId) || !entry.written || entry.removed) {
      throw new HttpError(404, 'not_found');
    }
    if (entry.record.expires <= this.#clock()) throw new HttpError(410, 'gone');
    return entry;
  }

  /** The group's share, known and not expired. */
  #found(groupId: string, id: string): Entry {
    return this.#known(id, groupId);
  }

  /** A share that anyone with its link may read: known, live and completely uploaded. */
  #ready(id: string): Entry {
    const entry = this.#known(id);
    if (entry.state !== 'ready') throw new HttpError(409, 'not_ready');
    return entry;
  }

  /** The group's share while its chunks may still change. */
  #uploading(groupId: string, id: string): Entry {
    const entry = this.#found(groupId, id);
    if (entry.state !== 'uploading' || entry.completing !== undefined) throw new HttpError(409, 'conflict');
    return entry;
  }
}

async function writeRecord(dir: string, record: StoredShare): Promise<void> {
  await writeFileAtomic(join(dir, RECORD), JSON.stringify({ v: FILE_VERSION, ...record }));
}

/** The record in `dir`, which must be share `id`'s; a damaged one fails. */
async function readRecord(dir: string, id: string): Promise<StoredShare> {
  const value: unknown = JSON.parse(await readFile(join(dir, RECORD), 'utf8'));
  const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if (
    !isJsonObject(value) ||
    value.v !== FILE_VERSION ||
    value.id !== id ||
    !isHex32(value.group) ||
    !count(value.created) ||
    !count(value.expires) ||
    !count(value.size) ||
    !count(value.opens) ||
    typeof value.meta !== 'string' ||
    typeof value.own !== 'string' ||
    (value.state !== 'uploading' && value.state !== 'ready') ||
    !Array.isArray(value.chunks) ||
    !value.chunks.every((n) => count(n) && n > 0)
  ) {
    throw new Error('damaged share record');
  }
  const { v: _v, ...record } = value;
  return record as unknown as StoredShare;
}

/**
 * Partial downloads: the manifest every unfinished receive carries, the search for where a
 * resumed receive continues, the sender's check of that proof, and the pruning of old folders.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../util/atomic-file.js';
import { CHUNK_SIZE, chunkCount } from './chunks.js';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../util/clock.js';
import { buildAt, isObject, isSafeInt, ownField, type AtWire } from './control-messages.js';
import { Completer } from '../util/completer.js';
import { isHex32 } from '../util/hex.js';
import { entryPath, MANIFEST_NAME, MANIFEST_TMP_NAME, type SanitizedEntry } from './names.js';

/** The folder under the staging folder that holds one folder per unfinished receive. */
export const PARTIAL_FOLDER = '.partial';
export const MANIFEST_VERSION = 1;

/** The folder of the unfinished receive `id` inside the staging folder. */
export function partialDir(staging: string, id: string): string {
  return join(staging, PARTIAL_FOLDER, id);
}

/** A file as the offer gave it; `ParsedOffer`'s files have this shape. */
export interface OfferedEntry {
  readonly name: string;
  readonly path: string | undefined;
  readonly size: number;
  readonly mtime: number | undefined;
}

export interface PartialFileJson {
  name: string;
  path: string | null;
  size: number;
  mtime: number | null;
  rel: string;
}

export interface PartialManifestJson {
  v: number;
  from: string;
  created: number;
  files: PartialFileJson[];
}

/** One offered file of a partial download and where it is written. */
export class PartialFile {
  readonly name: string;
  readonly path: string | undefined;
  readonly size: number;
  readonly mtime: number | undefined;
  /** Its relative path inside the partial folder. */
  readonly rel: string;

  constructor(init: {
    name: string;
    path?: string | undefined;
    size: number;
    mtime?: number | undefined;
    rel: string;
  }) {
    this.name = init.name;
    this.path = init.path;
    this.size = init.size;
    this.mtime = init.mtime;
    this.rel = init.rel;
    Object.freeze(this);
  }

  toJson(): PartialFileJson {
    return { name: this.name, path: this.path ?? null, size: this.size, mtime: this.mtime ?? null, rel: this.rel };
  }
}

/** A relative path that stays inside its folder: no leading "/", no empty, "." or ".." part. */
function isInsideRel(rel: unknown): rel is string {
  if (typeof rel !== 'string' || rel === '' || rel.startsWith('/')) return false;
  return rel.split('/').every((p) => p !== '' && p !== '.' && p !== '..');
}

function parseFile(value: unknown): PartialFile | undefined {
  if (!isObject(value)) return undefined;
  const name = ownField(value, 'name');
  const path = ownField(value, 'path');
  const size = ownField(value, 'size');
  const mtime = ownField(value, 'mtime');
  const rel = ownField(value, 'rel');
  if (typeof name !== 'string' || !isSafeInt(size) || size < 0 || !isInsideRel(rel)) return undefined;
  if (path != null && typeof path !== 'string') return undefined;
  if (mtime != null && !isSafeInt(mtime)) return undefined;
  return new PartialFile({ name, path: path ?? undefined, size, mtime: mtime ?? undefined, rel });
}

/** The manifest ".zuno-partial.json" of one unfinished receive. */
export class PartialManifest {
  readonly from: string;
  readonly created: number;
  readonly files: readonly PartialFile[];

  constructor(init: { from: string; created: number; files: readonly PartialFile[] }) {
    this.from = init.from;
    this.created = init.created;
    this.files = Object.freeze([...init.files]);
    Object.freeze(this);
  }

  /** The manifest of a new receive: each file as offered, written at its cleaned place. */
  static forOffer(
    from: string,
    created: number,
    offered: readonly OfferedEntry[],
    entries: readonly SanitizedEntry[],
  ): PartialManifest {
    if (offered.length !== entries.length) throw new RangeError('offered files and entries differ in length');
    const files = offered.map(
      (f, i) =>
        new PartialFile({ name: f.name, path: f.path, size: f.size, mtime: f.mtime, rel: entryPath(entries[i]!) }),
    );
    return new PartialManifest({ from, created, files });
  }

  /** The manifest in `value`, or undefined when any rule is broken. */
  static parse(value: unknown): PartialManifest | undefined {
    if (!isObject(value)) return undefined;
    const from = ownField(value, 'from');
    const created = ownField(value, 'created');
    const rawFiles = ownField(value, 'files');
    if (
      ownField(value, 'v') !== MANIFEST_VERSION ||
      !isHex32(from) ||
      !isSafeInt(created) ||
      !Array.isArray(rawFiles)
    ) {
      return undefined;
    }
    const files: PartialFile[] = [];
    for (const raw of rawFiles) {
      const file = parseFile(raw);
      if (file === undefined) return undefined;
      files.push(file);
    }
    return new PartialManifest({ from, created, files });
  }

  toJson(): PartialManifestJson {
    return { v: MANIFEST_VERSION, from: this.from, created: this.created, files: this.files.map((f) => f.toJson()) };
  }

  /** Whether this partial download holds the same files, as offered, from the same sender. */
  matches(sender: string, offered: readonly OfferedEntry[]): boolean {
    if (sender !== this.from || offered.length !== this.files.length) return false;
    return this.files.every((mine, i) => {
      const theirs = offered[i]!;
      return (
        mine.name === theirs.name &&
        mine.path === theirs.path &&
        mine.size === theirs.size &&
        (mine.mtime === undefined || theirs.mtime === undefined || mine.mtime === theirs.mtime)
      );
    });
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Writes the manifest beside its final name and moves it over, so a reader never sees half of it. */
export async function writeManifest(folder: string, manifest: PartialManifest): Promise<void> {
  await writeFileAtomic(join(folder, MANIFEST_NAME), JSON.stringify(manifest.toJson()), {
    temporary: join(folder, MANIFEST_TMP_NAME),
    reuseTemporary: true,
  });
}

/** The folder's manifest, or undefined when it is missing, unreadable or breaks a rule. */
export async function readManifest(folder: string): Promise<PartialManifest | undefined> {
  try {
    return PartialManifest.parse(JSON.parse(utf8.decode(await readFile(join(folder, MANIFEST_NAME)))));
  } catch {
    return undefined;
  }
}

/** Where a resumed receive continues. */
export class ResumePosition {
  constructor(
    /** The first file that is not complete; the number of files when all are. */
    readonly file: number,
    /** Whole chunks of that file held and kept. */
    readonly chunk: number,
    /** SHA-256 of those chunks, lower-case hex; present exactly when `chunk` is at least 1. */
    readonly sha256: string | undefined,
    /** Bytes already held: every earlier file plus `chunk` whole chunks. */
    readonly bytes: number,
  ) {
    Object.freeze(this);
  }

  toWire(): AtWire {
    return buildAt(this.file, this.chunk, this.sha256);
  }
}

async function lengthOf(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : -1;
  } catch {
    return -1;
  }
}

/** Hashes up to `count` whole chunks from the start of `path`, stopping at the deadline or a short read. */
async function hashChunks(
  path: string,
  count: number,
  deadline: number,
  clock: Clock,
): Promise<{ chunks: number; sha256: string }> {
  const hash = createHash('sha256');
  const buffer = new Uint8Array(CHUNK_SIZE);
  let chunks = 0;
  const handle = await open(path, 'r');
  try {
    while (chunks < count && clock() <= deadline) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK_SIZE, chunks * CHUNK_SIZE);
      if (bytesRead < CHUNK_SIZE) break;
      hash.update(buffer);
      chunks++;
    }
  } finally {
    await handle.close();
  }
  return { chunks, sha256: hash.digest('hex') };
}

async function truncateFile(path: string, length: number): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    await handle.truncate(length);
  } finally {
    await handle.close();
  }
}

/**
 * Where the receive in `folder` continues. A file whose length equals its declared size counts
 * as complete; the first other one is cut back to the whole chunks that could be hashed by
 * `deadline`, its last chunk never counting, so that chunk is always sent again.
 */
export async function findPosition(
  folder: string,
  files: readonly PartialFile[],
  deadline: number,
  clock: Clock = systemClock,
): Promise<ResumePosition> {
  let bytes = 0;
  for (let i = 0; i < files.length; i++) {
    const file = files[i]!;
    const path = join(folder, file.rel);
    const actual = await lengthOf(path);
    if (actual === file.size) {
      bytes += file.size;
      continue;
    }
    if (actual < 0) return new ResumePosition(i, 0, undefined, bytes);
    const candidate = Math.min(chunkCount(file.size) - 1, Math.floor(actual / CHUNK_SIZE));
    const proof = candidate >= 1 ? await hashChunks(path, candidate, deadline, clock) : { chunks: 0, sha256: '' };
    await truncateFile(path, proof.chunks * CHUNK_SIZE);
    const sha256 = proof.chunks >= 1 ? proof.sha256 : undefined;
    return new ResumePosition(i, proof.chunks, sha256, bytes + proof.chunks * CHUNK_SIZE);
  }
  return new ResumePosition(files.length, 0, undefined, bytes);
}

/**
 * The lower-case hex SHA-256 of the first `count` bytes of `stream`, or undefined when the
 * stream is shorter, fails or `deadline` passes (also while a read hangs). The stream is always
 * released. Each block is handed back once hashed, so a file stream reads a prefix of any length
 * into the same few blocks instead of a fresh one per read, which would pile up faster than the
 * collector frees them.
 */
export async function sha256Prefix(
  stream: AsyncIterable<Uint8Array>,
  count: number,
  deadline: number,
  options: { clock?: Clock; timers?: Timers } = {},
): Promise<string | undefined> {
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const hash = createHash('sha256');
  const iterator = stream[Symbol.asyncIterator]() as AsyncIterator<Uint8Array, unknown, Uint8Array | undefined>;
  /** The block hashed last, handed back so that a stream that reuses memory reads the next one into it. */
  let used: Uint8Array | undefined;
  let timer: TimerHandle | undefined;
  let expired = false;
  const expiry = new Promise<undefined>((resolve) => {
    timer = timers.setTimeout(() => {
      expired = true;
      resolve(undefined);
    }, deadline - clock());
  });
  try {
    for (let fed = 0; fed < count;) {
      if (clock() > deadline) return undefined;
      const pending = iterator.next(used);
      pending.catch(() => undefined); // it may settle after the deadline, with nobody waiting
      const step = await Promise.race([pending, expiry]);
      if (step === undefined || step.done) return undefined;
      const take = Math.min(step.value.length, count - fed);
      hash.update(step.value.subarray(0, take));
      used = step.value;
      fed += take;
    }
    return hash.digest('hex');
  } catch {
    return undefined;
  } finally {
    timers.clearTimeout(timer!);
    const release = Promise.resolve()
      .then(() => iterator.return?.())
      .catch(() => undefined);
    // A read that hangs would hold up its own release too; after the deadline, do not wait for it.
    if (!expired) await release;
  }
}

/** Deletes the partial folders older than `maxAge`, by their manifest's "created" or else their own time. */
export async function prunePartials(
  staging: string,
  now: number,
  keep: ReadonlySet<string>,
  maxAge = 604_800_000,
): Promise<void> {
  const root = join(staging, PARTIAL_FOLDER);
  let entries;
  try {
    entries = await readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || keep.has(entry.name)) continue;
    const dir = join(root, entry.name);
    try {
      const manifest = await readManifest(dir);
      const age = now - (manifest ? manifest.created : (await stat(dir)).mtimeMs);
      if (age > maxAge) await rm(dir, { recursive: true, force: true });
    } catch {
      // This folder stays; the next pruning tries it again.
    }
  }
}

export interface PartialMatch {
  /** The transfer id the partial folder is named by. */
  readonly resume: string;
  readonly dir: string;
  readonly manifest: PartialManifest;
}

/**
 * The newest partial download under `staging` that holds the offered files from `sender`,
 * passing over the offer's own id and the ids `skip` names; undefined also on any error.
 */
export async function newestMatchingPartial(
  staging: string,
  offer: { readonly id: string; readonly sender: string; readonly files: readonly OfferedEntry[] },
  skip: (id: string) => boolean,
): Promise<PartialMatch | undefined> {
  try {
    const root = join(staging, PARTIAL_FOLDER);
    let best: PartialMatch | undefined;
    for (const entry of await readdir(root, { withFileTypes: true })) {
      const id = entry.name;
      if (!entry.isDirectory() || !isHex32(id) || id === offer.id || skip(id)) continue;
      const dir = join(root, id);
      const manifest = await readManifest(dir);
      if (!manifest?.matches(offer.sender, offer.files)) continue;
      if (best === undefined || manifest.created > best.manifest.created) best = { resume: id, dir, manifest };
    }
    return best;
  } catch {
    return undefined;
  }
}

/** What is left of `pieces` once their first `count` bytes are written. */
function piecesAfter(pieces: readonly Uint8Array[], count: number): Uint8Array[] {
  const rest: Uint8Array[] = [];
  let skip = count;
  for (const piece of pieces) {
    if (skip >= piece.length) {
      skip -= piece.length;
      continue;
    }
    rest.push(skip > 0 ? piece.subarray(skip) : piece);
    skip = 0;
  }
  return rest;
}

/** Writes handed to a `PartialWriter` that go to the file in one call. */
interface WriteBatch {
  readonly at: number;
  readonly pieces: Uint8Array[];
  readonly done: Completer<void>;
}

/**
 * One received file being written. `write` resolves only once every byte has reached the file,
 * so a receiver that acknowledges after it never acknowledges bytes it does not hold; `sync`
 * makes them durable as well, before a file is reported complete.
 *
 * One write call is under way at a time; the writes handed over meanwhile go out together in the
 * next one, each placed after the bytes of the writes before it, which spares the system a call
 * and a hand-over to its thread pool per chunk. When a write fails, `close` cuts the file back to
 * where it began, so no hole of zeros is left for a later resume to take as received bytes.
 *
 * With `syncBehind`, every time that many bytes have been written since the last flush began,
 * a flush to disk starts in the background (one at a time), so the disk works alongside the
 * writes and the closing `sync` finds only the tail left. A background flush that fails fails
 * the next `write` or `sync`: a later flush would not report the lost bytes again.
 */
export class PartialWriter {
  readonly #handle: FileHandle;
  readonly #syncBehind: number;
  #position: number;
  #unflushed = 0;
  #flushing: Promise<void> | undefined;
  #flushError: { error: unknown } | undefined;
  /** The batch being written, and the one gathering the writes handed over meanwhile. */
  #running: Promise<void> | undefined;
  #next: WriteBatch | undefined;
  /** Where the earliest failed write began. */
  #gapAt: number | undefined;
  #writeError: { error: unknown } | undefined;

  private constructor(handle: FileHandle, position: number, syncBehind: number) {
    this.#handle = handle;
    this.#position = position;
    this.#syncBehind = syncBehind;
  }

  /**
   * Opens `path` for appending, or truncated for writing from its start; creates its folders.
   * `exclusive` refuses (EEXIST) a file that already exists instead of truncating it.
   */
  static async open(
    path: string,
    append: boolean,
    options: { exclusive?: boolean; syncBehind?: number } = {},
  ): Promise<PartialWriter> {
    await mkdir(dirname(path), { recursive: true });
    // Appending without O_APPEND, under which Linux would put every positional write at the end.
    const handle = await open(
      path,
      append ? constants.O_WRONLY | constants.O_CREAT : options.exclusive === true ? 'wx' : 'w',
    );
    try {
      return new PartialWriter(handle, append ? (await handle.stat()).size : 0, options.syncBehind ?? Infinity);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** The file's length once the writes handed to this writer are done. */
  get position(): number {
    return this.#position;
  }

  /** Writes `bytes` after the bytes of every earlier write; the bytes must stay unchanged until it resolves. */
  write(bytes: Uint8Array): Promise<void> {
    const batch = (this.#next ??= { at: this.#position, pieces: [], done: new Completer<void>() });
    batch.pieces.push(bytes);
    this.#position += bytes.length;
    this.#running ??= this.#drain();
    return batch.done.promise;
  }

  /** Empties the file; later writes start at its first byte. */
  async restart(): Promise<void> {
    await this.#settled();
    this.#throwWriteError();
    await this.#handle.truncate(0);
    this.#position = 0;
  }

  async sync(): Promise<void> {
    await this.#settled();
    this.#throwWriteError();
    await this.#flushing;
    this.#throwFlushError();
    await this.#handle.datasync();
  }

  /**
   * Closes the file once its writes and a background flush have ended (their failures no longer
   * matter here), first cutting off what follows a failed write.
   */
  async close(): Promise<void> {
    await this.#settled();
    await this.#flushing;
    if (this.#gapAt !== undefined) await this.#handle.truncate(this.#gapAt).catch(() => undefined);
    await this.#handle.close();
  }

  /** Writes batch after batch until none is left; never rejects (each batch reports to its writes). */
  async #drain(): Promise<void> {
    for (let batch = this.#next; batch !== undefined; batch = this.#next) {
      this.#next = undefined;
      try {
        await this.#writeBatch(batch);
        batch.done.complete(undefined);
      } catch (error) {
        this.#gapAt = Math.min(this.#gapAt ?? batch.at, batch.at);
        this.#writeError ??= { error };
        batch.done.fail(error);
      }
    }
    this.#running = undefined;
  }

  async #writeBatch({ at, pieces }: WriteBatch): Promise<void> {
    this.#throwWriteError();
    this.#throwFlushError();
    let length = 0;
    for (const piece of pieces) length += piece.length;
    for (let done = 0, rest = pieces; done < length;) {
      const { bytesWritten } = await this.#handle.writev(rest, at + done);
      if (bytesWritten === 0) throw new Error('the file took no bytes');
      done += bytesWritten;
      rest = piecesAfter(rest, bytesWritten);
    }
    this.#unflushed += length;
    if (this.#unflushed >= this.#syncBehind && this.#flushing === undefined) this.#flushBehind();
  }

  async #settled(): Promise<void> {
    while (this.#running !== undefined) await this.#running;
  }

  #throwWriteError(): void {
    if (this.#writeError !== undefined) throw this.#writeError.error;
  }

  #flushBehind(): void {
    this.#unflushed = 0;
    this.#flushing = this.#handle.datasync().then(
      () => {
        this.#flushing = undefined;
      },
      (error: unknown) => {
        this.#flushing = undefined;
        this.#flushError ??= { error };
      },
    );
  }

  #throwFlushError(): void {
    if (this.#flushError !== undefined) throw this.#flushError.error;
  }
}

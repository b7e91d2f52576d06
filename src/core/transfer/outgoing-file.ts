import { statSync, type Stats } from 'node:fs';
import { open as openFile, readdir, realpath, stat } from 'node:fs/promises';
import { resolve as resolvePath } from 'node:path';
import { CHUNK_SIZE } from './chunks.js';
import { ArgumentError } from '../util/errors.js';
import { guessMime } from './mime.js';
import { isValidWirePath, MAX_WIRE_COMPONENTS } from './names.js';

/** The bytes of a file as blocks of any length, zero included. */
export type ByteStream = AsyncIterable<Uint8Array>;

/**
 * Where the bytes of a file to send come from: a local file, or a content handle of the host
 * that the application wraps. Each call yields a new stream; ending the iteration early (its
 * `return`) releases whatever the stream holds.
 */
export interface OutgoingSource {
  /** The bytes from the first one to the end. */
  open(): ByteStream;
  /** The bytes from `offset` to the end; absent when the source cannot start in the middle. */
  openAt?(offset: number): ByteStream;
}

/**
 * A source read by position, such as an open file: `read` answers fewer bytes only at the end.
 * Given `into` (at least `length` long), it may read into that memory instead of new memory.
 */
export interface RandomReader {
  read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface OutgoingFileInit {
  name: string;
  size: number;
  mimeType: string;
  open: () => ByteStream;
  folder?: string | undefined;
  openAt?: ((offset: number) => ByteStream) | undefined;
  /** Milliseconds since the epoch, a whole number. */
  modified?: number | undefined;
}

const READ_BLOCK = CHUNK_SIZE;
const FOLDER_RULE = 'relative, "/"-separated, 1 to 16 components, none empty, "." or ".."';
const SKIPPED_FILES = new Set(['.DS_Store']);

function checkOffset(offset: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new ArgumentError('must be a whole number of at least 0', 'offset', offset);
  }
}

/**
 * Opens `reader` when iteration starts and yields `blockSize` reads from `offset` to the end.
 * The next block is read while the caller works on the one yielded, so a sender does not wait
 * for the disk between chunks. A caller that is done with a block may hand it back as the
 * argument of the iterator's `next`: later blocks are then read into its memory, which spares a
 * fresh block (and its page faults) per read. Only blocks of this stream are taken back.
 */
async function* readBlocks(
  openReader: () => Promise<RandomReader>,
  offset: number,
  blockSize: number,
): AsyncGenerator<Uint8Array, void, Uint8Array | undefined> {
  const reader = await openReader();
  /**
   * The whole memory of the blocks handed out that can take a whole block again, by buffer. Weak,
   * so a caller that keeps no block leaves nothing held here.
   */
  const issued = new WeakMap<ArrayBufferLike, Uint8Array>();
  let spare: Uint8Array | undefined;
  let ahead: Promise<Uint8Array> | undefined;
  const readAhead = (position: number): Promise<Uint8Array> => {
    const into = spare;
    spare = undefined;
    const read = reader.read(position, blockSize, into).then((block) => {
      const room = block.buffer.byteLength - block.byteOffset;
      if (room >= blockSize && !issued.has(block.buffer))
        issued.set(block.buffer, new Uint8Array(block.buffer, block.byteOffset, blockSize));
      return block;
    });
    // Owned here until it is awaited: a failure while the caller is busy is not unhandled.
    read.catch(() => undefined);
    return read;
  };
  try {
    ahead = readAhead(offset);
    for (let position = offset; ;) {
      const block = await ahead;
      ahead = undefined;
      if (block.length === 0) return;
      position += block.length;
      ahead = readAhead(position);
      const back = yield block;
      if (back !== undefined) spare = issued.get(back.buffer);
    }
  } finally {
    // The reader is closed only once no read of it is under way.
    await ahead?.catch(() => undefined);
    await reader.close();
  }
}

/** An `OutgoingSource` over a positional reader, which can start at any offset. */
export function readerSource(openReader: () => Promise<RandomReader>, blockSize = READ_BLOCK): OutgoingSource {
  return {
    open: () => readBlocks(openReader, 0, blockSize),
    openAt: (offset) => {
      checkOffset(offset);
      return readBlocks(openReader, offset, blockSize);
    },
  };
}

/** The source of a local file, opened anew for every stream. */
export function fileSource(path: string): OutgoingSource {
  return readerSource(async () => {
    const handle = await openFile(path, 'r');
    return {
      async read(offset, length, into) {
        // Unzeroed, as the read fills what is handed on, and not from Buffer's shared pool, so
        // that a block's buffer holds only that block and can be handed back whole.
        const buffer =
          into !== undefined && into.length >= length
            ? into.subarray(0, length)
            : new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        return buffer.subarray(0, bytesRead);
      },
      close: () => handle.close(),
    };
  });
}

/** `stream` with its first `offset` bytes left out; cancelling the result cancels `stream`. */
async function* dropBytes(stream: () => ByteStream, offset: number): AsyncGenerator<Uint8Array> {
  let remaining = offset;
  for await (const block of stream()) {
    if (remaining === 0) {
      yield block;
    } else if (remaining >= block.length) {
      remaining -= block.length;
    } else {
      const rest = block.subarray(remaining);
      remaining = 0;
      yield rest;
    }
  }
}

/** One file to send: its name, declared size, type, optional folder and time, and its readers. */
export class OutgoingFile {
  readonly name: string;
  readonly size: number;
  readonly mimeType: string;
  readonly open: () => ByteStream;
  readonly openAt: ((offset: number) => ByteStream) | undefined;
  readonly folder: string | undefined;
  readonly modified: number | undefined;

  constructor(init: OutgoingFileInit) {
    // The size feeds chunk counts and the offer's exact total, so it must be a safe integer.
    if (!Number.isSafeInteger(init.size) || init.size < 0) {
      throw new ArgumentError('must be a whole number of at least 0', 'size', init.size);
    }
    if (init.folder !== undefined && !isValidWirePath(init.folder)) {
      throw new ArgumentError(FOLDER_RULE, 'folder', init.folder);
    }
    if (init.modified !== undefined && !Number.isSafeInteger(init.modified)) {
      throw new ArgumentError('must be whole milliseconds since the epoch', 'modified', init.modified);
    }
    this.name = init.name;
    this.size = init.size;
    this.mimeType = init.mimeType;
    this.open = init.open;
    this.folder = init.folder;
    this.openAt = init.openAt;
    this.modified = init.modified;
    Object.freeze(this);
  }

  /** A file described by its metadata and a source that yields its bytes. */
  static fromSource(
    source: OutgoingSource,
    meta: { name: string; size: number; mimeType?: string; folder?: string | undefined; modified?: number | undefined },
  ): OutgoingFile {
    const openAt = source.openAt?.bind(source);
    return new OutgoingFile({
      name: meta.name,
      size: meta.size,
      mimeType: meta.mimeType ?? guessMime(meta.name),
      open: () => source.open(),
      openAt,
      folder: meta.folder,
      modified: meta.modified,
    });
  }

  /** A local file; its size and time are read now, its bytes when a stream is opened. */
  static fromPath(
    path: string,
    options: { folder?: string | undefined; name?: string | undefined } = {},
  ): OutgoingFile {
    const name = options.name ?? path.split('/').at(-1)!;
    const info = statSync(path);
    return OutgoingFile.fromSource(fileSource(path), {
      name,
      size: info.size,
      folder: options.folder,
      modified: Math.trunc(info.mtimeMs),
    });
  }

  /**
   * Every file under a local folder, in code-unit order of "top/relative/path", each with its
   * folder starting at the top folder's name. Symbolic links are followed; a folder reached
   * again by its real path (a link cycle, or a second link to it) is not walked again.
   */
  static async fromDirectory(path: string): Promise<OutgoingFile[]> {
    const top = resolvePath(path)
      .split('/')
      .filter((c) => c !== '')
      .at(-1);
    if (top === undefined) throw new ArgumentError('no folder name', 'path', path);
    const root = resolvePath(path);
    const found = await walkFiles(root, path);
    found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return found.map(({ rel, file }) => {
      const parts = [top, ...rel];
      return OutgoingFile.fromPath(file, { folder: parts.slice(0, -1).join('/'), name: parts.at(-1)! });
    });
  }

  /** The file's bytes from `offset`: its own positional reader when it has one, else skipping. */
  openFrom(offset: number): ByteStream {
    checkOffset(offset);
    if (offset === 0) return this.open();
    if (this.openAt) return this.openAt(offset);
    return dropBytes(this.open, offset);
  }
}

interface FoundFile {
  /** The components below the top folder, joined by "/": the sort key. */
  readonly key: string;
  readonly rel: readonly string[];
  readonly file: string;
}

function tooDeep(given: string, rel: readonly string[], top: string): ArgumentError {
  const folder = [top, ...rel.slice(0, -1)].join('/');
  return new ArgumentError(`"${folder}" is deeper than ${MAX_WIRE_COMPONENTS} folders`, 'path', given);
}

function isGone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR';
}

/**
 * Walks `root` depth first. Children are visited in the order of their keys (a folder's name
 * sorts as if followed by "/"), so files come out in key order and the first file that lies too
 * deep is also the first in that order; the walk stops there.
 */
async function walkFiles(root: string, given: string): Promise<FoundFile[]> {
  const top = root
    .split('/')
    .filter((c) => c !== '')
    .at(-1)!;
  const seen = new Set<string>([await realpath(root)]);
  const out: FoundFile[] = [];

  const walk = async (dir: string, rel: string[]): Promise<void> => {
    const entries = await readdir(dir, { withFileTypes: true });
    const children: { name: string; full: string; info: Pick<Stats, 'isFile' | 'isDirectory'>; sortKey: string }[] = [];
    for (const entry of entries) {
      const full = `${dir}/${entry.name}`;
      let info: Pick<Stats, 'isFile' | 'isDirectory'> = entry;
      if (entry.isSymbolicLink()) {
        try {
          info = await stat(full);
        } catch (error) {
          if (isGone(error)) continue; // a broken link is passed over
          throw error;
        }
      }
      if (!info.isFile() && !info.isDirectory()) continue;
      children.push({ name: entry.name, full, info, sortKey: info.isDirectory() ? `${entry.name}/` : entry.name });
    }
    children.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));

    for (const child of children) {
      const childRel = [...rel, child.name];
      if (child.info.isDirectory()) {
        const real = await realpath(child.full);
        if (seen.has(real)) continue;
        seen.add(real);
        await walk(child.full, childRel);
      } else if (!SKIPPED_FILES.has(child.name)) {
        // The file's folder is the top folder and every component of childRel but the name.
        if (childRel.length > MAX_WIRE_COMPONENTS) throw tooDeep(given, childRel, top);
        out.push({ key: childRel.join('/'), rel: childRel, file: child.full });
      }
    }
  };

  await walk(root, []);
  return out;
}

/** The stream of a file delivered another number of bytes than the file declared. */
export class SizeMismatch extends Error {
  override readonly name = 'SizeMismatch';
}

/**
 * Cuts the stream of one file into fixed-size chunks and holds it to exactly the declared
 * size. Owns the stream's iteration from the first read until `finish` or `cancel`.
 */
export class ProtocolChunker {
  readonly size: number;
  readonly chunk: number;
  readonly #stream: ByteStream;
  #iterator: AsyncIterator<Uint8Array, unknown, Uint8Array | undefined> | undefined;
  #ended = false;
  #block: Uint8Array | undefined;
  #position = 0;
  #emitted = 0;

  constructor(stream: ByteStream, size: number, options: { chunk?: number } = {}) {
    const chunk = options.chunk ?? CHUNK_SIZE;
    if (!Number.isSafeInteger(size) || size < 0)
      throw new ArgumentError('must be a whole number of at least 0', 'size', size);
    if (!Number.isSafeInteger(chunk) || chunk < 1)
      throw new ArgumentError('must be a whole number of at least 1', 'chunk', chunk);
    this.#stream = stream;
    this.size = size;
    this.chunk = chunk;
  }

  /** Bytes returned by `next` so far. */
  get emitted(): number {
    return this.#emitted;
  }

  /** The next block with unread bytes, or undefined at the end of the stream. */
  async #pull(): Promise<Uint8Array | undefined> {
    while (this.#block === undefined || this.#position >= this.#block.length) {
      if (this.#ended) return undefined;
      this.#iterator ??= this.#stream[Symbol.asyncIterator]() as AsyncIterator<
        Uint8Array,
        unknown,
        Uint8Array | undefined
      >;
      // The block used up is handed back: a stream that reuses memory reads the next ones into it.
      const step = await this.#iterator.next(this.#block);
      if (step.done) {
        this.#ended = true;
        this.#block = undefined;
        return undefined;
      }
      this.#block = step.value;
      this.#position = 0;
    }
    return this.#block;
  }

  /**
   * The next chunk; empty once the declared size has been delivered (without reading on). A
   * chunk that is exactly one block of the stream is that block, not a copy, and its memory may
   * be read into again: use it before the next call.
   */
  async next(): Promise<Uint8Array> {
    const n = Math.min(this.chunk, this.size - this.#emitted);
    if (n > 0 && (this.#block === undefined || this.#position >= this.#block.length)) {
      const block = await this.#pull();
      if (block !== undefined && this.#position === 0 && block.length === n) {
        this.#position = n;
        this.#emitted += n;
        return block;
      }
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const block = await this.#pull();
      if (block === undefined) {
        throw new SizeMismatch(`stream ended at ${this.#emitted + filled} of ${this.size} bytes`);
      }
      const take = Math.min(block.length - this.#position, n - filled);
      out.set(block.subarray(this.#position, this.#position + take), filled);
      this.#position += take;
      filled += take;
    }
    this.#emitted += n;
    return out;
  }

  /** Completes when the stream ends right at the declared size; a longer stream is cancelled. */
  async finish(): Promise<void> {
    const extra = await this.#pull();
    if (extra !== undefined) {
      await this.cancel();
      throw new SizeMismatch(`stream longer than ${this.size} bytes`);
    }
  }

  /** Abandons the stream; safe at any time, also after its end, and never fails. */
  async cancel(): Promise<void> {
    const iterator = this.#iterator;
    this.#block = undefined;
    if (this.#ended || iterator === undefined) {
      this.#ended = true;
      return;
    }
    this.#ended = true;
    try {
      await iterator.return?.();
    } catch {
      // The stream's own clean-up failed; there is nothing left to read from it either way.
    }
  }
}

import { SHARE_CHUNK_SIZE, shareChunkCount, type ShareFile } from '../../core/share/share-format.js';
import { ChunkBuffers, type ShareAccess } from './share-access.js';
import type { ShareOpener } from './share-opener.js';
import { ShareProblemError } from './share-problem.js';

/**
 * The bytes of one download, handed over piece by piece as the saver asks for them, so that
 * what the page holds stays a few pieces whatever the size. A piece that cannot be produced
 * fails `next`; after `cancel` every `next` fails with an AbortError.
 */
export interface ByteSource {
  /** Bytes in all, known before the first piece. */
  readonly size: number;
  /** The next piece, or nothing after the last. */
  next(): Promise<Uint8Array | undefined>;
  cancel(): void;
}

/**
 * The plaintext of file `index` of a share, one opened chunk per piece, with the next chunk
 * fetched and opened while the saver takes the current one. A chunk that does not open for its
 * place, or opens to the wrong length, fails as "damaged": nothing of it is ever handed over.
 */
export class ShareFileSource implements ByteSource {
  readonly size: number;
  readonly #access: ShareAccess;
  readonly #opener: ShareOpener;
  readonly #index: number;
  readonly #count: number;
  readonly #abort = new AbortController();
  readonly #buffers = new ChunkBuffers();
  #next = 0;
  #ahead: Promise<Uint8Array> | undefined;

  constructor(access: ShareAccess, opener: ShareOpener, index: number, file: ShareFile) {
    this.#access = access;
    this.#opener = opener;
    this.#index = index;
    this.size = file.size;
    this.#count = shareChunkCount(file.size);
  }

  async next(): Promise<Uint8Array | undefined> {
    this.#abort.signal.throwIfAborted();
    if (this.#next >= this.#count) return undefined;
    const current = this.#ahead ?? this.#load(this.#next);
    this.#next += 1;
    this.#ahead = this.#next < this.#count ? this.#load(this.#next) : undefined;
    // A chunk read ahead that fails is reported when it is asked for, or never.
    this.#ahead?.catch(() => undefined);
    return current;
  }

  cancel(): void {
    this.#abort.abort();
  }

  async #load(chunk: number): Promise<Uint8Array> {
    const last = chunk === this.#count - 1;
    const sealed = await this.#access.chunk(this.#index, chunk, this.#buffers, this.#abort.signal);
    const opened = await this.#opener.openChunk(this.#index, chunk, last, sealed);
    this.#buffers.give(sealed.buffer);
    const length = last ? this.size - chunk * SHARE_CHUNK_SIZE : SHARE_CHUNK_SIZE;
    if (opened === undefined || opened.length !== length) throw new ShareProblemError('damaged');
    this.#abort.signal.throwIfAborted();
    return opened;
  }
}

/** `source` with every piece counted as it is handed over. */
export function countedSource(source: ByteSource, onBytes: (done: number) => void): ByteSource {
  let done = 0;
  return {
    size: source.size,
    async next() {
      const piece = await source.next();
      if (piece !== undefined) onBytes((done += piece.length));
      return piece;
    },
    cancel: () => source.cancel(),
  };
}

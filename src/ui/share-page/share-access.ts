import { SHARE_CHUNK_SIZE, SHARE_TAG_LENGTH } from '../../core/share/share-format.js';
import { shareChunkPath, shareMetaPath } from '../../core/share/share-page-paths.js';
import { base64Decode } from '../../core/util/base64.js';
import { isJsonObject } from '../../core/util/json.js';
import { problemOfStatus, ShareProblemError } from './share-problem.js';

/** A share as the relay hands it to anyone with the link: still sealed. */
export interface SealedShare {
  /** The sealed manifest. */
  readonly meta: Uint8Array;
  /** When the relay drops the share, ms since the epoch. */
  readonly expires: number;
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** One byte more than the longest sealed chunk, so a longer answer shows. */
const BUFFER_LENGTH = SHARE_CHUNK_SIZE + SHARE_TAG_LENGTH + 1;

/**
 * Buffers that sealed chunks are read into, used again and again: a large file's download then
 * allocates nothing per chunk but the plaintext, which leaves the page with each piece, and the
 * page's memory does not wait for its garbage to be collected.
 */
export class ChunkBuffers {
  readonly #free: ArrayBuffer[] = [];

  take(): ArrayBuffer {
    return this.#free.pop() ?? new ArrayBuffer(BUFFER_LENGTH);
  }

  /** Takes back a buffer that `take` handed out (or that a read moved its bytes to). */
  give(buffer: ArrayBufferLike): void {
    if (buffer instanceof ArrayBuffer && buffer.byteLength === BUFFER_LENGTH && this.#free.length < 2) {
      this.#free.push(buffer);
    }
  }
}

/**
 * The relay's public side of one share, reached from the page's own origin. Requests carry no
 * cookie, no referrer and nothing of the link's key; refusals and failed connections become
 * `ShareProblemError`s, a cancelled request stays an AbortError.
 */
export class ShareAccess {
  readonly id: string;
  readonly #base: string;
  readonly #fetch: Fetch;

  /** `base` is the relay's address, empty in the page, which asks its own origin. */
  constructor(id: string, base = '', fetcher: Fetch = (url, init) => fetch(url, init)) {
    this.id = id;
    this.#base = base;
    this.#fetch = fetcher;
  }

  /** The sealed manifest and the expiry; the relay counts this as one opening of the link. */
  async meta(signal?: AbortSignal): Promise<SealedShare> {
    const response = await this.#get(shareMetaPath(this.id), signal);
    let body: unknown;
    try {
      body = await response.json();
    } catch (error) {
      throw failure(error);
    }
    const meta = isJsonObject(body) && typeof body.meta === 'string' ? decodedOrNothing(body.meta) : undefined;
    const expires = isJsonObject(body) ? body.expires : undefined;
    if (meta === undefined || !Number.isSafeInteger(expires)) throw new ShareProblemError('damaged');
    return { meta, expires: expires as number };
  }

  /**
   * Chunk `chunk` of file `file`, sealed: read into a buffer of `buffers` where the browser can,
   * which the caller gives back once it opened the chunk. An answer longer than any sealed chunk
   * is "damaged".
   */
  async chunk(file: number, chunk: number, buffers: ChunkBuffers, signal?: AbortSignal): Promise<Uint8Array> {
    const response = await this.#get(shareChunkPath(this.id, file, chunk), signal);
    let reader: ReadableStreamBYOBReader | undefined;
    try {
      reader = response.body?.getReader({ mode: 'byob' });
    } catch {
      reader = undefined;
    }
    try {
      const sealed =
        reader === undefined ? new Uint8Array(await response.arrayBuffer()) : await readInto(reader, buffers);
      if (sealed.length >= BUFFER_LENGTH) throw new ShareProblemError('damaged');
      return sealed;
    } catch (error) {
      await reader?.cancel().catch(() => undefined);
      throw error instanceof ShareProblemError ? error : failure(error);
    }
  }

  async #get(path: string, signal: AbortSignal | undefined): Promise<Response> {
    let response: Response;
    try {
      response = await this.#fetch(`${this.#base}${path}`, {
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal,
      });
    } catch (error) {
      throw failure(error);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new ShareProblemError(problemOfStatus(response.status));
    }
    return response;
  }
}

/** The whole body in one of `buffers`, or as much of it as fills the buffer. */
async function readInto(reader: ReadableStreamBYOBReader, buffers: ChunkBuffers): Promise<Uint8Array> {
  let buffer = buffers.take();
  let filled = 0;
  while (filled < buffer.byteLength) {
    const { done, value } = await reader.read(new Uint8Array(buffer, filled, buffer.byteLength - filled));
    if (value === undefined) break;
    // Each read moves the buffer's bytes to a buffer of its own.
    buffer = value.buffer as ArrayBuffer;
    filled += value.byteLength;
    if (done) break;
  }
  return new Uint8Array(buffer, 0, filled);
}

function decodedOrNothing(text: string): Uint8Array | undefined {
  try {
    return base64Decode(text);
  } catch {
    return undefined;
  }
}

/** A cancelled request as it is; any other failure of the transport as the relay being out of reach. */
function failure(error: unknown): Error {
  if (error instanceof Error && error.name === 'AbortError') return error;
  return new ShareProblemError('unreachable');
}

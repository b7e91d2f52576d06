import { createHash } from 'node:crypto';
import type { RelayHttp, RelayHttpClient, RelayResponse } from '../http/relay-http.js';
import { ProtocolChunker, SizeMismatch, type OutgoingFile } from '../transfer/outgoing-file.js';
import { isJsonObject } from '../util/json.js';
import type { ShareKeys } from './share-crypto.js';
import { ShareError, shareErrorOf } from './share-error.js';
import { SHARE_CHUNK_SIZE } from './share-format.js';

/** Chunk uploads of one upload in flight at once. */
export const MAX_IN_FLIGHT = 3;

/** The (file, chunk) pairs the relay reported missing, by file. */
export type MissingChunks = ReadonlyMap<number, ReadonlySet<number>>;

export function missingCount(missing: MissingChunks): number {
  let count = 0;
  for (const chunks of missing.values()) count += chunks.size;
  return count;
}

/** What a pass needs of its upload. */
export interface PassControl {
  /** Fires when the upload is cancelled. */
  readonly signal: AbortSignal;
  /** Settles when `signal` fires; never rejects. */
  readonly aborted: Promise<void>;
  /** A chunk of `bytes` plaintext bytes reached the relay. */
  acknowledged(bytes: number): void;
}

export interface ChunkTarget {
  readonly http: RelayHttp;
  readonly client: RelayHttpClient;
  /** The share's address; a chunk goes to "/<file>/<chunk>" under it. */
  readonly shareUrl: string;
}

function sha256(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(bytes).digest();
}

/**
 * The chunk uploads of one share: one full pass over every file, then at most one repair pass
 * over the chunks the relay reports missing. A chunk's nonce is fixed by its place, so sealing
 * other bytes at the same place would reuse the nonce under the same key: the full pass keeps a
 * digest of every chunk's plaintext, and the repair pass seals a chunk again only when the file
 * still holds the very same bytes there (sealing them again gives the very same ciphertext).
 */
export class ChunkPasses {
  readonly #target: ChunkTarget;
  readonly #keys: ShareKeys;
  readonly #files: readonly OutgoingFile[];
  readonly #counts: readonly number[];
  readonly #control: PassControl;
  /** Per file, the SHA-256 of each chunk's plaintext as the full pass read it. */
  readonly #digests: Buffer[][];

  constructor(
    target: ChunkTarget,
    keys: ShareKeys,
    files: readonly OutgoingFile[],
    counts: readonly number[],
    control: PassControl,
  ) {
    this.#target = target;
    this.#keys = keys;
    this.#files = files;
    this.#counts = counts;
    this.#control = control;
    this.#digests = files.map(() => []);
  }

  full(): Promise<void> {
    return this.#pass(undefined);
  }

  repair(missing: MissingChunks): Promise<void> {
    return this.#pass(missing);
  }

  async #pass(missing: MissingChunks | undefined): Promise<void> {
    const inFlight = new Set<Promise<void>>();
    const state = { failure: undefined as unknown, over: false };
    const check = (): void => {
      if (this.#control.signal.aborted) throw new ShareError('cancelled');
      if (state.failure !== undefined) throw state.failure;
    };
    try {
      for (let i = 0; i < this.#files.length; i++) {
        const wanted = missing?.get(i);
        if (missing !== undefined && wanted === undefined) continue;
        const last = wanted !== undefined ? [...wanted].reduce((a, b) => Math.max(a, b)) : this.#counts[i]! - 1;
        await this.#file(i, last, wanted, inFlight, state, check);
      }
      await Promise.race([Promise.all(inFlight), this.#control.aborted]);
      check();
    } finally {
      // Uploads that end after the pass gave up report nothing more.
      state.over = true;
    }
  }

  async #file(
    i: number,
    last: number,
    wanted: ReadonlySet<number> | undefined,
    inFlight: Set<Promise<void>>,
    state: { failure: unknown; over: boolean },
    check: () => void,
  ): Promise<void> {
    const file = this.#files[i]!;
    const repair = wanted !== undefined;
    const chunker = new ProtocolChunker(file.open(), file.size, { chunk: SHARE_CHUNK_SIZE });
    try {
      for (let j = 0; j <= last; j++) {
        check();
        const plain = await chunker.next();
        if (repair && !wanted.has(j)) continue;
        const digest = sha256(plain);
        if (!repair) this.#digests[i]![j] = digest;
        else if (!digest.equals(this.#digests[i]![j]!)) {
          throw new ShareError('io', undefined, `file ${file.name}: changed during the upload`);
        }
        while (inFlight.size >= MAX_IN_FLIGHT) {
          await Promise.race([...inFlight, this.#control.aborted]);
          check();
        }
        const sealed = await this.#keys.sealChunk(i, j, j === this.#counts[i]! - 1, plain);
        const bytes = repair ? 0 : plain.length;
        const upload = this.#put(i, j, sealed).then(
          () => {
            if (!state.over) this.#control.acknowledged(bytes);
          },
          (error: unknown) => {
            state.failure ??= error;
          },
        );
        inFlight.add(upload);
        void upload.finally(() => inFlight.delete(upload));
      }
      if (!repair) await chunker.finish();
    } catch (error) {
      if (error instanceof SizeMismatch) throw new ShareError('io', undefined, `file ${file.name}: ${error.message}`);
      throw error;
    } finally {
      await chunker.cancel();
    }
  }

  /** One chunk through the retry loop; every attempt sends the same sealed bytes. */
  async #put(i: number, j: number, sealed: Uint8Array): Promise<void> {
    const { http, client, shareUrl } = this.#target;
    const reply = await http.retry(
      () => http.send(client, 'PUT', `${shareUrl}/${i}/${j}`, { body: sealed }),
      this.#control.signal,
    );
    if (reply.status !== 200) throw shareErrorOf(reply);
  }
}

/**
 * Asks the relay to complete the share: nothing when it did, else the chunks it still misses.
 * A 409 without a list of chunks, and every other refusal, fail with the mapped error.
 */
export async function completeShare(
  target: ChunkTarget,
  counts: readonly number[],
  signal: AbortSignal,
): Promise<MissingChunks | undefined> {
  const { http, client, shareUrl } = target;
  const reply = await http.retry(() => http.send(client, 'POST', `${shareUrl}/complete`), signal);
  if (reply.status === 200) return undefined;
  const missing = reply.status === 409 ? missingOf(reply, counts) : undefined;
  if (missing === undefined) throw shareErrorOf(reply);
  return missing;
}

function missingOf(reply: RelayResponse, counts: readonly number[]): MissingChunks | undefined {
  const json = reply.json;
  const entries = isJsonObject(json) ? json.missing : undefined;
  if (!Array.isArray(entries) || entries.length === 0) return undefined;
  const missing = new Map<number, Set<number>>();
  for (const entry of entries) {
    const [i, j] = Array.isArray(entry) && entry.length === 2 ? (entry as unknown[]) : [];
    const valid =
      Number.isSafeInteger(i) &&
      Number.isSafeInteger(j) &&
      (i as number) >= 0 &&
      (i as number) < counts.length &&
      (j as number) >= 0 &&
      (j as number) < counts[i as number]!;
    if (!valid) throw new ShareError('bad_response', reply.status, `bad missing entry ${JSON.stringify(entry)}`);
    let chunks = missing.get(i as number);
    if (chunks === undefined) missing.set(i as number, (chunks = new Set()));
    chunks.add(j as number);
  }
  return missing;
}

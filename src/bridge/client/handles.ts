import { Broadcast, type ReadableBroadcast } from '../../core/util/broadcast.js';
import { Completer } from '../../core/util/completer.js';
import {
  TransferProgress,
  type OfferResolution,
  type TransferDirection,
  type TransferFile,
  type TransferPath,
} from '../../core/model/model.js';
import type { JoinResultWire, OfferWire, ProgressWire, TransferResultWire, TransferWire } from '../protocol.js';

// The page's handles on the instance's live objects. Each is named by its id on the wire; the
// instance's messages keep its fields current, and its actions are calls.

export function progressOf(p: ProgressWire): TransferProgress {
  return new TransferProgress(p.bytes, p.total, p.fileIndex, p.state, p.path, p.attempt);
}

/** A send or receive of the instance, shaped like the core's `Transfer`. */
export class TransferProxy {
  readonly id: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly direction: TransferDirection;
  readonly files: readonly TransferFile[];
  readonly totalBytes: number;
  readonly resumeOf: string | undefined;
  attempt: number;
  attemptId: string;
  path: TransferPath;
  via: TransferPath | undefined;
  flattened: boolean;
  #lastProgress: TransferProgress;
  readonly #progress = new Broadcast<TransferProgress>();
  readonly #result = new Completer<TransferResultWire>();
  readonly #cancel: (id: string) => Promise<void>;

  constructor(wire: TransferWire, cancel: (id: string) => Promise<void>) {
    this.id = wire.id;
    this.peerId = wire.peerId;
    this.peerName = wire.peerName;
    this.direction = wire.direction;
    this.files = wire.files;
    this.totalBytes = wire.totalBytes;
    this.resumeOf = wire.resumeOf;
    this.attempt = wire.attempt;
    this.attemptId = wire.attemptId;
    this.path = wire.path;
    this.via = wire.via;
    this.flattened = wire.flattened;
    this.#lastProgress = progressOf(wire.lastProgress);
    this.#cancel = cancel;
    if (wire.result) this.finish(wire.result);
  }

  get lastProgress(): TransferProgress {
    return this.#lastProgress;
  }

  get progress(): ReadableBroadcast<TransferProgress> {
    return this.#progress;
  }

  /** The outcome; a receive's result tells how many files came, never where they were staged. */
  get result(): Promise<TransferResultWire> {
    return this.#result.promise;
  }

  get isFinished(): boolean {
    return this.#result.isCompleted;
  }

  cancel(): Promise<void> {
    if (this.isFinished) return Promise.resolve();
    return this.#cancel(this.id);
  }

  /** The instance's newer view of the fields that change. */
  update(wire: TransferWire): void {
    this.attempt = wire.attempt;
    this.attemptId = wire.attemptId;
    this.path = wire.path;
    this.via = wire.via;
    this.flattened = wire.flattened;
    this.setProgress(wire.lastProgress);
    if (wire.result) this.finish(wire.result);
  }

  setProgress(wire: ProgressWire): void {
    if (this.isFinished) return;
    const p = progressOf(wire);
    const last = this.#lastProgress;
    if (
      p.bytes === last.bytes &&
      p.state === last.state &&
      p.path === last.path &&
      p.fileIndex === last.fileIndex &&
      p.attempt === last.attempt
    )
      return;
    this.#lastProgress = p;
    this.path = p.path;
    this.attempt = p.attempt;
    this.#progress.add(p);
  }

  finish(result: TransferResultWire): void {
    if (this.#result.complete(result)) this.#progress.close();
  }
}

/** An offer that waits for this device's user, shaped like the core's `IncomingOffer`. */
export class OfferProxy {
  readonly id: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly files: readonly TransferFile[];
  readonly totalBytes: number;
  readonly receivedAt: number;
  readonly expiresAt: number;
  readonly missed: boolean;
  #resolved: OfferResolution | undefined;
  readonly #resolution = new Completer<OfferResolution>();
  readonly #answer: (id: string, accept: boolean) => Promise<TransferProxy | undefined>;

  constructor(wire: OfferWire, answer: (id: string, accept: boolean) => Promise<TransferProxy | undefined>) {
    this.id = wire.id;
    this.peerId = wire.peerId;
    this.peerName = wire.peerName;
    this.files = wire.files;
    this.totalBytes = wire.totalBytes;
    this.receivedAt = wire.receivedAt;
    this.expiresAt = wire.expiresAt;
    this.missed = wire.missed;
    this.#answer = answer;
    if (wire.resolved) this.resolve(wire.resolved);
  }

  get resolved(): OfferResolution | undefined {
    return this.#resolved;
  }

  get resolution(): Promise<OfferResolution> {
    return this.#resolution.promise;
  }

  /** Whether the instance has said how the offer ended (`resolved` may be this page's own answer still on its way). */
  get settled(): boolean {
    return this.#resolution.isCompleted;
  }

  /** Accepts the files; nothing on an offer that is already resolved. */
  accept(): Promise<TransferProxy | undefined> {
    if (this.#resolved) return Promise.resolve(undefined);
    return this.#answering('accepted', () => this.#answer(this.id, true));
  }

  async decline(): Promise<void> {
    if (this.#resolved) return;
    await this.#answering('declined', () => this.#answer(this.id, false));
  }

  /**
   * The instance resolves its offer as it takes the answer, so an answer on its way already
   * counts here: a prompt closed by Accept must not come back while the call travels. Should
   * the call fail, the offer is open again.
   */
  async #answering<T>(answer: OfferResolution, call: () => Promise<T>): Promise<T> {
    this.#resolved = answer;
    try {
      return await call();
    } catch (error) {
      if (!this.settled) this.#resolved = undefined;
      throw error;
    }
  }

  /** The instance's word on how the offer ended; it replaces an answer still on its way. */
  resolve(resolution: OfferResolution): void {
    if (this.settled) return;
    this.#resolved = resolution;
    this.#resolution.complete(resolution);
  }
}

/** A pairing code being shown by the instance. */
export class JoinSessionProxy {
  readonly id: string;
  readonly payload: string;
  readonly #result = new Completer<JoinResultWire>();
  readonly #cancel: (id: string) => void;

  constructor(id: string, payload: string, cancel: (id: string) => void) {
    this.id = id;
    this.payload = payload;
    this.#cancel = cancel;
  }

  get result(): Promise<JoinResultWire> {
    return this.#result.promise;
  }

  cancel(): void {
    this.#cancel(this.id);
  }

  finish(result: JoinResultWire): void {
    this.#result.complete(result);
  }
}

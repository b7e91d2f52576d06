import type { Subscription } from '../../core/util/broadcast.js';
import { ChangeSignal } from '../../core/util/change-signal.js';
import type { TimerHandle, Timers } from '../../core/util/clock.js';
import type { TransferProgress } from '../../core/model/model.js';
import type { TransferLike } from '../widgets/records.js';

// The TV's transfer cards follow the transfers in progress themselves, so that a card can stay
// a moment after its transfer has ended (saving, sent). A mirror keeps one entry per followed
// transfer, in the order they were first seen, and tells its listeners of every change.

/** What a card reads of a transfer: the page's handle, or a test's. */
export interface TvTransfer extends TransferLike {
  readonly totalBytes: number;
  readonly isFinished: boolean;
  readonly result: Promise<{ readonly ok: boolean }>;
}

/** What the mirrors read of the controller. */
export interface TvTransferSource {
  listen(listener: () => void): Subscription;
  /** The transfers in progress, as the node's snapshot lists them. */
  readonly transfers: readonly TvTransfer[];
}

export interface TransferEntry {
  readonly transfer: TvTransfer;
  /** Its latest progress. */
  readonly progress: TransferProgress;
}

export abstract class TransferMirror<E extends TransferEntry> {
  protected readonly timers: Timers;
  /** By transfer id, in the order they were added. */
  readonly #entries = new Map<string, E>();
  readonly #subscriptions = new Map<string, Subscription>();
  readonly #lingers = new Map<string, TimerHandle>();
  readonly #changes = new ChangeSignal();
  readonly #listening: Subscription;
  #version = 0;
  #disposed = false;

  /** Subclasses run their first `sync` once their own fields are set. */
  constructor(source: TvTransferSource, timers: Timers) {
    this.timers = timers;
    this.#listening = source.listen(() => this.sync());
  }

  /** Looks at the controller again; runs on each of its changes. */
  protected abstract sync(): void;

  /** The card to show: the transfer followed first, if any. */
  get current(): E | undefined {
    return this.#entries.values().next().value;
  }

  /** Counts the changes; a view that reads it is drawn again on each. */
  get version(): number {
    return this.#version;
  }

  listen(listener: () => void): Subscription {
    return this.#changes.listen(listener);
  }

  protected get disposed(): boolean {
    return this.#disposed;
  }

  protected entry(id: string): E | undefined {
    return this.#entries.get(id);
  }

  protected entries(): IterableIterator<[string, E]> {
    return this.#entries.entries();
  }

  protected put(entry: E): void {
    this.#entries.set(entry.transfer.id, entry);
  }

  /** True when there was an entry to remove. */
  protected drop(id: string): boolean {
    return this.#entries.delete(id);
  }

  /** Nobody hears of changes once the mirror was disposed. */
  protected notify(): void {
    if (this.#disposed) return;
    this.#version++;
    this.#changes.emit();
  }

  /**
   * Follows `transfer` from `entry` on: each new progress goes through `advance` into its entry,
   * and its end reaches `ended` (false also for a result that cannot be read), unless the
   * mirror has gone by then.
   */
  protected follow(entry: E, advance: (entry: E, progress: TransferProgress) => E, ended: (ok: boolean) => void): void {
    const { transfer } = entry;
    const id = transfer.id;
    this.put(entry);
    this.#subscriptions.set(
      id,
      transfer.progress.listen((progress) => {
        const known = this.#entries.get(id);
        if (this.#disposed || known === undefined) return;
        this.put(advance(known, progress));
        this.notify();
      }),
    );
    // A result's continuation cannot be withdrawn: the mirror being gone makes it do nothing.
    transfer.result.then(
      (result) => {
        if (!this.#disposed) ended(result.ok);
      },
      () => {
        if (!this.#disposed) ended(false);
      },
    );
  }

  /** Calls `then` once `ms` have passed, unless `untrack` of the id came first. */
  protected linger(id: string, ms: number, then: () => void): void {
    this.#stopLinger(id);
    this.#lingers.set(
      id,
      this.timers.setTimeout(() => {
        this.#lingers.delete(id);
        then();
      }, ms),
    );
  }

  /** Stops following the id's progress and its linger. */
  protected untrack(id: string): void {
    this.#subscriptions.get(id)?.cancel();
    this.#subscriptions.delete(id);
    this.#stopLinger(id);
  }

  #stopLinger(id: string): void {
    const timer = this.#lingers.get(id);
    if (timer === undefined) return;
    this.timers.clearTimeout(timer);
    this.#lingers.delete(id);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listening.cancel();
    for (const subscription of this.#subscriptions.values()) subscription.cancel();
    this.#subscriptions.clear();
    for (const timer of this.#lingers.values()) this.timers.clearTimeout(timer);
    this.#lingers.clear();
  }
}

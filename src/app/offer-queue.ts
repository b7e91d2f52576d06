import type { Subscription } from '../core/util/broadcast.js';
import type { OfferResolution, TransferFile } from '../core/model/model.js';

// Puts open offers in front of the user one at a time. Written against small interfaces so the
// page can run it on the bridge's proxies exactly as the instance would on the controller.

/** An offer as the prompt reads and answers it; `IncomingOffer` fits it. */
export interface OfferHandle {
  readonly id: string;
  readonly peerName: string;
  readonly files: readonly TransferFile[];
  readonly totalBytes: number;
  readonly receivedAt: number;
  readonly expiresAt: number;
  /** The resolution once known; undefined while the offer waits. */
  readonly resolved: OfferResolution | undefined;
  readonly resolution: Promise<OfferResolution>;
  accept(): Promise<unknown>;
  decline(): Promise<void>;
}

/** The part of the controller the queue follows: its open offers and its change notification. */
export interface OfferSource<O extends OfferHandle = OfferHandle> {
  readonly openOffers: readonly O[];
  listen(listener: () => void): Subscription;
}

/** Presents one offer; completes when that presentation has ended. */
export type ShowOffer<O extends OfferHandle = OfferHandle> = (offer: O) => Promise<void> | void;

export class OfferQueue<O extends OfferHandle = OfferHandle> {
  readonly controller: OfferSource<O>;
  readonly show: ShowOffer<O>;
  #current: O | undefined;
  #disposed = false;
  #subscription: Subscription;
  /** Counts the controller's notifications, to tell whether anything changed during a show. */
  #changes = 0;
  /**
   * Offers whose presentation ended unresolved with nothing changed meanwhile: once is a shell
   * that removed its prompt, and the offer comes back at once; twice is a `show` that presents
   * nothing (no navigator yet), and the offer waits for the controller's next change so the
   * queue does not spin.
   */
  readonly #endedUnchanged = new Set<O>();
  readonly #stalled = new Set<O>();

  constructor(controller: OfferSource<O>, show: ShowOffer<O>) {
    this.controller = controller;
    this.show = show;
    this.#subscription = controller.listen(() => {
      this.#changes++;
      this.#stalled.clear();
      this.#endedUnchanged.clear();
      this.#pump();
    });
    queueMicrotask(() => this.#pump());
  }

  /** The offer on screen, if any. */
  get current(): O | undefined {
    return this.#current;
  }

  /** Stops showing offers; a prompt already on screen is left to close by itself. */
  dispose(): void {
    this.#disposed = true;
    this.#subscription.cancel();
  }

  #pump(): void {
    if (this.#disposed || this.#current) return;
    const next = this.controller.openOffers.find((o) => o.resolved === undefined && !this.#stalled.has(o));
    if (!next) return;
    this.#current = next;
    const changesAtStart = this.#changes;
    let shown: Promise<void> | void;
    try {
      shown = this.show(next);
    } catch {
      shown = undefined;
    }
    void Promise.resolve(shown)
      .catch(() => undefined)
      .then(() => this.#ended(next, changesAtStart));
  }

  #ended(offer: O, changesAtStart: number): void {
    this.#current = undefined;
    if (this.#disposed) return;
    if (offer.resolved === undefined && this.#changes === changesAtStart) {
      if (this.#endedUnchanged.has(offer)) this.#stalled.add(offer);
      else this.#endedUnchanged.add(offer);
    }
    queueMicrotask(() => this.#pump());
  }
}

/** The one answering step of every prompt; does nothing on an offer that is already resolved. */
export async function answerOffer(offer: Pick<OfferHandle, 'accept' | 'decline'>, accept: boolean): Promise<void> {
  if (accept) await offer.accept();
  else await offer.decline();
}

/** The prompt's remaining life as a fraction 0..1 at `now`; 0 when its life is not positive. */
export function offerLifeFraction(offer: Pick<OfferHandle, 'receivedAt' | 'expiresAt'>, now: number): number {
  const life = Math.trunc(offer.expiresAt) - Math.trunc(offer.receivedAt);
  if (!(life > 0)) return 0;
  const left = (Math.trunc(offer.expiresAt) - Math.trunc(now)) / life;
  return left > 1 ? 1 : left > 0 ? left : 0;
}

/** Milliseconds left until the prompt closes, never negative. */
export function offerRemaining(offer: Pick<OfferHandle, 'expiresAt'>, now: number): number {
  return Math.max(0, offer.expiresAt - now);
}

/*
 * Drives the offer queue with a fake controller and hand-made offers, and checks which offers
 * reach the presenter and in what order. The presenters record each offer they get and differ in
 * when they finish: on resolution, on demand, at once or with an error. The queue moves on in
 * microtasks, so the tests flush these before they look at the record. The last two groups cover
 * the answering step and the countdown arithmetic without a queue.
 */
import { describe, expect, it } from 'vitest';
import { ChangeSignal } from '../core/util/change-signal.js';
import { flushMicrotasks } from '../core/util/clock.js';
import { Completer } from '../core/util/completer.js';
import { IncomingOffer, type OfferResolution } from '../core/model/model.js';
import { OfferQueue, answerOffer, offerLifeFraction, offerRemaining } from './offer-queue.js';

/**
 * Has just the two members the queue needs, openOffers and listen. Resolved offers stay in the
 * list, so the queue itself has to skip them.
 */
class FakeController {
  readonly changes = new ChangeSignal();
  openOffers: IncomingOffer[] = [];
  listen(listener: () => void) {
    return this.changes.listen(listener);
  }
  /**
   * Adds all offers before the one notification, so the listener already sees the full list when
   * it runs.
   */
  open(...offers: IncomingOffer[]): void {
    this.openOffers.push(...offers);
    this.changes.emit();
  }
}

/**
 * Shared by all tests in the module, so ids are unique but their numbers depend on what ran
 * before; tests should compare against offer.id.
 */
let seq = 0;
/**
 * Both callbacks note the call and then resolve the offer itself, which also settles the
 * resolution promise that dialogLike waits for. They refer to the offer before it is assigned,
 * which works because they run only later.
 */
function makeOffer(calls: string[] = []): IncomingOffer {
  const id = `offer${++seq}`;
  const offer: IncomingOffer = IncomingOffer.internal({
    id,
    peerId: 'p',
    peerName: 'Kitchen TV',
    files: [{ name: 'a.jpg', size: 10, mimeType: 'image/jpeg' }],
    receivedAt: 1000,
    expiresAt: 121_000,
    missed: false,
    accept: () => {
      calls.push(`accept ${id}`);
      offer.internalResolve('accepted');
      return Promise.resolve(undefined);
    },
    decline: () => {
      calls.push(`decline ${id}`);
      offer.internalResolve('declined');
      return Promise.resolve();
    },
  });
  return offer;
}

/** A presenter that stays up until the offer resolves, like the dialog. */
function dialogLike(shown: IncomingOffer[]) {
  return (offer: IncomingOffer) => {
    shown.push(offer);
    return offer.resolution.then(() => undefined);
  };
}

describe('OfferQueue', () => {
  it('shows offers open at construction one at a time, the next right after the first ends', async () => {
    const controller = new FakeController();
    const [a, b] = [makeOffer(), makeOffer()];
    controller.openOffers = [a, b];
    const shown: IncomingOffer[] = [];
    const queue = new OfferQueue(controller, dialogLike(shown));
    expect(shown).toEqual([]); // scheduled after the current work
    await flushMicrotasks();
    expect(shown).toEqual([a]);
    // Changes during a show must not start another one: the queue returns early while it has a
    // current offer.
    for (let i = 0; i < 5; i++) controller.changes.emit();
    await flushMicrotasks();
    expect(shown).toEqual([a]);
    await answerOffer(a, true);
    // No change is emitted after the answer. The end of the first presentation alone makes the
    // queue look for the next offer.
    await flushMicrotasks();
    expect(shown).toEqual([a, b]);
    expect(queue.current).toBe(b);
    queue.dispose();
  });

  it.each<[string, (o: IncomingOffer) => void]>([
    ['declined elsewhere', (o) => o.internalResolve('declined')],
    ['withdrawn by its sender', (o) => o.internalResolve('withdrawn')],
    ['expired unanswered', (o) => o.internalResolve('unanswered')],
  ])('moves on when the shown offer is %s, and never picks a resolved offer', async (_name, settle) => {
    const controller = new FakeController();
    const [resolved, a, b] = [makeOffer(), makeOffer(), makeOffer()];
    resolved.internalResolve('accepted');
    const shown: IncomingOffer[] = [];
    const queue = new OfferQueue(controller, dialogLike(shown));
    // The resolved offer is first in the list, so showing a first proves that it was skipped and
    // not merely waiting.
    controller.open(resolved, a, b);
    await flushMicrotasks();
    expect(shown).toEqual([a]);
    settle(a);
    await flushMicrotasks();
    expect(shown).toEqual([a, b]);
    queue.dispose();
  });

  it('shows an offer again when its prompt was removed unanswered', async () => {
    const controller = new FakeController();
    const a = makeOffer();
    const removed = new Completer<void>();
    const shown: IncomingOffer[] = [];
    const queue = new OfferQueue(controller, (o) => {
      shown.push(o);
      // The first prompt ends when the test completes it, with the offer still open; the second
      // stays up until resolution. That is why exactly two entries are expected.
      return shown.length === 1 ? removed.promise : o.resolution.then(() => undefined);
    });
    controller.open(a);
    await flushMicrotasks();
    removed.complete();
    await flushMicrotasks();
    expect(shown).toEqual([a, a]);
    queue.dispose();
  });

  it('does not spin on a show that returns at once, and tries again on the next change', async () => {
    const controller = new FakeController();
    const [a, b] = [makeOffer(), makeOffer()];
    const shown: string[] = [];
    // Returns undefined at once and leaves the offer open, so each presentation ends unresolved
    // with nothing changed.
    const queue = new OfferQueue(controller, (o) => void shown.push(o.id));
    controller.open(a, b);
    await flushMicrotasks(50);
    const settled = shown.length;
    // Each offer gets one retry before it is set aside until the next change, which gives a, a, b,
    // b and so four shows for two offers.
    expect(settled).toBeLessThanOrEqual(4);
    expect(new Set(shown)).toEqual(new Set([a.id, b.id]));
    await flushMicrotasks(50);
    expect(shown.length).toBe(settled);
    controller.changes.emit();
    await flushMicrotasks(50);
    expect(shown.length).toBeGreaterThan(settled);
    // A change clears both of the queue's sets, so each offer may again be shown twice: at most
    // four more, eight in all.
    expect(shown.length).toBeLessThanOrEqual(2 * settled);
    queue.dispose();
  });

  it('swallows errors of show, thrown or rejected, and goes on', async () => {
    const controller = new FakeController();
    const [a, b, c] = [makeOffer(), makeOffer(), makeOffer()];
    const shown: IncomingOffer[] = [];
    const queue = new OfferQueue(controller, (o) => {
      shown.push(o);
      if (o === a) {
        // Resolved before the error so that the offer is not picked again; left open, it would get
        // a second show and the expected list would not hold.
        o.internalResolve('failed');
        throw new Error('no navigator');
      }
      if (o === b) {
        o.internalResolve('failed');
        return Promise.reject(new Error('route gone'));
      }
      return o.resolution.then(() => undefined);
    });
    controller.open(a, b, c);
    await flushMicrotasks(20);
    expect(shown).toEqual([a, b, c]);
    queue.dispose();
  });

  it('shows nothing more after dispose, even when offers open', async () => {
    const controller = new FakeController();
    const [a, b] = [makeOffer(), makeOffer()];
    const shown: IncomingOffer[] = [];
    const queue = new OfferQueue(controller, dialogLike(shown));
    controller.open(a, b);
    await flushMicrotasks();
    queue.dispose();
    // Ends the prompt that was on screen at disposal. Neither this nor the newly opened offer may
    // bring up b, which is still waiting.
    a.internalResolve('declined');
    controller.open(makeOffer());
    await flushMicrotasks();
    expect(shown).toEqual([a]);
  });
});

describe('answerOffer', () => {
  it('accepts or declines once; an answered offer ignores a second answer', async () => {
    const calls: string[] = [];
    const offer = makeOffer(calls);
    await answerOffer(offer, true);
    await answerOffer(offer, false);
    // answerOffer has no check of its own, so a single entry means that the offer dropped the
    // second answer before it reached the decline callback.
    expect(calls).toEqual([`accept ${offer.id}`]);
    const other = makeOffer(calls);
    await answerOffer(other, false);
    expect(calls.at(-1)).toBe(`decline ${other.id}`);
    expect(await other.resolution).toBe<OfferResolution>('declined');
  });
});

describe('offer countdown', () => {
  // The columns are receivedAt, expiresAt, now, the expected fraction and the expected
  // milliseconds left. Half way, 60,000 of 120,000 are left, so 0.5. Before arrival the fraction
  // is capped at 1 while the remaining time stays 121,000. In the last row only the fraction uses
  // truncated times; the remaining time keeps its 0.7.
  it.each([
    ['at arrival', 1000, 121_000, 1000, 1, 120_000],
    ['half way', 1000, 121_000, 61_000, 0.5, 60_000],
    ['past expiry', 1000, 121_000, 130_000, 0, 0],
    ['before arrival', 1000, 121_000, 0, 1, 121_000],
    ['a life that is not positive', 5000, 5000, 4000, 0, 1000],
    ['fractions of a millisecond dropped', 1000.9, 121_000.9, 61_000.2, 0.5, 60_000.7],
  ])('%s', (_name, receivedAt, expiresAt, now, fraction, remaining) => {
    expect(offerLifeFraction({ receivedAt, expiresAt }, now)).toBeCloseTo(fraction, 9);
    expect(offerRemaining({ expiresAt }, now)).toBeCloseTo(remaining, 6);
  });
});

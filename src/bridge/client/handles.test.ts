/*
 * Checks what an OfferProxy shows between the user's answer and the instance's own verdict. The
 * answer call is a promise the test completes or fails by hand, so the state can be read while the
 * call is still travelling. The last test puts the proxy behind an OfferQueue to see that an
 * answered offer is not prompted for twice.
 */
import { describe, expect, it } from 'vitest';
import { OfferQueue } from '../../app/offer-queue.js';
import { ChangeSignal } from '../../core/util/change-signal.js';
import { flushMicrotasks } from '../../core/util/clock.js';
import { Completer } from '../../core/util/completer.js';
import type { OfferWire } from '../protocol.js';
import { OfferProxy, type TransferProxy } from './handles.js';

const wire: OfferWire = {
  id: 'offer-1',
  peerId: 'p',
  peerName: 'Desk',
  files: [{ name: 'a.txt', size: 3, mimeType: 'text/plain' }],
  totalBytes: 3,
  receivedAt: 1000,
  expiresAt: 121_000,
  missed: false,
};

/** An offer whose answer call stays on its way until the test settles it. */
function offerInFlight() {
  const call = new Completer<TransferProxy | undefined>();
  const answers: boolean[] = [];
  // Records the choice, then returns the pending promise, so `answers` counts the calls actually
  // sent.
  const offer = new OfferProxy(wire, (_, accept) => (answers.push(accept), call.promise));
  return { offer, call, answers };
}

describe('OfferProxy', () => {
  it.each([
    ['accept', 'accepted'],
    ['decline', 'declined'],
  ] as const)(
    'counts its %s as resolved while the call travels, and the instance has the last word',
    async (action, tentative) => {
      const { offer, call, answers } = offerInFlight();
      // Not awaited yet: the call completes only further down, so waiting here would hang.
      const answered = offer[action]();
      expect(offer.resolved).toBe(tentative);
      expect(offer.settled).toBe(false);
      // A second tap sends nothing more.
      await offer[action]();
      expect(answers).toHaveLength(1);
      // The verdict arrives before the call returns and replaces the tentative answer, even after
      // an accept.
      offer.resolve('unanswered');
      call.complete(undefined);
      await answered;
      expect(offer.resolved).toBe('unanswered');
      expect(await offer.resolution).toBe('unanswered');
    },
  );

  it('is open again when the answer could not be delivered', async () => {
    const { offer, call } = offerInFlight();
    const answered = offer.accept();
    call.fail(new Error('bridge closed'));
    await expect(answered).rejects.toThrow('bridge closed');
    // The failed call takes the tentative answer back, so the user can answer again.
    expect(offer.resolved).toBeUndefined();
    expect(offer.settled).toBe(false);
  });

  it('is not put up again by the offer queue once its prompt was answered', async () => {
    const { offer, call } = offerInFlight();
    const changes = new ChangeSignal();
    // The offer stays in `openOffers` throughout, so only its own answered state can keep the
    // queue from showing it again.
    const controller = { openOffers: [offer], listen: (listener: () => void) => changes.listen(listener) };
    let shown = 0;
    // Like the dialog: the tap closes the prompt at once and the answer goes out behind it.
    const queue = new OfferQueue(controller, (o) => {
      shown++;
      void o.accept().catch(() => undefined);
    });
    await flushMicrotasks();
    await flushMicrotasks();
    expect(shown).toBe(1);
    offer.resolve('accepted');
    call.complete(undefined);
    await flushMicrotasks();
    expect(shown).toBe(1);
    queue.dispose();
  });
});

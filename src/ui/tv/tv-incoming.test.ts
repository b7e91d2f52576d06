/*
 * Checks which receive TvIncoming shows as its current card, what the card says, and when it goes
 * away. Each test fills a mirrored controller with transfer handles, builds the mirror over it,
 * then changes a handle, the controller's lists or its received items. Results and progress are
 * followed by flushMicrotasks before the card is read, and the lingering of a finished receive is
 * driven by a manual clock, so no test waits in real time.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTime } from '../../core/util/clock.js';
import {
  DROPPED,
  KB,
  MirroredController as Controller,
  progress,
  SUCCEEDED,
  transfer,
} from '../../../test/support/tv-transfers.js';
import { palette } from '../theme.js';
import { incomingCardView, SAVING_LINGER_MS, TvIncoming } from './tv-incoming.js';
import { CONNECTION_LOST } from './tv-transfer-card-view.js';

// The incoming mirror over the page's own transfer handles, fed as the bridge feeds them.

function mirror(controller: Controller, time = new ManualTime()) {
  const incoming = new TvIncoming(controller, time);
  let notified = 0;
  incoming.listen(() => notified++);
  return {
    incoming,
    time,
    // A function rather than a number, so that a test reads the live count and not the value at
    // the time mirror() returned.
    notified: () => notified,
    // Undefined while there is no card; otherwise the transfer's id joined with the view the card
    // is drawn from.
    shown: () => {
      const entry = incoming.current;
      return entry && { id: entry.transfer.id, ...incomingCardView(entry) };
    },
  };
}

describe('TvIncoming', () => {
  it('follows a receive, says "Saving" once it succeeds, and leaves with its first received item', async () => {
    const controller = new Controller();
    const t1 = transfer('t1', { first: progress(1 * KB) });
    controller.set([t1]);
    const { incoming, shown } = mirror(controller);
    // The transfer was listed before the mirror was built, so this also shows that the mirror
    // picks up what is already running, without a flush.
    expect(incoming.active).toBe(true);
    expect(shown()).toMatchObject({
      id: 't1',
      icon: 'incoming',
      iconColor: palette.cyan,
      line: 'From Desk',
      chip: 'relay',
      label: 'film.mp4',
      fraction: 0.1,
      dimmed: false,
      bytesLine: '1 KB of 10 KB',
    });
    t1.setProgress(progress(5 * KB));
    await flushMicrotasks();
    expect(shown()).toMatchObject({ fraction: 0.5, bytesLine: '5 KB of 10 KB' });

    t1.finish(SUCCEEDED);
    await flushMicrotasks();
    // The last progress was 5 of 10 KB, yet the bar is full: success sets the fraction, not the
    // byte count.
    expect(shown()).toMatchObject({ id: 't1', fraction: 1, bytesLine: 'Saving', chip: undefined });
    // The item id starts with the transfer's id, which ties the item to the card that is saving.
    controller.received.add({ id: 't1/0' });
    await flushMicrotasks();
    expect(incoming.current).toBeUndefined();
    expect(incoming.active).toBe(false);
  });

  it('lets a receive that is still saving go after 30 s', async () => {
    const controller = new Controller();
    const t1 = transfer('t1');
    controller.set([t1]);
    const { incoming, time } = mirror(controller);
    t1.finish(SUCCEEDED);
    await flushMicrotasks();
    // Stops one millisecond short of the limit and then takes the last one, pinning the exact
    // moment the card goes.
    await time.advance(SAVING_LINGER_MS - 1);
    expect(incoming.current?.done).toBe(true);
    await time.advance(1);
    expect(incoming.current).toBeUndefined();
  });

  it.each([
    ['the state before the result', true],
    ['the result before the state', false],
  ])(
    'shows a DROPPED receive the controller keeps as waiting at once, frozen, then the resumed one (%s)',
    async (_, stateFirst) => {
      const controller = new Controller();
      const t1 = transfer('t1', { first: progress(3 * KB) });
      controller.set([t1]);
      const { incoming, shown } = mirror(controller);
      if (stateFirst) {
        // The second list holds the receives that wait for their sender.
        controller.set([], [t1]);
        // The id is still followed as a running receive: it is not taken twice.
        expect(incoming.current?.retry).toBe(false);
        t1.finish(DROPPED);
      } else {
        t1.finish(DROPPED);
        await flushMicrotasks();
        // In this order the card is gone for a moment, since a result alone does not say that the
        // receive will be kept.
        expect(incoming.current).toBeUndefined();
        controller.set([], [t1]);
      }
      await flushMicrotasks();
      // Shared by both checks below, so the second one proves that the received item changed
      // nothing. The fraction stays at 3 of 10 KB, which is 0.3.
      const waiting = {
        id: 't1',
        iconColor: palette.indigo,
        line: CONNECTION_LOST,
        chip: undefined,
        dimmed: true,
        fraction: 0.3,
        bytesLine: '3 KB of 10 KB',
      };
      expect(shown()).toMatchObject(waiting);
      // An item of a receive that waits for its sender does not take its card away.
      controller.received.add({ id: 't1/0' });
      await flushMicrotasks();
      expect(shown()).toMatchObject(waiting);

      const t2 = transfer('t2', { first: progress(3 * KB) });
      controller.set([t2]);
      // No flush comes before this: a change to the controller's list reaches the mirror
      // synchronously.
      expect(shown()).toMatchObject({ id: 't2', line: 'From Desk', dimmed: false, bytesLine: '3 KB of 10 KB' });
      expect(incoming.current?.retry).toBe(false);
    },
  );

  it('shows the receive followed first, then the other once it leaves; a failure goes at once', async () => {
    const controller = new Controller();
    const t1 = transfer('t1');
    const t2 = transfer('t2');
    controller.set([t1]);
    const { incoming } = mirror(controller);
    // The newcomer is put ahead in the list, to show that the receive followed first keeps the
    // card whatever the list order.
    controller.set([t2, t1]);
    expect(incoming.current?.transfer.id).toBe('t1');
    t1.finish({ ok: false, reason: 'user', byPeer: true });
    await flushMicrotasks();
    expect(incoming.current?.transfer.id).toBe('t2');
  });

  it('gives no card to a receive that had ended before it was seen, nor to a send', () => {
    const controller = new Controller();
    // Both kinds are in place before the mirror is built, so neither may be picked up on the first
    // look.
    controller.set([transfer('t1', { result: SUCCEEDED }), transfer('s1', { direction: 'outgoing' })]);
    expect(mirror(controller).incoming.current).toBeUndefined();
  });

  it('shows an empty bar for an empty receive until it has completed', async () => {
    const controller = new Controller();
    const empty = transfer('t1', { first: progress(0, { total: 0 }) });
    controller.set([empty]);
    const { shown } = mirror(controller);
    // With a total of 0 a plain division would give NaN; the bar has to read 0 until the state
    // says completed, and 1 after that.
    expect(shown()).toMatchObject({ fraction: 0, bytesLine: '0 B of 0 B' });
    empty.setProgress(progress(0, { total: 0, state: 'completed' }));
    await flushMicrotasks();
    expect(shown()?.fraction).toBe(1);
  });

  it('tells nobody of anything once disposed', async () => {
    const controller = new Controller();
    const t1 = transfer('t1');
    controller.set([t1]);
    const { incoming, notified, time } = mirror(controller);
    // Building the mirror may already have notified, so the count is compared with this value and
    // not with zero.
    const before = notified();
    incoming.dispose();
    t1.setProgress(progress(2 * KB));
    t1.finish(SUCCEEDED);
    controller.set([transfer('t2')]);
    controller.received.add({ id: 't1/0' });
    await flushMicrotasks();
    await time.advance(SAVING_LINGER_MS);
    expect(notified()).toBe(before);
    // The success came after disposal, so it must not have started the saving timer either.
    expect(time.pending).toBe(0);
  });
});

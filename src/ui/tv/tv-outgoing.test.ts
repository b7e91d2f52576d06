/*
 * Tests the outgoing card at two levels: the line of text for a hand-made entry, and the whole
 * card as a mirrored send moves through its states. Time is manual, so the linger after success
 * can be checked to the millisecond. Microtasks are flushed after each change to a send, before
 * the card is read.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTime } from '../../core/util/clock.js';
import type { ProgressWire } from '../../bridge/protocol.js';
import { progressOf } from '../../bridge/client/handles.js';
import { DROPPED, KB, MirroredController, progress, SUCCEEDED, transfer } from '../../../test/support/tv-transfers.js';
import { palette } from '../theme.js';
import { outgoingCardView, outgoingLine, SENT_LINGER_MS, TvOutgoing, type OutgoingEntry } from './tv-outgoing.js';
import { CONNECTION_LOST } from './tv-transfer-card-view.js';

/**
 * Sizes are set in binary units but shown in decimal ones: 2 * MIB is 2,097,152 bytes, which reads
 * "2.1 MB", and 8 * MIB reads "8.4 MB".
 */
const MIB = 1024 * 1024;

function entry(p: ProgressWire, done = false, highWater = 0): OutgoingEntry {
  return { transfer: transfer('s1', { direction: 'outgoing', first: p }), progress: progressOf(p), highWater, done };
}

/**
 * The send is in the controller before `TvOutgoing` is built, so the constructor has to pick it
 * up. `shown` is a function because the current entry changes; it gives undefined once no card is
 * left.
 */
function sending(first: ProgressWire = progress(0, { state: 'offering' })) {
  const controller = new MirroredController();
  const send = transfer('s1', { direction: 'outgoing', first });
  controller.set([send]);
  const time = new ManualTime();
  const outgoing = new TvOutgoing(controller, time);
  const shown = () => outgoing.current && outgoingCardView(outgoing.current);
  return { controller, send, time, outgoing, shown };
}

describe('outgoingLine', () => {
  it.each([
    ['waking', 1, 'Waking Desk'],
    ['waking', 2, CONNECTION_LOST],
    ['offering', 1, 'Waiting for Desk'],
    ['offering', 3, CONNECTION_LOST],
    ['pending', 1, 'Waiting for Desk to accept'],
    // Waiting for the user is no reconnect, whatever the attempt.
    ['pending', 2, 'Waiting for Desk to accept'],
    ['transferring', 1, 'To Desk'],
    ['finishing', 1, 'Finishing on Desk'],
    ['retrying', 1, CONNECTION_LOST],
    ['completed', 1, 'Sent to Desk'],
    ['failed', 1, 'Stopped'],
  ] as const)('reads %s on attempt %i as "%s"', (state, attempt, line) => {
    expect(outgoingLine(entry(progress(0, { state, attempt })))).toBe(line);
  });

  // The state is still "finishing", which alone would read "Finishing on Desk", so this shows that
  // `done` wins over the state.
  it('says "Sent to <peer>" once the send succeeded', () => {
    expect(outgoingLine(entry(progress(10 * KB, { state: 'finishing' }), true))).toBe('Sent to Desk');
  });
});

describe('TvOutgoing', () => {
  it('keeps its highest count through a reconnect, with the bar dimmed', async () => {
    const total = 8 * MIB;
    const { send, shown } = sending(progress(0, { state: 'waking', total }));
    // Before it starts: an empty bar, not a dimmed one.
    expect(shown()).toMatchObject({ line: 'Waking Desk', fraction: 0, dimmed: false, chip: undefined });
    // The bar follows the highest count: 2 of 8 MiB gives 0.25, stays there while the reconnect
    // reports 0 bytes, and moves to 0.375 once 3 MiB have been sent.
    const steps: [Partial<ProgressWire>, object][] = [
      [
        { state: 'transferring', bytes: 2 * MIB },
        { line: 'To Desk', chip: 'relay', dimmed: false, fraction: 0.25, bytesLine: '2.1 MB of 8.4 MB' },
      ],
      [
        { state: 'retrying', bytes: 0 },
        { line: CONNECTION_LOST, dimmed: true, iconColor: palette.indigo },
      ],
      [
        { state: 'offering', attempt: 2, bytes: 0 },
        { line: CONNECTION_LOST, dimmed: true },
      ],
      [
        { state: 'pending', attempt: 2, bytes: 0 },
        { line: 'Waiting for Desk to accept', dimmed: true },
      ],
      [
        { state: 'transferring', attempt: 2, bytes: 3 * MIB },
        { line: 'To Desk', dimmed: false, iconColor: palette.cyan, fraction: 0.375, bytesLine: '3.1 MB of 8.4 MB' },
      ],
    ];
    for (const [change, view] of steps) {
      send.setProgress(progress(change.bytes ?? 0, { total, ...change }));
      await flushMicrotasks();
      // Each step but the transferring ones must hold the earlier count and hide the path chip.
      // `view` is spread last, so a step's own expectations come on top.
      const reconnecting = change.state !== 'transferring';
      expect(shown()).toMatchObject({
        ...(reconnecting ? { fraction: 0.25, bytesLine: '2.1 MB of 8.4 MB', chip: undefined } : {}),
        ...view,
      });
    }
  });

  it('shows "Sent to <peer>" with a full bar for 3 s after success, then goes', async () => {
    // The last progress set is 4 KB, yet the card must show the full 10 KB after success.
    const { send, time, outgoing, shown } = sending(progress(4 * KB, { state: 'finishing' }));
    send.finish(SUCCEEDED);
    await flushMicrotasks();
    expect(shown()).toMatchObject({ icon: 'check', line: 'Sent to Desk', fraction: 1, bytesLine: '10 KB of 10 KB' });
    // One millisecond short of the linger the card must still stand; the next one removes it.
    await time.advance(SENT_LINGER_MS - 1);
    expect(outgoing.current?.done).toBe(true);
    await time.advance(1);
    expect(outgoing.current).toBeUndefined();
  });

  it('lets a failed send go at once, and shows the send followed first', async () => {
    const { controller, send, outgoing } = sending();
    const second = transfer('s2', { direction: 'outgoing' });
    // The new send is listed ahead of the one already followed, so list order alone would pick
    // "s2".
    controller.set([second, send, transfer('r1')]);
    expect(outgoing.current?.transfer.id).toBe('s1');
    send.finish(DROPPED);
    // No time is advanced here, so the failed send cannot have lingered.
    await flushMicrotasks();
    expect(outgoing.current?.transfer.id).toBe('s2');
    outgoing.dispose();
  });
});

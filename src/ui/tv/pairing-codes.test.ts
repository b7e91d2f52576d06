/*
 * Tests TvPairingCodes with a hand-driven clock and fake sessions: start asks for a code, the way
 * that code's session ends decides what comes next, and each new state arrives as a view. A
 * failed, conflicting or expired code normally leads to a new one; a pairing leads to a
 * confirmation and then to onFinish. Codes and results travel through promises, so a test has to
 * flush microtasks before it reads the views.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTime } from '../../core/util/clock.js';
import { Completer } from '../../core/util/completer.js';
import type { JoinResultWire } from '../../bridge/protocol.js';
import {
  CODE_LIFE_MS,
  CODE_RETRY_MS,
  CONFIRMATION_MS,
  TvPairingCodes,
  type PairingSession,
  type PairingView,
} from './pairing-codes.js';

// The pairing screen's codes against a controller that hands out codes the test ends by hand.

class FakeSession implements PairingSession {
  readonly #result = new Completer<JoinResultWire>();
  cancelled = false;
  constructor(readonly payload: string) {}
  get result(): Promise<JoinResultWire> {
    return this.#result.promise;
  }
  cancel(): void {
    this.cancelled = true;
    // Cancelling settles the result too, so the object under test also hears the end of a session
    // it gave up itself.
    this.#result.complete({ outcome: 'cancelled', created: false });
  }
  end(result: Partial<JoinResultWire> & Pick<JoinResultWire, 'outcome'>): void {
    this.#result.complete({ created: false, ...result });
  }
}

function setUp(options: { another?: boolean; paired?: boolean; failBegin?: number } = {}) {
  const time = new ManualTime();
  const sessions: FakeSession[] = [];
  let failBegin = options.failBegin ?? 0;
  const controller = {
    paired: options.paired ?? false,
    beginJoinDisplay: () => {
      // Counts down per request: with failBegin at 1 the first request rejects and the second gets
      // code-1, since a rejected one adds no session.
      if (failBegin-- > 0) return Promise.reject(new Error('the bridge is closed'));
      const session = new FakeSession(`code-${sessions.length + 1}`);
      sessions.push(session);
      return Promise.resolve(session);
    },
  };
  const views: PairingView[] = [];
  let finished = 0;
  const codes = new TvPairingCodes({
    controller,
    another: options.another ?? false,
    onChange: (view) => views.push(view),
    onFinish: () => finished++,
    clock: time.clock,
    timers: time,
  });
  return {
    time,
    sessions,
    controller,
    codes,
    // Has a value only once a view has been reported, so a test must start and flush first.
    last: () => views[views.length - 1]!,
    finished: () => finished,
  };
}

const desk = { id: 'a'.repeat(32), name: 'Desk', kind: 'mac' as const };

describe('TvPairingCodes', () => {
  it('shows a code that runs out after ten minutes', async () => {
    const t = setUp();
    t.codes.start();
    await flushMicrotasks();
    // Time has not moved since start, so the clock still reads the moment from which the code's
    // life is counted.
    expect(t.last().code).toEqual({ payload: 'code-1', expiresAt: t.time.clock() + CODE_LIFE_MS });
  });

  // The two failed rows differ in detail but expect the same sentence; the conflict row expects
  // the peer's name in its own.
  it.each<[string, Partial<JoinResultWire> & Pick<JoinResultWire, 'outcome'>, string]>([
    ['a used code', { outcome: 'failed', detail: 'room_full' }, 'Pairing failed. Scan the new code to try again.'],
    ['a scanner that left', { outcome: 'failed', detail: 'closed' }, 'Pairing failed. Scan the new code to try again.'],
    [
      'a phone of another group',
      { outcome: 'conflict', peer: { ...desk, name: 'Pixel' } },
      'Pixel belongs to another group. Reset this TV to pair it with Pixel, or reset Pixel instead.',
    ],
  ])('after %s it says why beside a new code', async (_, result, line) => {
    const t = setUp();
    t.codes.start();
    await flushMicrotasks();
    t.sessions[0]!.end(result);
    await flushMicrotasks();
    expect(t.last()).toEqual({ code: expect.objectContaining({ payload: 'code-2' }), error: line });
  });

  it('replaces a code that expired without a sentence, and keeps the last failure', async () => {
    const t = setUp();
    t.codes.start();
    await flushMicrotasks();
    t.sessions[0]!.end({ outcome: 'failed', detail: 'timeout' });
    await flushMicrotasks();
    // The failure before this set the sentence. The expiry brings code-3 but neither adds a
    // sentence of its own nor clears the earlier one.
    t.sessions[1]!.end({ outcome: 'expired', detail: 'expired' });
    await flushMicrotasks();
    expect(t.last().code?.payload).toBe('code-3');
    expect(t.last().error).toBe('Pairing failed. Scan the new code to try again.');
  });

  it('cancels the shown code when the card asks for a new one, and ignores its end', async () => {
    const t = setUp();
    t.codes.start();
    await flushMicrotasks();
    t.codes.start();
    await flushMicrotasks();
    expect(t.sessions[0]!.cancelled).toBe(true);
    expect(t.last()).toEqual({ code: expect.objectContaining({ payload: 'code-2' }) });
    // The cancelled session has ended as well, so a count of two shows that its end did not ask
    // for a third code.
    expect(t.sessions).toHaveLength(2);
  });

  // The peer is optional in a result, so the rows cover the wording with a name and without one.
  it.each<[string, Partial<JoinResultWire> & Pick<JoinResultWire, 'outcome'>, string, string]>([
    ['joined', { outcome: 'joined', peer: desk }, 'Paired with Desk', 'You can send files to this TV now.'],
    ['granted without a name', { outcome: 'granted' }, 'Paired', 'You can send files to this TV now.'],
    [
      'alreadyPaired',
      { outcome: 'alreadyPaired', peer: desk },
      'Already paired',
      'Desk and this TV are already paired.',
    ],
    [
      'alreadyPaired without a name',
      { outcome: 'alreadyPaired' },
      'Already paired',
      'That phone and this TV are already paired.',
    ],
  ])('confirms %s for 2.5 s, then hands over', async (_, result, title, body) => {
    const t = setUp();
    t.codes.start();
    await flushMicrotasks();
    t.sessions[0]!.end(result);
    await flushMicrotasks();
    expect(t.last().confirmation).toEqual({ title, body });
    // Stops one millisecond short and then adds it, which pins the handover from both sides.
    await t.time.advance(CONFIRMATION_MS - 1);
    expect(t.finished()).toBe(0);
    await t.time.advance(1);
    expect(t.finished()).toBe(1);
    // No new code once confirmed.
    t.codes.start();
    await flushMicrotasks();
    expect(t.sessions).toHaveLength(1);
  });

  it('counts a failure as paired on the first pairing once the TV is paired, never when adding a device', async () => {
    const first = setUp({ paired: true });
    first.codes.start();
    await flushMicrotasks();
    first.sessions[0]!.end({ outcome: 'failed', detail: 'closed', peer: desk });
    await flushMicrotasks();
    expect(first.last().confirmation?.title).toBe('Paired with Desk');

    // The same failed result on a controller that is just as paired; only `another` differs, and
    // it turns the confirmation into a new code.
    const another = setUp({ paired: true, another: true });
    another.codes.start();
    await flushMicrotasks();
    another.sessions[0]!.end({ outcome: 'failed', detail: 'closed', peer: desk });
    await flushMicrotasks();
    expect(another.last().confirmation).toBeUndefined();
    expect(another.last().code?.payload).toBe('code-2');
  });

  it('asks again shortly for a code it could not get', async () => {
    const t = setUp({ failBegin: 1 });
    t.codes.start();
    await flushMicrotasks();
    // toEqual treats a missing key and an undefined one alike, so this also says that no error is
    // shown for the failed request.
    expect(t.last()).toEqual({ code: undefined });
    await t.time.advance(CODE_RETRY_MS);
    expect(t.last().code?.payload).toBe('code-1');
  });

  it('ends its code with the screen and shows nothing after', async () => {
    const t = setUp();
    t.codes.start();
    await flushMicrotasks();
    // Nothing is flushed between this request and dispose, so the answer with code-2 can only
    // arrive once the screen is gone.
    t.codes.start();
    t.codes.dispose();
    await flushMicrotasks();
    // The code asked for as the screen went is given back at once.
    expect(t.sessions.map((s) => s.cancelled)).toEqual([true, true]);
    // code-2 was handed out, yet the newest view still holds code-1.
    expect(t.last().code?.payload).toBe('code-1');
  });
});

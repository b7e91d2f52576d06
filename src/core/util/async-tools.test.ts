/*
 * Pins down when the async helpers call back, settle and let go of listeners or timers. One
 * awaited microtask is enough to see queued broadcast values, because the drain was queued before
 * the test's own continuation. Where something must not happen, two tests wait 5 ms of real time
 * to give it the chance. Timer order runs on a manual clock instead, so those delays cost no real
 * time.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from './broadcast.js';
import { ChangeSignal } from './change-signal.js';
import { ManualTime, sleep } from './clock.js';
import { Completer } from './completer.js';
import { WorkSet } from './work-set.js';

describe('Broadcast', () => {
  it('delivers after the producer returns, in order, to the listeners present at add time', async () => {
    const stream = new Broadcast<number>();
    const seen: string[] = [];
    stream.listen((v) => seen.push(`a${v}`));
    stream.add(1);
    // Each add copies the listener set, so this listener is a target of 2 but not of 1, though
    // both values are still queued.
    stream.listen((v) => seen.push(`b${v}`));
    stream.add(2);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'a2', 'b2']);
  });

  it('stops delivering to a cancelled listener, even for queued values', async () => {
    const stream = new Broadcast<number>();
    const seen: number[] = [];
    const sub = stream.listen((v) => seen.push(v));
    stream.add(1);
    // The queued value already lists this listener as a target; the drain skips it because cancel
    // cleared its active flag.
    sub.cancel();
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(stream.hasListeners).toBe(false);
  });

  it('delivers close after earlier values and ignores later adds', async () => {
    const stream = new Broadcast<number>();
    const seen: string[] = [];
    stream.listen(
      (v) => seen.push(String(v)),
      () => seen.push('done'),
    );
    stream.add(1);
    stream.close();
    stream.add(2);
    await Promise.resolve();
    expect(seen).toEqual(['1', 'done']);
    let lateDone = false;
    // A listener that comes after close is never stored; its done callback gets a microtask of its
    // own.
    stream.listen(
      () => undefined,
      () => (lateDone = true),
    );
    await Promise.resolve();
    expect(lateDone).toBe(true);
  });

  it('next() resolves on the first matching value and rejects on close', async () => {
    const stream = new Broadcast<number>();
    const even = stream.next((v) => v % 2 === 0);
    // 1 fails the test and leaves the listener in place; 4 passes, cancels it and resolves the
    // promise.
    stream.add(1);
    stream.add(4);
    await expect(even).resolves.toBe(4);
    const never = stream.next();
    stream.close();
    await expect(never).rejects.toThrow('stream closed');
  });
});

describe('ChangeSignal', () => {
  it('runs listeners synchronously and stops after cancel', () => {
    const signal = new ChangeSignal();
    let count = 0;
    const sub = signal.listen(() => count++);
    signal.emit();
    expect(count).toBe(1);
    sub.cancel();
    signal.emit();
    expect(count).toBe(1);
  });
});

describe('Completer', () => {
  it('completes once; a failure nobody awaits does not end the process', async () => {
    const c = new Completer<number>();
    expect(c.complete(1)).toBe(true);
    expect(c.complete(2)).toBe(false);
    expect(c.fail(new Error('x'))).toBe(false);
    await expect(c.promise).resolves.toBe(1);
    const f = new Completer<number>();
    // No handler is attached here until after the wait, so only the catch inside the constructor
    // keeps Node from reporting an unhandled rejection.
    f.fail(new Error('unawaited'));
    await new Promise((r) => setTimeout(r, 5));
    await expect(f.promise).rejects.toThrow('unawaited');
  });
});

describe('WorkSet', () => {
  it('is idle only once all work has ended, also work added while it waited, and lets failures reach their callers', async () => {
    const work = new WorkSet();
    const first = new Completer<void>();
    const second = new Completer<void>();
    // As a road that starts another piece of work on its way out.
    const failing = work.add(
      first.promise.then(() => {
        // Added before the throw, so the second piece is already in the set when the first one
        // fails.
        void work.add(second.promise);
        throw new Error('no disk');
      }),
    );
    let idle = false;
    const waited = work.idle().then(() => (idle = true));
    first.complete();
    await expect(failing).rejects.toThrow('no disk');
    await new Promise((r) => setTimeout(r, 5));
    expect([idle, work.size]).toEqual([false, 1]);
    second.complete();
    await waited;
    expect(work.size).toBe(0);
  });
});

describe('ManualTime and sleep', () => {
  it('fires timers in due order as time advances and lets an abort end a sleep early', async () => {
    const time = new ManualTime(0);
    const order: number[] = [];
    // Set in the reverse of their due order, so [1, 2] can only come from comparing due times.
    time.setTimeout(() => order.push(2), 200);
    time.setTimeout(() => order.push(1), 100);
    const h = time.setTimeout(() => order.push(3), 150);
    time.clearTimeout(h);
    await time.advance(250);
    expect(order).toEqual([1, 2]);
    expect(time.clock()).toBe(250);

    const abort = new AbortController();
    const slept = sleep(time, 1_000, abort.signal);
    // Aborting also clears the timer, which is why nothing is pending although the 1,000 ms never
    // passed.
    abort.abort();
    await expect(slept).resolves.toBe(false);
    expect(time.pending).toBe(0);
    const full = sleep(time, 10);
    // The sleep began at 250 and is due at 260; a timer due exactly at the end of an advance still
    // fires.
    await time.advance(10);
    await expect(full).resolves.toBe(true);
  });
});

/*
 * Drives the throttle with a hand-moved clock, so that which steps get through, and when, is exact
 * and needs no real waiting. A list records what the throttle sends, and the count of pending
 * timers shows that none is left behind.
 */
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../core/util/clock.js';
import { TransferProgress, type TransferState } from '../../core/model/model.js';
import { ProgressThrottle } from './progress-throttle.js';

const step = (bytes: number, state: TransferState = 'transferring') =>
  new TransferProgress(bytes, 100, 0, state, 'relay', 1);

describe('ProgressThrottle', () => {
  it('passes the first step, then the newest once per interval, and a change of state at once', async () => {
    const time = new ManualTime();
    const sent: string[] = [];
    const throttle = new ProgressThrottle((p) => sent.push(`${p.bytes} ${p.state}`), time, time.clock, 200);
    // The first step goes out at once, as nothing was sent before it. Step 2 sets the timer, and
    // step 3 only replaces the waiting value, so 2 is never sent.
    throttle.add(step(1));
    throttle.add(step(2));
    throttle.add(step(3));
    expect(sent).toEqual(['1 transferring']);
    await time.advance(200);
    expect(sent).toEqual(['1 transferring', '3 transferring']);
    throttle.add(step(4));
    // Byte 4 was waiting for the timer; the new state cancels that wait and goes out itself, so
    // the older `4 transferring` cannot follow it.
    throttle.add(step(4, 'retrying'));
    expect(sent).toEqual(['1 transferring', '3 transferring', '4 retrying']);
    await time.advance(1000);
    expect(sent).toHaveLength(3);
    expect(time.pending).toBe(0);
  });

  it('hands over what waits when flushed, and nothing after it is disposed', async () => {
    const time = new ManualTime();
    const sent: number[] = [];
    const throttle = new ProgressThrottle((p) => sent.push(p.bytes), time, time.clock, 200);
    throttle.add(step(1));
    throttle.add(step(2));
    throttle.flush();
    expect(sent).toEqual([1, 2]);
    // `flush` does not restart the interval, and no time has passed since step 1, so steps 3 and 4
    // wait and `dispose` drops them.
    throttle.add(step(3));
    throttle.add(step(4));
    throttle.dispose();
    await time.advance(500);
    expect(sent).toEqual([1, 2]);
    expect(time.pending).toBe(0);
  });
});

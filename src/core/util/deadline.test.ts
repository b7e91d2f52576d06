/*
 * Drives a deadline on manual time, where the expiry callback records the clock, so both the
 * moment and the number of expiries are checked.
 */
import { describe, expect, it } from 'vitest';
import { ManualTime } from './clock.js';
import { Deadline } from './deadline.js';

describe('Deadline', () => {
  it('runs out the limit after its last start, once, and not after a stop', async () => {
    const time = new ManualTime(1_000);
    const expired: number[] = [];
    const deadline = new Deadline(time.clock, time, 100, () => expired.push(time.clock()));
    deadline.start();
    // Restarts fall at 1,060 to 1,300 in steps of 60. The single timer fires first at 1,100, finds
    // 60 ms left and re-arms for 1,160.
    for (let i = 0; i < 5; i++) {
      await time.advance(60);
      deadline.start();
    }
    // Started last at 1,300: nothing before 1,400, then exactly once.
    await time.advance(99);
    expect(expired).toEqual([]);
    await time.advance(1);
    await time.advance(500);
    expect(expired).toEqual([1_400]);

    deadline.start();
    await time.advance(50);
    deadline.stop();
    await time.advance(500);
    expect(expired).toEqual([1_400]);
    deadline.start();
    await time.advance(100);
    expect(expired).toEqual([1_400, 2_550]);
  });
});

/*
 * Drives the stop policy with scripted steps and invented times in ms, so no clock or timer takes
 * part. Each case applies its steps in order to one policy, and what it observed earlier decides
 * the later answers. Asking whether to stop changes nothing in the policy, so one step can probe
 * several times.
 */
import { describe, expect, it } from 'vitest';
import { StopPolicy } from './stop-policy.js';

/** One step of a script: a look at the controller, a yield, a halt or a wake, then what the policy says at times. */
type Step =
  | { observe: [active: number, at: number, online: boolean, awaitingResume: boolean] }
  | { yield: true }
  | { halt: true }
  | { wake: number }
  | { stops?: number[]; goesOn?: number[] };

/**
 * A deadline counts as reached at its exact ms, hence pairs such as 44,999 and 45,000. In the last
 * case the wake at 40,000 finds no idle time and moves only the start, giving 40,000 + 45,000 =
 * 85,000; the wake at 60,000 also moves the idle time set at 50,000, giving 60,000 + 20,000 =
 * 80,000.
 */
const cases: Array<[string, Step[]]> = [
  [
    'never online: 45 s after the start',
    [{ observe: [0, 1_000, false, false] }, { goesOn: [44_999], stops: [45_000] }],
  ],
  [
    'online with nothing offered: 20 s after it came online',
    [
      { observe: [0, 0, false, false] },
      { observe: [0, 3_000, true, false] },
      // Later looks while online leave the idle time where it was.
      { observe: [0, 10_000, true, false] },
      { goesOn: [22_999], stops: [23_000] },
    ],
  ],
  [
    'during a receive never, then 20 s after it ended',
    [
      { observe: [1, 1_000, true, false] },
      { goesOn: [100_000] },
      { observe: [0, 100_000, true, false] },
      { goesOn: [119_999], stops: [120_000] },
    ],
  ],
  [
    'halted: at once, also during a receive',
    [{ observe: [2, 1_000, true, false] }, { halt: true }, { stops: [1_000] }],
  ],
  [
    'asked to yield during a receive: as soon as it ends',
    [
      { observe: [1, 1_000, true, false] },
      { yield: true },
      { goesOn: [1_000] },
      { observe: [0, 2_000, true, false] },
      { stops: [2_000] },
    ],
  ],
  [
    'asked to yield while a resume is awaited: at once',
    [{ observe: [0, 1_000, true, true] }, { yield: true }, { stops: [1_000] }],
  ],
  [
    'while a resume is awaited never, then 20 s after the wait ended',
    [
      { observe: [0, 1_000, true, true] },
      { goesOn: [60_000, 600_000] },
      { observe: [0, 600_000, false, false] },
      { goesOn: [619_999], stops: [620_000] },
    ],
  ],
  [
    'a wake moves the start and the idle time to now',
    [
      { observe: [0, 0, false, false] },
      { wake: 40_000 },
      { goesOn: [84_999], stops: [85_000] },
      { observe: [0, 50_000, true, false] },
      { wake: 60_000 },
      { goesOn: [79_999], stops: [80_000] },
    ],
  ],
];

describe('the stop policy', () => {
  it.each(cases)('stops %s', (_, steps) => {
    const policy = new StopPolicy(0);
    for (const step of steps) {
      // The tuple is spread straight into the call, so its order must stay that of the parameters
      // of `observe`.
      if ('observe' in step) policy.observe(...step.observe);
      else if ('yield' in step) policy.requestYield();
      else if ('halt' in step) policy.halt();
      else if ('wake' in step) policy.wake(step.wake);
      else {
        // The message carries the probed time, which tells apart the several checks of one step.
        for (const at of step.goesOn ?? []) expect(policy.shouldStop(at), `at ${at}`).toBe(false);
        for (const at of step.stops ?? []) expect(policy.shouldStop(at), `at ${at}`).toBe(true);
      }
    }
  });

  it('lingers as long as the host says', () => {
    const policy = new StopPolicy(0, { idleGrace: 300, startGrace: 900 });
    expect(policy.shouldStop(899)).toBe(false);
    expect(policy.shouldStop(900)).toBe(true);
    // Coming online at 100 sets the idle time, and the deadline becomes 100 + 300 = 400 in place
    // of 900. The earlier true at 900 leaves no trace, so 399 still goes on.
    policy.observe(0, 100, true, false);
    expect(policy.shouldStop(399)).toBe(false);
    expect(policy.shouldStop(400)).toBe(true);
  });
});

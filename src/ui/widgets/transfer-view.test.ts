/*
 * Checks `transferView` in sequences and single calls. The sequences go through `run`, which hands
 * the maximum of each view to the next call, so they cover what the card remembers across a lost
 * connection. The single calls cover the wording of the end states and the limits of the bar's
 * fraction.
 */
import { describe, expect, it } from 'vitest';
import { TransferProgress, type TransferState } from '../../core/model/model.js';
import { transferView } from './transfer-view.js';

const MB = 1_000_000;
/**
 * With a total of 100 MB, a byte count in MB reads directly as a percentage: 30 MB gives a
 * fraction of 0.3.
 */
const progress = (bytes: number, state: TransferState, attempt = 1, path: 'relay' | 'lan' = 'relay') =>
  new TransferProgress(bytes, 100 * MB, 0, state, path, attempt);

/** Feeds progresses through the card's memory in order, as the card does. */
function run(steps: Array<[TransferProgress, boolean?]>, direction: 'incoming' | 'outgoing' = 'outgoing') {
  // Starts at 0 as a new card does; each step must run in order, because its result feeds the
  // next.
  let max = 0;
  return steps.map(([p, retrying]) => {
    const view = transferView(p, retrying ?? false, max, direction, 'Den TV');
    max = view.maxDone;
    return view;
  });
}

describe('transferView', () => {
  it('keeps the bytes reached while a dropped transfer reconnects, then follows the new attempt', () => {
    const views = run([
      [progress(40 * MB, 'transferring')],
      [progress(40 * MB, 'retrying')],
      [progress(0, 'waking', 2)],
      [progress(0, 'offering', 2)],
      [progress(10 * MB, 'pending', 2)],
      [progress(30 * MB, 'transferring', 2, 'lan')],
    ]);
    // The new attempt restarts at 0 and reaches 10 MB while pending, but 40 MB stays shown until
    // it moves. Then the true 30 MB appears, although it is lower than the remembered maximum.
    expect(views.map((v) => v.shownBytes)).toEqual([40 * MB, 40 * MB, 40 * MB, 40 * MB, 40 * MB, 30 * MB]);
    expect(views.map((v) => v.waiting)).toEqual([false, true, true, true, true, false]);
    expect(views.map((v) => v.stateLine)).toEqual([
      'To Den TV',
      'Connection lost. Trying again.',
      'Connection lost. Trying again.',
      'Connection lost. Trying again.',
      'Waiting for Den TV to accept',
      'To Den TV',
    ]);
    expect(views[5]).toMatchObject({ moving: true, path: 'lan', fraction: 0.3 });
  });

  it('shows an empty bar before the first attempt starts and does not raise its memory', () => {
    // Both steps carry 5 MB on attempt 1, yet `maxDone` stays 0: bytes reported before a start
    // must not count as reached.
    const views = run([[progress(5 * MB, 'waking')], [progress(5 * MB, 'offering')]]);
    expect(views.map((v) => [v.notStarted, v.fraction, v.maxDone, v.stateLine])).toEqual([
      [true, 0, 0, 'Waking Den TV'],
      [true, 0, 0, 'Waiting for Den TV'],
    ]);
  });

  it('treats a held receive as waiting whatever its state, and never as moving', () => {
    // The second step reports 5 MB as transferring, but its retrying flag wins over the state, so
    // the 20 MB of the first step remain.
    const [first, held] = run(
      [[progress(20 * MB, 'transferring')], [progress(5 * MB, 'transferring'), true]],
      'incoming',
    );
    expect(first!.stateLine).toBe('From Den TV');
    expect(held).toMatchObject({
      waiting: true,
      moving: false,
      shownBytes: 20 * MB,
      stateLine: 'Connection lost. Trying again.',
    });
  });

  it.each<[TransferState, 'incoming' | 'outgoing', string]>([
    ['finishing', 'incoming', 'Finishing'],
    ['finishing', 'outgoing', 'Finishing on Den TV'],
    ['completed', 'incoming', 'Received from Den TV'],
    ['completed', 'outgoing', 'Sent to Den TV'],
    ['failed', 'outgoing', 'Stopped'],
  ])('%s %s reads "%s"', (state, direction, line) => {
    expect(transferView(progress(MB, state), false, 0, direction, 'Den TV').stateLine).toBe(line);
  });

  it('draws nothing for a total of zero and clamps overshoot', () => {
    // A total of 0 would make the division give NaN, which could not be drawn as a width.
    const empty = new TransferProgress(0, 0, 0, 'transferring', 'relay', 1);
    expect(transferView(empty, false, 0, 'outgoing', 'x').fraction).toBe(0);
    // 300 of 100 bytes would be a fraction of 3 without the clamp.
    const over = new TransferProgress(300, 100, 0, 'transferring', 'relay', 1);
    expect(transferView(over, false, 0, 'outgoing', 'x').fraction).toBe(1);
  });
});

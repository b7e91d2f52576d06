/*
 * Runs a batcher on a hand-driven clock and checks when each group of items is announced and under
 * which key. The callback turns each batch into a string of clock time, first letter of the key
 * and item numbers, so one comparison covers timing, grouping and order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualTime } from '../core/util/clock.js';
import { ReceivedItem } from '../app/received-item.js';
import { ReceivedBatcher, transferOf } from './received-batcher.js';

const T1 = 'a'.repeat(32);
const T2 = 'b'.repeat(32);

/**
 * The id decides the grouping; the other fields are filler.
 */
function item(id: string): ReceivedItem {
  return new ReceivedItem(id, `${id}.txt`, 1, 'text/plain', 'Anna', 0, 'Downloads', `/d/${id}.txt`);
}

describe('ReceivedBatcher', () => {
  let time: ManualTime;
  let batches: string[];
  let batcher: ReceivedBatcher;
  // A new clock starting at 0 for each test makes the times in the expected strings absolute.
  beforeEach(() => {
    time = new ManualTime(0);
    batches = [];
    // An id here is 32 key characters and a slash, so `slice(33)` leaves the item's number.
    batcher = new ReceivedBatcher(
      (key, items) => batches.push(`${time.clock()} ${key.slice(0, 1)} ${items.map((i) => i.id.slice(33)).join(',')}`),
      { timers: time },
    );
  });

  it('announces three items of one transfer 100 ms apart once, 150 ms after the third', async () => {
    batcher.add(item(`${T1}/0`));
    await time.advance(100);
    batcher.add(item(`${T1}/1`));
    await time.advance(100);
    batcher.add(item(`${T1}/2`));
    // The third add at 200 restarts the wait, so 349 must still be silent and 350 fires.
    await time.advance(149);
    expect(batches).toEqual([]);
    await time.advance(1);
    expect(batches).toEqual(['350 a 0,1,2']);
  });

  // The second `a` item at 100 moves only that transfer's deadline, from 150 to 250; `b`, added at
  // 50, still closes at 200 and so comes first.
  it('keeps interleaved transfers apart, each with its own timer', async () => {
    batcher.add(item(`${T1}/0`));
    await time.advance(50);
    batcher.add(item(`${T2}/0`));
    await time.advance(50);
    batcher.add(item(`${T1}/1`));
    await time.advance(200);
    expect(batches).toEqual(['200 b 0', '250 a 0,1']);
  });

  // The first batch closes at 150, so the item added at 200 finds nothing pending and starts a
  // fresh one.
  it('makes two batches under the same key when a transfer pauses 200 ms', async () => {
    batcher.add(item(`${T1}/0`));
    await time.advance(200);
    batcher.add(item(`${T1}/1`));
    await time.advance(200);
    expect(batches).toEqual(['150 a 0', '350 a 1']);
  });

  it('drops pending batches unannounced when disposed', async () => {
    batcher.add(item(`${T1}/0`));
    batcher.dispose();
    await time.advance(1000);
    expect(batches).toEqual([]);
    // An empty list alone could hide a timer left running, so the clock must hold none either.
    expect(time.pending).toBe(0);
  });

  it.each([
    [`${T1}/3`, T1],
    [`${T1}/sub/3`, T1],
    ['plain', 'plain'],
  ])('takes the batch key of %s up to the first slash', (id, key) => {
    expect(transferOf({ id })).toBe(key);
  });
});

// Fix the zone before any Date is made: Node re-reads TZ when it is assigned.
const previousTz = process.env.TZ;
// The tables further down build their times while the tests are being collected, so the zone must
// be set by then and not in a hook. Berlin has the daylight-saving changes that the formatWhen
// cases depend on.
process.env.TZ = 'Europe/Berlin';

import { afterAll, describe, expect, it } from 'vitest';
import { filesLabel, formatBytes, formatCountdown, formatProgress, formatWhen } from './format.js';

afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that was not set before is deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

describe('formatBytes', () => {
  // The pairs sit on either side of a rounding step: 1049 bytes are 10.49 tenths, rounded to 10
  // and written '1 KB', while 1050 are 10.5 tenths, rounded to 11 and written '1.1 KB'. Beyond TB
  // there is no larger unit, so the number just grows.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1 KB'],
    [1049, '1 KB'],
    [1050, '1.1 KB'],
    [1150, '1.2 KB'],
    [1500, '1.5 KB'],
    [1949, '1.9 KB'],
    [1950, '2 KB'],
    [2960, '3 KB'],
    [99_949, '99.9 KB'],
    [99_950, '100 KB'],
    [100_499, '100 KB'],
    [100_500, '101 KB'],
    [999_999, '1000 KB'],
    [1_000_000, '1 MB'],
    [12_345_678, '12.3 MB'],
    [123_456_789, '123 MB'],
    [1_950_000_000_000, '2 TB'],
    [5_000_000_000_000_000, '5000 TB'],
    [Number.MAX_SAFE_INTEGER, '9007 TB'],
    [-5, '-5 B'],
    [Number.NaN, '0 B'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('formats progress as done of total', () => {
    expect(formatProgress(1_500_000, 12_000_000)).toBe('1.5 MB of 12 MB');
  });
});

describe('filesLabel', () => {
  it.each([
    [[], ''],
    [['a.jpg'], 'a.jpg'],
    [['a.jpg', 'b.jpg'], 'a.jpg and 1 more'],
    [['a.jpg', 'b.jpg', 'c.jpg'], 'a.jpg and 2 more'],
  ])('%j reads %s', (labels, text) => {
    expect(filesLabel(labels)).toBe(text);
  });
});

describe('formatCountdown', () => {
  // Seconds are cut off, not rounded, so 59,900 ms reads 0:59, and an hour stays 60 minutes.
  it.each([
    [125_000, '2:05'],
    [3_600_000, '60:00'],
    [59_900, '0:59'],
    [1_000, '0:01'],
    [999, '0:00'],
    [0, '0:00'],
    [-3_000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatCountdown(ms)).toBe(text);
  });
});

describe('formatWhen in Europe/Berlin', () => {
  // Takes months from 1 to 12, where Date counts from 0, and reads the parts as local time.
  const at = (y: number, mo: number, d: number, h: number, mi = 0, s = 0): number =>
    new Date(y, mo - 1, d, h, mi, s).getTime();

  it('runs under the fixed zone, with a 23-hour day on 31 March 2024', () => {
    // Fails if the zone did not take effect, before the cases below give puzzling results. An
    // offset of -60 means one hour ahead of UTC.
    expect(new Date(at(2024, 1, 15, 12)).getTimezoneOffset()).toBe(-60);
    expect(at(2024, 4, 1, 0) - at(2024, 3, 31, 0)).toBe(23 * 3_600_000);
  });

  // From 01:00 to 12:00 on 31 March the clock moves 11 hours but only 10 pass, hence '10 h ago'.
  // For 30 March 23:30 seen on 1 April, taking 24 hours off midnight would land at 23:00 on 30
  // March and wrongly call it yesterday.
  it.each([
    ['30 s ago', at(2024, 6, 10, 11, 59, 30), at(2024, 6, 10, 12), 'Just now'],
    ['in the future', at(2024, 6, 10, 13), at(2024, 6, 10, 12), 'Just now'],
    ['1 min ago', at(2024, 6, 10, 11, 59), at(2024, 6, 10, 12), '1 min ago'],
    ['59 min ago', at(2024, 6, 10, 11, 1), at(2024, 6, 10, 12), '59 min ago'],
    ['60 min ago', at(2024, 6, 10, 11), at(2024, 6, 10, 12), '1 h ago'],
    ['earlier today', at(2024, 6, 10, 0, 1), at(2024, 6, 10, 23, 59), '23 h ago'],
    ['90 min ago across midnight', at(2024, 6, 9, 23), at(2024, 6, 10, 0, 30), 'Yesterday'],
    ['two calendar days back', at(2024, 6, 8, 23, 59), at(2024, 6, 10, 0, 30), 'Jun 8'],
    ['yesterday across a month end', at(2024, 2, 29, 8), at(2024, 3, 1, 9), 'Yesterday'],
    ['yesterday across a new year', at(2024, 12, 31, 22), at(2025, 1, 1, 0, 10), 'Yesterday'],
    ['two days back across a new year', at(2024, 12, 30, 22), at(2025, 1, 1, 0, 10), 'Dec 30'],
    ['hours across the spring change', at(2024, 3, 31, 1), at(2024, 3, 31, 12), '10 h ago'],
    ['the 23-hour day, seen the next night', at(2024, 3, 31, 10), at(2024, 4, 1, 0, 30), 'Yesterday'],
    ['the day before the 23-hour day', at(2024, 3, 30, 23, 30), at(2024, 4, 1, 0, 30), 'Mar 30'],
    ['the 25-hour day, seen the next night', at(2024, 10, 27, 0, 30), at(2024, 10, 28, 0, 30), 'Yesterday'],
  ])('%s', (_, moment, now, text) => {
    expect(formatWhen(moment, now)).toBe(text);
  });
});

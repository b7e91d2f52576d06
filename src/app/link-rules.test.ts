// Fix the zone before any Date is made: Node re-reads TZ when it is assigned. Berlin changes to
// summer time on 2025-03-30 (02:00 -> 03:00) and back on 2025-10-26 (03:00 -> 02:00).
const previousTz = process.env.TZ;
// Static imports are evaluated before this statement although they stand below it. The zone still
// takes effect in time, because link-rules makes its Dates only inside functions. It has to be set
// at the top level rather than in a beforeAll: the it.each tables call at() while the tests are
// being collected, before hooks run.
process.env.TZ = 'Europe/Berlin';

import { afterAll, describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/util/errors.js';
import {
  cleanSenderName,
  emailedSentence,
  emailListProblem,
  expiresInText,
  fileCountText,
  formatLinkDate,
  formatShortDate,
  isEmailAddress,
  LinkExpiry,
  linkDateRange,
  linkEmailBody,
  linkEmailSubject,
  linkErrorSentence,
  linkExpiryLine,
  linkMailto,
  linkSelectionProblem,
  linkSizeLine,
  linkStoredBytes,
  linkTitle,
  localDateOf,
  opensText,
  parseEmailList,
  type ShareLike,
} from './link-rules.js';

afterAll(() => {
  // Assigning undefined to a process.env key stores the string "undefined", so a TZ that was unset
  // before has to be deleted instead.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * A fixed span of 24 hours, not a calendar day: adding it across a clock change moves the local
 * time by an hour.
 */
const DAY = 24 * HOUR;
/**
 * The largest size that still takes a single 16-byte seal in the cases below; one byte more starts
 * a second chunk.
 */
const MiB = 4_194_304;

/** A local time in the test's zone; `month` counts from 1. */
function at(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  // The Date constructor counts months from 0 and reads its parts as local time, so each result
  // depends on the TZ set above.
  return new Date(year, month - 1, day, hour, minute, second).getTime();
}

describe('LinkExpiry', () => {
  // The cap is 30 days less 10 minutes after now. From June 2, 09:00 that is July 2, 08:50, which
  // cuts off both 30 and 90 days as well as a last day of July 20. A last day below the cap ends
  // one second before the next local midnight.
  it.each([
    ['7 days from 09:00', LinkExpiry.ofDays(7), at(2025, 6, 2, 9), at(2025, 6, 9, 9)],
    ['1 day from 09:00', LinkExpiry.ofDays(1), at(2025, 6, 2, 9), at(2025, 6, 3, 9)],
    ['30 days from 09:00 hit the cap', LinkExpiry.ofDays(30), at(2025, 6, 2, 9), at(2025, 7, 2, 8, 50)],
    ['90 days hit the cap', LinkExpiry.ofDays(90), at(2025, 6, 2, 9), at(2025, 7, 2, 8, 50)],
    // Days are 24-hour spans: across the spring change the wall clock reads an hour later.
    ['7 days across summer time', LinkExpiry.ofDays(7), at(2025, 3, 27, 9), at(2025, 4, 3, 10)],
    ['until today', LinkExpiry.until({ year: 2025, month: 6, day: 2 }), at(2025, 6, 2, 9), at(2025, 6, 2, 23, 59, 59)],
    [
      'until 14 days on',
      LinkExpiry.until({ year: 2025, month: 6, day: 16 }),
      at(2025, 6, 2, 9),
      at(2025, 6, 16, 23, 59, 59),
    ],
    [
      'until a day past the cap',
      LinkExpiry.until({ year: 2025, month: 7, day: 20 }),
      at(2025, 6, 2, 9),
      at(2025, 7, 2, 8, 50),
    ],
  ])('%s', (_, expiry, now, expected) => {
    expect(expiry.expiresAt(now)).toBe(expected);
    expect(expiry.lifetime(now)).toBe(expected - now);
  });

  // The end of the day comes from the next local midnight, not from adding 24 hours. In spring
  // that midnight is 22:00 UTC, so the link ends at 21:59:59 UTC; in autumn it is 23:00 UTC,
  // giving 22:59:59. Adding 24 hours to the day's own midnight would land on 01:00 the next day in
  // spring and on 23:00 the same day in autumn.
  it.each([
    // The spring day has 23 hours, the autumn day 25; the end of the day is 23:59:59 on the clock.
    ['the spring change', { year: 2025, month: 3, day: 30 }, at(2025, 3, 30, 1, 30), Date.UTC(2025, 2, 30, 21, 59, 59)],
    [
      'the autumn change',
      { year: 2025, month: 10, day: 26 },
      at(2025, 10, 26, 1, 30),
      Date.UTC(2025, 9, 26, 22, 59, 59),
    ],
  ])('until today ends at 23:59:59 local time across %s', (_, date, now, expected) => {
    const expiry = LinkExpiry.until(date);
    expect(expiry.expiresAt(now)).toBe(expected);
    const end = new Date(expected);
    // The table gives the instant in UTC; this reads it back on the local clock, so a wrong offset
    // in the expected value would show here.
    expect([end.getHours(), end.getMinutes(), end.getSeconds()]).toEqual([23, 59, 59]);
    expect(expiresInText(expiry.expiresAt(now), now)).toBe('Expires today');
  });

  // The last day on offer is one the cap falls inside. July 2 would run to 23:59:59, but the cap
  // at 08:50 that morning is earlier and wins.
  it('until the last day that the range offers ends at the cap', () => {
    const now = at(2025, 6, 2, 9);
    const { first, last } = linkDateRange(now);
    expect(first).toEqual({ year: 2025, month: 6, day: 2 });
    expect(last).toEqual({ year: 2025, month: 7, day: 2 });
    expect(LinkExpiry.until(last).expiresAt(now)).toBe(now + 30 * DAY - 10 * MINUTE);
  });

  // The ten minutes taken off the cap can cross midnight: June 2, 00:05 plus 30 days is July 2,
  // 00:05, and ten minutes less is July 1, 23:55. July 2 must not be offered then, since no link
  // could live into it.
  it('a range begun in the first ten minutes of a day ends a day earlier', () => {
    const now = at(2025, 6, 2, 0, 5);
    expect(linkDateRange(now)).toEqual({
      first: { year: 2025, month: 6, day: 2 },
      last: { year: 2025, month: 7, day: 1 },
    });
    expect(LinkExpiry.until({ year: 2025, month: 7, day: 1 }).expiresAt(now)).toBe(at(2025, 7, 1, 23, 55));
  });

  // A LinkExpiry holds the choice, not a moment, so expiresAt can be asked again with a new now.
  // Seven days move by the three hours between the attempts, while the end of June 5 stays put
  // because it is below the cap both times.
  it('a retry keeps the last day but counts days from the retry', () => {
    const start = at(2025, 6, 2, 9);
    const later = start + 3 * HOUR;
    const days = LinkExpiry.ofDays(7);
    const date = LinkExpiry.until({ year: 2025, month: 6, day: 5 });
    expect(days.expiresAt(later) - days.expiresAt(start)).toBe(3 * HOUR);
    expect(date.expiresAt(later)).toBe(date.expiresAt(start));
  });

  it.each([
    [LinkExpiry.ofDays(1), '1 day'],
    [LinkExpiry.ofDays(7), '7 days'],
    [LinkExpiry.ofDays(30), '30 days'],
    [LinkExpiry.until({ year: 2025, month: 3, day: 7 }), 'Until Fri, Mar 7'],
  ])('%s is labelled %s', (expiry, label) => {
    expect(expiry.label).toBe(label);
    expect(String(expiry)).toBe(`LinkExpiry(${label})`);
  });

  // until copies the date into a new object, so equality has to compare year, month and day rather
  // than object identity. A value in days has no date and one with a date has no days, which keeps
  // the two kinds unequal.
  it('values are equal when both fields are', () => {
    const date = { year: 2025, month: 3, day: 7 };
    expect(LinkExpiry.ofDays(7).equals(LinkExpiry.ofDays(7))).toBe(true);
    expect(LinkExpiry.until(date).equals(LinkExpiry.until({ ...date }))).toBe(true);
    expect(LinkExpiry.ofDays(7).equals(LinkExpiry.ofDays(1))).toBe(false);
    expect(LinkExpiry.until(date).equals(LinkExpiry.until({ ...date, day: 8 }))).toBe(false);
    expect(LinkExpiry.ofDays(7).equals(LinkExpiry.until(date))).toBe(false);
  });

  // Calendar days are checked by a round trip through Date: April 31 comes back as May 1 and month
  // 13 as January of the next year, so neither matches what was given. Fractions fail the
  // whole-number check before that.
  it.each([
    ['no days', () => LinkExpiry.ofDays(0)],
    ['a fraction of days', () => LinkExpiry.ofDays(1.5)],
    ['the 31st of April', () => LinkExpiry.until({ year: 2025, month: 4, day: 31 })],
    ['month 13', () => LinkExpiry.until({ year: 2025, month: 13, day: 1 })],
    ['a fractional day', () => LinkExpiry.until({ year: 2025, month: 4, day: 1.5 })],
  ])('%s is refused', (_, make) => {
    // The factory is handed over uncalled, so that the error is thrown inside the assertion and
    // not while the table is built.
    expect(make).toThrow(ArgumentError);
  });
});

describe('dates', () => {
  // The cases reach both ends of the name tables: Sunday and Saturday, January and December.
  it.each([
    [at(2025, 3, 7, 12), 'Friday, March 7', 'Fri, Mar 7'],
    [at(2025, 1, 1, 0), 'Wednesday, January 1', 'Wed, Jan 1'],
    [at(2024, 12, 29, 23, 59), 'Sunday, December 29', 'Sun, Dec 29'],
    [at(2025, 9, 20, 8), 'Saturday, September 20', 'Sat, Sep 20'],
  ])('%d reads %s', (time, long, short) => {
    expect(formatLinkDate(time)).toBe(long);
    expect(formatShortDate(time)).toBe(short);
  });

  it('the day follows the local zone, not UTC', () => {
    // 23:30 UTC on Thursday is already Friday in Berlin.
    expect(formatShortDate(Date.UTC(2025, 2, 6, 23, 30))).toBe('Fri, Mar 7');
    // Date.UTC counts months from 0 and LocalDate from 1, so the 2 passed in comes back as 3.
    expect(localDateOf(Date.UTC(2025, 2, 6, 23, 30))).toEqual({ year: 2025, month: 3, day: 7 });
  });

  it('the expiry line names the day', () => {
    expect(linkExpiryLine(at(2025, 3, 7, 12))).toBe(
      'Expires Friday, March 7. Anyone with the link can download the files.',
    );
  });

  // Calendar days are counted, not elapsed hours. From 23:00 to 00:30 is only 90 minutes but reads
  // as tomorrow. The spring case spans 71 hours and still gives 3 days, the autumn case 49 hours
  // and gives 2. An expiry equal to now already counts as expired.
  it.each([
    ['00:30 tomorrow asked at 23:00', at(2025, 6, 3, 0, 30), at(2025, 6, 2, 23), 'Expires tomorrow'],
    ['later today', at(2025, 6, 2, 23, 59), at(2025, 6, 2, 0, 1), 'Expires today'],
    ['three days on across the spring change', at(2025, 4, 1, 0, 30), at(2025, 3, 29, 0, 30), 'Expires in 3 days'],
    ['two days on across the autumn change', at(2025, 10, 27, 23, 30), at(2025, 10, 25, 23, 30), 'Expires in 2 days'],
    ['thirty days on', at(2025, 7, 2, 8, 50), at(2025, 6, 2, 9), 'Expires in 30 days'],
    ['the same moment', at(2025, 6, 2, 9), at(2025, 6, 2, 9), 'Expired'],
    ['a moment past', at(2025, 6, 2, 9), at(2025, 6, 2, 9) + 1, 'Expired'],
  ])('%s', (_, expiry, now, text) => {
    expect(expiresInText(expiry, now)).toBe(text);
  });
});

describe('selection limits', () => {
  // Each chunk adds a 16-byte seal, and an empty file still has one chunk, so it stores 16 bytes.
  // In the mixed case the last file is one byte short of three full chunks and pays for three
  // seals, 48 bytes. An empty selection stores nothing.
  it.each([
    [[0], 16],
    [[1], 17],
    [[MiB], MiB + 16],
    [[MiB + 1], MiB + 1 + 32],
    [[0, MiB, 3 * MiB - 1], 0 + 16 + MiB + 16 + 3 * MiB - 1 + 48],
    [[], 0],
  ])('%j store %d bytes', (sizes, stored) => {
    expect(linkStoredBytes(sizes)).toBe(stored);
  });

  // The limit applies to stored bytes, seals included. A file of this size fills 512 chunks, the
  // last one not quite, and their seals add 8,192 bytes, which brings it to exactly 2^31.
  const fits = 2 ** 31 - 512 * 16;

  // An empty selection is reported first, then too many files, then the size. The two files in the
  // last case add up to the size that fits as one file, yet they take 513 chunks instead of 512
  // and go 16 bytes over. The sentence gives the plain total of the files, without seals.
  it.each([
    [[], 'Choose at least one file.'],
    [Array<number>(501).fill(1), 'A link can hold up to 500 files. Choose fewer files.'],
    [Array<number>(500).fill(1), undefined],
    [[fits], undefined],
    [[fits + 1], 'This file is 2.1 GB. A link can hold up to 2 GB.'],
    [[fits - 100, 100], 'These files add up to 2.1 GB. A link can hold up to 2 GB.'],
  ])('%#: a selection gives %s', (sizes, problem) => {
    expect(linkSelectionProblem(sizes)).toBe(problem);
  });

  it('a single file of exactly 2^31 stored bytes is the largest one that fits', () => {
    expect(linkStoredBytes([fits])).toBe(2 ** 31);
    expect(linkStoredBytes([fits + 1])).toBe(2 ** 31 + 1);
  });
});

describe('linkErrorSentence', () => {
  const general = 'Something went wrong. Try again.';
  const emailFailed = 'The email could not be sent. Copy the link and send it yourself.';

  // The email flag changes the answer for rate_limited and server only, where it points the user
  // to copying the link. Codes without a case of their own, the empty string among them, get the
  // general sentence.
  it.each([
    ['cancelled', false, undefined],
    ['cancelled', true, undefined],
    ['network', false, 'Links need the internet. Check the connection and try again.'],
    ['quota', false, 'Your shared links are using all 10 GB of space. Delete a link to make room.'],
    ['too_large', false, 'That is too much for one link. A link can hold up to 2 GB.'],
    ['rate_limited', false, 'zuno is busy right now. Try again in a few minutes.'],
    ['rate_limited', true, 'zuno has emailed as many links as it can today. Copy the link and send it yourself.'],
    ['not_found', false, 'That link is gone. It expired or was deleted.'],
    ['gone', true, 'That link is gone. It expired or was deleted.'],
    ['io', false, 'zuno could not read one of the files.'],
    ['email_failed', false, emailFailed],
    ['email_unavailable', true, emailFailed],
    ['server', false, 'The zuno server had a problem. Try again.'],
    ['server', true, emailFailed],
    ['bad_request', false, general],
    ['conflict', true, general],
    ['', false, general],
  ])('%s (email %s)', (code, email, sentence) => {
    expect(linkErrorSentence(code, { email })).toBe(sentence);
  });

  // These two codes are worded by statusSentence, which takes the kind of device. Without options
  // the kind is a phone.
  it('the pairing codes read as the status sentences of this device', () => {
    expect(linkErrorSentence('unauthorized')).toBe(
      'The zuno server did not accept this pairing. Reset this phone and pair again.',
    );
    expect(linkErrorSentence('unauthorized', { selfKind: 'mac' })).toBe(
      'The zuno server did not accept this pairing. Reset this Mac and pair again.',
    );
    expect(linkErrorSentence('group_deleted', { selfKind: 'tv' })).toBe(
      'Your devices were unpaired. Pair again to continue.',
    );
  });
});

describe('recipients', () => {
  it.each<[string, string[], string[]]>([
    ['Ann@Example.com, ann@example.com; <bob@example.org>', [], ['Ann@Example.com', 'bob@example.org']],
    ['Ann Lee <ann@example.com>', ['Ann', 'Lee'], ['ann@example.com']],
    ['  a@b.co\n\tc@d.co,,;;  ', [], ['a@b.co', 'c@d.co']],
    ['< a@b.co >', ['<', '>'], ['a@b.co']],
    ['<>, <', ['<'], []],
    ['nope, NOPE, a@b.co', ['nope'], ['a@b.co']],
    ['', [], []],
  ])('%j', (text, invalid, valid) => {
    expect(parseEmailList(text)).toEqual({ invalid, valid });
  });

  // The long cases sit on either side of each limit: 64 characters before the "@", 63 in a host
  // label, 254 in total. With 56 letters in the fourth label the address is 2 + 63 + 1 + 63 + 1 +
  // 63 + 1 + 56 + 4 = 254 long; 57 make it 255.
  it.each([
    ['a@example.com', true],
    ["o'neil.x+tag!#$%&*/=?^_`{|}~-@mail.example.co", true],
    ['a@b-c.example.museum', true],
    ['a@localhost', false],
    ['a@b@example.com', false],
    ['@example.com', false],
    ['a.@example.com', false],
    ['.a@example.com', false],
    ['a..b@example.com', false],
    ['a@example.c0m', false],
    ['a@example.c', false],
    ['a@example-.com', false],
    ['a@-example.com', false],
    ['a@example..com', false],
    ['a@example.com.', false],
    ['a b@example.com', false],
    ['a@exämple.com', false],
    [`${'a'.repeat(64)}@example.com`, true],
    [`${'a'.repeat(65)}@example.com`, false],
    [`a@${'b'.repeat(63)}.com`, true],
    [`a@${'b'.repeat(64)}.com`, false],
    [`a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(56)}.com`, true],
    [`a@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(63)}.${'e'.repeat(57)}.com`, false],
    ['', false],
  ])('isEmailAddress(%j) is %s', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });

  const eleven = Array.from({ length: 11 }, (_, i) => `p${i}@example.com`).join(' ');

  // Invalid pieces are reported before the count, so eleven good addresses plus "nope" ask about
  // "nope" first. The limit counts addresses after repeats are dropped, and text made only of
  // separators reads as empty.
  it.each([
    ['', 'Enter an email address.'],
    [' ,; ', 'Enter an email address.'],
    ['a@b.co, nope', 'Check this address: nope'],
    ['nope, a@b, x@y.z9', 'Check these addresses: nope, a@b, x@y.z9'],
    [eleven, 'Up to 10 addresses at a time.'],
    [`${eleven} nope`, 'Check this address: nope'],
    [eleven.split(' ').slice(0, 10).join(', '), undefined],
    ['a@b.co A@B.CO', undefined],
  ])('emailListProblem(%j) is %s', (text, problem) => {
    expect(emailListProblem(text)).toBe(problem);
  });
});

describe('mail texts', () => {
  const share: ShareLike = {
    url: 'https://relay.example/s/AAAAAAAAAAAAAAAAAAAAAA#key',
    expires: at(2025, 3, 7, 12),
    note: '  Holiday photos \n from the lake  ',
    files: [
      { name: 'a.jpg', size: 1_500_000 },
      { name: 'b.jpg', size: 500_000 },
    ],
  };

  // A plus sign must be encoded, as some readers take a bare one for a space. The "@" is restored
  // in recipients only, and the comma between them is added after encoding, so it stays a
  // separator.
  it('mailto encodes recipients, subject and body as URI components, keeping "@"', () => {
    expect(linkMailto(['ann+x@example.com', 'bob@example.org'], 'Ann sent you 2 files', 'Hi & bye?\nLine 2 ✓')).toBe(
      'mailto:ann%2Bx@example.com,bob@example.org?subject=Ann%20sent%20you%202%20files' +
        '&body=Hi%20%26%20bye%3F%0ALine%202%20%E2%9C%93',
    );
  });

  it('mailto leaves only the unreserved marks as they are', () => {
    expect(linkMailto([], "-_.!~*'()", '#=/:;,')).toBe("mailto:?subject=-_.!~*'()&body=%23%3D%2F%3A%3B%2C");
  });

  // encodeURIComponent throws on half a surrogate pair, so each half is replaced first. The two
  // halves here would form one character if joined, but subject and body are encoded apart. The
  // complete pair in the body is left whole.
  it('mailto of a lone surrogate sends U+FFFD instead of failing', () => {
    expect(linkMailto(['a@b.co'], 'x\uD83D', '\uDE00y😀')).toBe(
      'mailto:a@b.co?subject=x%EF%BF%BD&body=%EF%BF%BDy%F0%9F%98%80',
    );
  });

  it.each([
    ['Ann', 1, 'Ann sent you a file'],
    ['  Ann  ', 3, 'Ann sent you 3 files'],
    ['', 1, 'A file was shared with you'],
    ['   ', 2, '2 files were shared with you'],
  ])('subject from %j for %d files', (sender, count, subject) => {
    expect(linkEmailSubject(sender, count)).toBe(subject);
  });

  // Only the ends of the note are trimmed; the spaces around its inner line break stay. A note of
  // nothing but whitespace adds no paragraph, so the body then starts with the link.
  it('the body holds the trimmed note, the link and the expiry line', () => {
    expect(linkEmailBody(share)).toBe(
      'Holiday photos \n from the lake\n\nDownload the files:\n' +
        'https://relay.example/s/AAAAAAAAAAAAAAAAAAAAAA#key\n\n' +
        'Expires Friday, March 7. Anyone with the link can download the files.',
    );
    expect(linkEmailBody({ ...share, note: ' \n ' })).toBe(
      'Download the files:\nhttps://relay.example/s/AAAAAAAAAAAAAAAAAAAAAA#key\n\n' +
        'Expires Friday, March 7. Anyone with the link can download the files.',
    );
  });

  // The noun follows the number asked when some were missed and the number sent when none were,
  // hence "0 of 1 person".
  it.each([
    [1, 3, 'Emailed to 1 of 3 people. Try the others again later.'],
    [2, 3, 'Emailed to 2 of 3 people. Try the others again later.'],
    [0, 1, 'Emailed to 0 of 1 person. Try the others again later.'],
    [1, 1, 'Emailed to 1 person.'],
    [4, 4, 'Emailed to 4 people.'],
  ])('emailedSentence(%d, %d)', (sent, asked, text) => {
    expect(emailedSentence(sent, asked)).toBe(text);
  });

  // Each unsafe character becomes one space and runs are not collapsed, so two in a row leave two
  // spaces inside the name. The name is trimmed again after the cut: 58 letters, two spaces and
  // "yy" are cut at 60 units, and the spaces left at the end go, leaving 58.
  it.each([
    ['  Ann  ', 'Ann'],
    ['A\u0000n\u001fn\u007f\u009f!', 'A n n  !'],
    ['\u2028\u202e\u2066\u2069\t\n', ''],
    ['Ann\u202eLee', 'Ann Lee'],
    ['x'.repeat(70), 'x'.repeat(60)],
    [`${'x'.repeat(58)}  yy`, 'x'.repeat(58)],
    // A pair across the 60th unit goes whole: the name ends before it, never on half of it.
    [`${'x'.repeat(59)}😀z`, 'x'.repeat(59)],
    [`${'x'.repeat(58)}😀z`, `${'x'.repeat(58)}😀`],
    [`${'😀'.repeat(31)}`, '😀'.repeat(30)],
  ])('cleanSenderName(%j)', (text, name) => {
    expect(cleanSenderName(text)).toBe(name);
  });
});

describe('counts and card texts', () => {
  it.each([
    [0, '0 files', 'Not opened yet'],
    [1, '1 file', 'Opened once'],
    [2, '2 files', 'Opened 2 times'],
    [-1, '-1 files', 'Not opened yet'],
  ])('%d', (n, files, opens) => {
    expect(fileCountText(n)).toBe(files);
    expect(opensText(n)).toBe(opens);
  });

  const files = [
    { name: 'a.jpg', size: 1_500_000 },
    { name: 'b.jpg', size: 500_000 },
    { name: 'c.mov', size: 10_000_000 },
  ];

  // The note is trimmed as a whole before its first line is taken, so leading blank lines cannot
  // give an empty title. When the note is blank the files supply the title, and the size line
  // leaves out their count. The three sizes add up to 12,000,000 bytes, shown as 12 MB.
  it.each([
    ['  Holiday photos \n from the lake', files, 'Holiday photos', '3 files, 12 MB'],
    ['\n\n  Second line first  \nthird', files, 'Second line first', '3 files, 12 MB'],
    ['', files, 'a.jpg and 2 more', '12 MB'],
    [' \n ', files.slice(0, 1), 'a.jpg', '1.5 MB'],
    ['Note', files.slice(0, 1), 'Note', '1 file, 1.5 MB'],
  ])('note %j', (note, shareFiles, title, sizeLine) => {
    expect(linkTitle({ note, files: shareFiles })).toBe(title);
    expect(linkSizeLine({ note, files: shareFiles })).toBe(sizeLine);
  });
});

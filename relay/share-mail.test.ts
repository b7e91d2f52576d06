/*
 * Checks the path from a request body to an e-mail: the body is parsed or refused with a code, the
 * parsed request becomes a plain-text message, and a per-group budget limits recipients by the
 * hour. The refusal cases start from one valid body and rule and alter one of the two, so the code
 * points at that alteration. Times are passed in as numbers, so no result depends on the machine's
 * clock or zone.
 */
import { describe, expect, it } from 'vitest';
import { formatExpiry, formatSize, MailBudget, parseShareEmail, shareMail, type LinkRule } from './share-mail.js';

const ID = 'AAAAAAAAAAAAAAAAAAAAAA';
/**
 * 43 base64url characters carry 258 bits, two more than 32 bytes need. E leaves the two spare bits
 * zero; the B used further down sets one, which makes the key malformed.
 */
const KEY = 'A'.repeat(42) + 'E';
const LINK = `http://relay.test:8787/s/${ID}#${KEY}`;
/**
 * The capital R must not matter: without a public address, both hosts are lowercased before they
 * are compared.
 */
const RULE: LinkRule = { shareId: ID, publicUrl: undefined, host: 'Relay.test:8787' };
const BODY = { to: ['ben@example.com'], link: LINK, from: 'Anna', files: 2, size: 3_500_000, tzOffset: 120 };

const codeOf = (body: Record<string, unknown>, rule: LinkRule = RULE): string => {
  try {
    parseShareEmail(body, rule);
    return 'accepted';
  } catch (error) {
    return (error as { code: string }).code;
  }
};

describe('e-mail requests', () => {
  it.each([
    ['the share’s own link', BODY, RULE, 'accepted'],
    [
      'a link under the public address',
      { ...BODY, link: `https://relay.example/zuno/s/${ID}#${KEY}` },
      { ...RULE, publicUrl: 'https://relay.example/zuno' },
      'accepted',
    ],
    ['a link to another host', { ...BODY, link: LINK.replace('relay.test', 'evil.test') }, RULE, 'bad_link'],
    ['a link beside the public address', BODY, { ...RULE, publicUrl: 'https://relay.example' }, 'bad_link'],
    ['a link to another share', { ...BODY, link: LINK.replace(ID, 'AAAAAAAAAAAAAAAAAAAAAQ') }, RULE, 'bad_link'],
    ['a key of the wrong form', { ...BODY, link: LINK.replace(KEY, 'A'.repeat(42) + 'B') }, RULE, 'bad_link'],
    ['a link with a query', { ...BODY, link: LINK.replace('/s/', '/s/?x=1/s/') }, RULE, 'bad_link'],
    ['a link with a line break', { ...BODY, link: `${LINK}\n` }, RULE, 'bad_link'],
    ['no host to compare', BODY, { ...RULE, host: undefined }, 'bad_link'],
    ['a line break in the sender’s name', { ...BODY, from: 'Anna\r\nBcc: eve@example.com' }, RULE, 'bad_header'],
    ['a direction override in the sender’s name', { ...BODY, from: 'Anna\u202e' }, RULE, 'bad_header'],
    ['a sender’s name of 101 characters', { ...BODY, from: 'a'.repeat(101) }, RULE, 'bad_header'],
    ['two addresses in one', { ...BODY, to: ['ben@example.com, eve@example.com'] }, RULE, 'bad_address'],
    ['an address with a line break', { ...BODY, to: ['ben@example.com\r\nBcc: x@y.z'] }, RULE, 'bad_address'],
    ['a quoted display name', { ...BODY, to: ['"Ben" <ben@example.com>'] }, RULE, 'bad_address'],
    ['eleven recipients', { ...BODY, to: Array(11).fill('ben@example.com') }, RULE, 'bad_address'],
    ['a reply-to address with a line break', { ...BODY, replyTo: 'a@b.example\nX: y' }, RULE, 'bad_address'],
    ['an international address', { ...BODY, to: ['jürgen@müller.example'] }, RULE, 'accepted'],
    ['a note with line breaks', { ...BODY, note: 'line one\r\nline two' }, RULE, 'accepted'],
    ['a note with a NUL', { ...BODY, note: 'a\u0000b' }, RULE, 'bad_request'],
    ['a note of 2001 characters', { ...BODY, note: 'x'.repeat(2001) }, RULE, 'bad_request'],
    ['a zone offset of 19 hours', { ...BODY, tzOffset: 19 * 60 }, RULE, 'bad_request'],
    ['no files', { ...BODY, files: 0 }, RULE, 'bad_request'],
  ])('%s: %s', (_name, body, rule, code) => {
    // The trailing line break is refused because $ without the m flag matches only at the very end
    // of the link, and the query because the link pattern's path takes no question mark.
    expect(codeOf(body, rule)).toBe(code);
  });

  it('make a plain-text mail with the link on a line of its own', () => {
    const request = parseShareEmail(
      { ...BODY, to: ['ben@example.com', 'ben@example.com'], note: ' Hi\r\nthere ' },
      RULE,
    );
    expect(request.to).toEqual(['ben@example.com']);
    // 23:30 UTC plus the 120 minutes of tzOffset is 01:30 the next day, so the expiry moves into
    // February.
    const mail = shareMail(request, 'ben@example.com', Date.UTC(2030, 0, 31, 23, 30));
    expect(mail).toEqual({
      to: 'ben@example.com',
      replyTo: undefined,
      senderName: 'Anna via zuno',
      subject: 'Anna shared 2 files with you',
      text: [
        'Anna shared 2 files (3.3 MB) with you through zuno.',
        '',
        'Hi\nthere',
        '',
        'Open this link to download:',
        LINK,
        '',
        'The link works until 2030-02-01 01:30 (UTC+02:00). Anyone who has it can download the files.',
        '',
      ].join('\n'),
    });
    expect(shareMail({ ...request, from: '', files: 1 }, 'x@y.example', 0).subject).toBe(
      'Someone shared a file with you',
    );
  });

  it.each([
    [0, 0, '1970-01-01 00:00 (UTC+00:00)'],
    [0, -330, '1969-12-31 18:30 (UTC-05:30)'],
    [Date.UTC(2024, 1, 29, 12), 345, '2024-02-29 17:45 (UTC+05:45)'],
  ])('write the expiry %i at offset %i as %s', (expires, offset, text) => {
    // The sign is written apart from the absolute offset: 330 gives 05:30, whereas flooring -330 /
    // 60 would give -6 hours.
    expect(formatExpiry(expires, offset)).toBe(text);
  });

  it.each([
    [1, '1 byte'],
    [1023, '1023 bytes'],
    [1536, '1.5 KB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('write %i bytes as %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('let a group mail so many recipients an hour', () => {
    const budget = new MailBudget(3);
    // The refused call must record nothing: g holds 2 and 2 more would make 4, yet 1 more still
    // fits afterwards.
    expect([budget.take('g', 2, 0), budget.take('g', 2, 1), budget.take('h', 3, 1), budget.take('g', 1, 2)]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // A mail counts while it is later than now minus one hour. At 3,599,999 the cutoff is -1, so
    // both from time 0 still count; at 3,600,003 it is 3, and even the one from time 2 has lapsed.
    expect([budget.take('g', 1, 3_599_999), budget.take('g', 3, 3_600_003)]).toEqual([false, true]);
  });
});

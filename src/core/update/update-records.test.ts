/*
 * Checks how untrusted JSON becomes release entries, manifests and install codes, and how those
 * records and the update error are written back as JSON and text. The parsers return undefined for
 * bad input instead of throwing, so the refusal tables expect undefined. Most rows spread a valid
 * object and spoil one field, which ties a failure to a single rule.
 */
import { describe, expect, it } from 'vitest';
import { InstallCode, ReleaseEntry, ReleaseInfo, UpdateError } from './update-records.js';

/**
 * 64 hex digits, the exact length the digest rule asks for; slice(1) therefore gives 63. The
 * letters make the upper-case row a real test of the lower-casing.
 */
const SHA = 'ab'.repeat(32);
const good = { version: '1.4.0', build: 140, url: 'https://relay.example/releases/zuno-140.apk', sha256: SHA };

describe('the release manifest', () => {
  // A size never rejects an entry: anything but a safe integer of at least 1 is read as 0.
  it.each([
    ['an upper-case digest, stored in lower case', { ...good, sha256: SHA.toUpperCase() }, { sha256: SHA }],
    ['a size', { ...good, size: 1234 }, { size: 1234 }],
    ['no size, read as 0', good, { size: 0 }],
    ['a size of 0, read as not given', { ...good, size: 0 }, { size: 0 }],
    ['a size that is not an integer, read as not given', { ...good, size: 12.5 }, { size: 0 }],
    ['a size given as text, read as not given', { ...good, size: '12' }, { size: 0 }],
    ['an http address', { ...good, url: 'http://127.0.0.1:8787/releases/a.apk' }, { fileName: 'a.apk' }],
  ])('takes an entry with %s', (_name, raw, expected) => {
    expect(ReleaseEntry.parse(raw)).toMatchObject(expected);
  });

  it.each([
    ['63 hex digits', { ...good, sha256: SHA.slice(1) }],
    ['a digest that is not hex', { ...good, sha256: 'zz'.repeat(32) }],
    ['an ftp address', { ...good, url: 'ftp://relay.example/a.apk' }],
    ['an address without a host', { ...good, url: 'https:///a.apk' }],
    ['a relative address', { ...good, url: '/releases/a.apk' }],
    ['a build given as text', { ...good, build: '140' }],
    ['a fractional build', { ...good, build: 1.5 }],
    ['no version', { ...good, version: undefined }],
    ['a list in place of a map', [good]],
  ])('skips an entry with %s', (_name, raw) => {
    expect(ReleaseEntry.parse(raw)).toBeUndefined();
  });

  it('keeps the valid entries of a manifest by platform, with their JSON and text forms', () => {
    // The bad macos digest drops that entry alone. The size is given here because toJson always
    // writes one, 0 if absent.
    const info = ReleaseInfo.parse({ android: { ...good, size: 9 }, macos: { ...good, sha256: 'x' } })!;
    expect([...info.entries.keys()]).toEqual(['android']);
    expect(info.get('macos')).toBeUndefined();
    expect(info.toJson()).toEqual({ android: { ...good, size: 9 } });
    expect(String(info)).toBe('ReleaseInfo(ReleaseEntry(1.4.0, build 140, zuno-140.apk))');
  });

  // A map left without valid entries is refused just like a value that is not a map.
  it.each([
    ['only bad entries', { android: { ...good, build: 'x' } }],
    ['no entries', {}],
    ['a list', [good]],
    ['a text', 'version'],
  ])('is no manifest with %s', (_name, raw) => {
    expect(ReleaseInfo.parse(raw)).toBeUndefined();
  });
});

describe('install codes', () => {
  // The leading zero is why the code must stay a string: as a number it would be 12345.
  const answer = { code: '012345', url: 'https://relay.example/i/012345', expires: 1_700_000_060_000 };

  it.each([
    ['five digits', { ...answer, code: '12345' }],
    ['seven digits', { ...answer, code: '1234567' }],
    ['a number', { ...answer, code: 12345 }],
    ['an address without a host', { ...answer, url: 'https://' }],
    ['an address of another scheme', { ...answer, url: 'file:///i/012345' }],
    ['an expiry that is not an integer', { ...answer, expires: '1700000060000' }],
  ])('refuses an answer with %s', (_name, raw) => {
    expect(InstallCode.parse(raw)).toBeUndefined();
  });

  it('counts down to zero and names the address to type, with a port when the address has one', () => {
    const code = InstallCode.parse(answer)!;
    // One millisecond past the expiry the difference is -1, which is clamped to 0.
    expect([code.address, code.remaining(answer.expires - 60_000), code.remaining(answer.expires + 1)]).toEqual([
      'relay.example/i/012345',
      60_000,
      0,
    ]);
    const local = InstallCode.parse({ ...answer, url: 'http://127.0.0.1:8787/i/012345' })!;
    expect(local.address).toBe('127.0.0.1:8787/i/012345');
    expect(local.toJson()).toEqual({ ...answer, url: 'http://127.0.0.1:8787/i/012345', address: local.address });
    expect(String(local)).toBe('InstallCode(127.0.0.1:8787/i/012345)');
    // The JSON form carries an extra address, which parse ignores and derives again from the URL.
    expect(InstallCode.parse(local.toJson())).toEqual(local);
  });

  it('names an error by its code, status and detail', () => {
    expect(String(new UpdateError('login_required', 302, 'redirected to /x'))).toBe(
      'UpdateError(login_required, HTTP 302: redirected to /x)',
    );
    expect(String(new UpdateError('network'))).toBe('UpdateError(network)');
  });
});

/*
 * Holds the hand-written base64 code to Node's output when encoding, and to one accepted text per
 * byte string when decoding.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, base64UrlDecode, base64UrlEncode } from './base64.js';
import { FormatError } from './errors.js';

/**
 * The lengths cover every remainder modulo 3, and so each padding form. The first byte is 251,
 * whose top six bits are 62, a digit on which the two alphabets differ.
 */
const samples = [0, 1, 2, 3, 4, 5, 31, 32, 33].map((n) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 97 + 251) & 255),
);

describe('base64', () => {
  it.each(samples.map((s) => [s.length, s] as const))('round-trips %i bytes as Node writes them', (_, bytes) => {
    const standard = base64Encode(bytes);
    const url = base64UrlEncode(bytes);
    expect(standard).toBe(Buffer.from(bytes).toString('base64'));
    expect(url).toBe(Buffer.from(bytes).toString('base64url'));
    expect(base64Decode(standard)).toEqual(bytes);
    expect(base64UrlDecode(url)).toEqual(bytes);
  });

  // E is 4 (000100) and F is 5 (000101): two bytes leave the last two bits over, so AAE= passes
  // and AAF= does not.
  it.each([
    ['no padding', 'AAE'],
    ['too much padding', 'AA==='],
    ['padding inside', 'AA==AAAA'],
    ['space', 'AA E='],
    ['trailing newline', 'AAE=\n'],
    ['url-safe character', 'AA-_'],
    ['set unused bits', 'AAF='],
    ['lone padding', '===='],
    ['one digit in the last block', 'AAAAA==='],
  ])('refuses standard text with %s', (_, text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
  });

  it.each([
    ['padding', 'AAE='],
    ['standard character', 'AA+/'],
    ['impossible length', 'AAAAA'],
    ['set unused bits', 'AAF'],
  ])('refuses url-safe text with %s', (_, text) => {
    expect(() => base64UrlDecode(text)).toThrow(FormatError);
  });
});

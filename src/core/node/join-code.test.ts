/*
 * Checks the text form of a pairing code: one fixed secret is built into a text and parsed back,
 * then variations on that text are accepted or refused. Both tables ask parseJoinPayload and
 * ZunoNode.isJoinPayload about the same text, so the two have to agree.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../util/base64.js';
import { joinPayload, parseJoinPayload } from './join-code.js';
import { ZunoNode } from './node.js';

const SECRET = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 + i);
/**
 * 16 bytes are 128 bits: 21 digits of six bits hold 126, and the last two need a 22nd digit.
 */
const CODE = base64UrlEncode(SECRET);
// The last byte 0xff leaves 'w' (0b110000) as the last digit; 'x' sets a bit no byte holds.
const bytes = (n: number): string => base64UrlEncode(Uint8Array.from({ length: n }, (_, i) => i));

describe('join code text', () => {
  it('is the link base, "#v1." and 22 base64url characters, and parses back', () => {
    const text = joinPayload('https://zuno.example/join', SECRET);
    expect(text).toBe(`https://zuno.example/join#v1.${CODE}`);
    expect(CODE).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(parseJoinPayload(text)).toEqual(SECRET);
  });

  it.each([
    ['blanks around a full text', `  https://zuno.example/join#v1.${CODE}\n`],
    ['a bare code', `v1.${CODE}`],
    ['any link base', `zuno://pair#v1.${CODE}`],
    ['the padding written out', `v1.${CODE}==`],
  ])('accepts %s', (_, text) => {
    expect(parseJoinPayload(text)).toEqual(SECRET);
    expect(ZunoNode.isJoinPayload(text)).toBe(true);
  });

  // The 15 and 17 byte codes fail on the length check, one on either side of 16. With a second "#"
  // the parser cuts at the first one, which leaves "y#v1." and the code, so the version prefix is
  // not in front.
  it.each([
    ['a capital V', `V1.${CODE}`],
    ['another version', `v2.${CODE}`],
    ['no version', CODE],
    ['15 bytes', `v1.${bytes(15)}`],
    ['17 bytes', `v1.${bytes(17)}`],
    ['too much padding', `v1.${CODE}===`],
    ['padding inside', `v1.${CODE.slice(0, 10)}=${CODE.slice(11)}`],
    ['the standard alphabet', `v1.${CODE.slice(0, 21)}+`],
    ['a blank inside', `v1.${CODE.slice(0, 10)} ${CODE.slice(11)}`],
    ['a percent escape', `v1.${CODE.slice(0, 19)}%3D`],
    ['a letter outside ASCII', `v1.${CODE.slice(0, 21)}é`],
    ['unused bits set in the last digit', `v1.${CODE.slice(0, 21)}${CODE[21] === 'w' ? 'x' : '?'}`],
    ['the code behind a second "#"', `https://x/#y#v1.${CODE}`],
    ['an ordinary link', 'https://zuno.example/download'],
    ['nothing', ''],
  ])('refuses %s', (_, text) => {
    expect(parseJoinPayload(text)).toBeUndefined();
    expect(ZunoNode.isJoinPayload(text)).toBe(false);
  });
});

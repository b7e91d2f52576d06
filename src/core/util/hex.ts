import { FormatError } from './errors.js';

const DIGITS = '0123456789abcdef';

/** Two lower-case hex digits per byte, in byte order. */
export function hexEncode(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += DIGITS[b >> 4]! + DIGITS[b & 15]!;
  return out;
}

function nibble(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 97 && code <= 102) return code - 87;
  if (code >= 65 && code <= 70) return code - 55;
  return -1;
}

/** Inverse of `hexEncode`; digits of either case, strict about everything else. */
export function hexDecode(text: string): Uint8Array {
  if (text.length % 2 !== 0) throw new FormatError('odd hex length');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(text.charCodeAt(2 * i));
    const lo = nibble(text.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new FormatError(`bad hex digit at ${2 * i}`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

const HEX32 = /^[0-9a-f]{32}$/;

/** The test every id from outside passes before it is used: exactly 32 lower-case hex digits. */
export function isHex32(value: unknown): value is string {
  // `$` in a JS regex without the m flag does not match before a trailing newline.
  return typeof value === 'string' && HEX32.test(value);
}

import { createHash, timingSafeEqual } from 'node:crypto';

const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

/**
 * The 32-byte relay credential of an "Authorization" header value, or nothing. Only the exact
 * form is taken: "Bearer ", then unpadded base64url whose last digit carries no stray bits.
 */
export function parseBearer(header: string | undefined): Uint8Array | undefined {
  if (header === undefined) return undefined;
  const match = BEARER.exec(header);
  if (!match) return undefined;
  const text = match[1]!;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.length !== 32 || bytes.toString('base64url') !== text) return undefined;
  return new Uint8Array(bytes);
}

/** What the relay keeps of a credential: its SHA-256, never the credential itself. */
export function credentialHash(credential: Uint8Array): Uint8Array {
  return new Uint8Array(createHash('sha256').update(credential).digest());
}

/** Compares a presented credential with a kept hash in time that does not depend on the bytes. */
export function credentialMatches(credential: Uint8Array, hash: Uint8Array): boolean {
  const presented = credentialHash(credential);
  return presented.length === hash.length && timingSafeEqual(presented, hash);
}

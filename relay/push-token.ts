import { createHash, randomBytes } from 'node:crypto';

/** A token the broker issues: 32 random bytes in unpadded base64url. */
const ISSUED_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** A fresh token for a device's host. */
export function newPushToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Whether `text` has the form of a token the broker issues; anything else is unknown to it. */
export function isPushTokenForm(text: string): boolean {
  return ISSUED_TOKEN.test(text);
}

/**
 * What the relay keeps of a push token: its SHA-256 in hex. Whoever holds a token receives the
 * wake-ups sent to it, so the token itself is never written down; the digest names it in the
 * group's entry and in the broker's registrations alike.
 */
export function pushTokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function isPushTokenDigest(text: string): boolean {
  return /^[0-9a-f]{64}$/.test(text);
}

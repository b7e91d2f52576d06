import { base64UrlDecode, base64UrlEncode } from '../util/base64.js';

// The text of a pairing code. Pure, so the browser's scanner and link handler can test a text
// without reaching the engine.

const VERSION_PREFIX = 'v1.';
export const JOIN_CODE_BYTES = 16;

/** The join payload: the link base, "#v1." and the code secret in unpadded base64url. */
export function joinPayload(linkBase: string, codeSecret: Uint8Array): string {
  return `${linkBase}#${VERSION_PREFIX}${base64UrlEncode(codeSecret)}`;
}

/**
 * The 16-byte code secret in a join payload, or undefined. The link base is not compared, so a
 * bare "v1." and code parse too; padding is optional, anything else outside base64url is refused.
 */
export function parseJoinPayload(text: string): Uint8Array | undefined {
  let rest = text.trim();
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(hash + 1);
  if (!rest.startsWith(VERSION_PREFIX)) return undefined;
  rest = rest.slice(VERSION_PREFIX.length);
  const padded = rest + '='.repeat((4 - (rest.length % 4)) % 4);
  const match = /^([^=]*)(={0,2})$/.exec(padded);
  if (!match) return undefined;
  let secret: Uint8Array;
  try {
    secret = base64UrlDecode(match[1]!);
  } catch {
    return undefined;
  }
  return secret.length === JOIN_CODE_BYTES ? secret : undefined;
}

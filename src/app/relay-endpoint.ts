import { isIP } from 'node:net';
import { DEFAULT_ACCESS_LOGIN_DOMAIN } from '../core/update/update-errors.js';
import { FormatError } from '../core/util/errors.js';

/** The relay a build talks to when the setting ZUNO_RELAY names none. */
export const DEFAULT_RELAY_ENDPOINT = 'wss://relay.zuno.app';

const RULE = 'must be a wss:// address, or a ws:// address on this computer (localhost, 127.x.x.x or [::1])';

/**
 * The relay endpoint: ZUNO_RELAY when it is set and not empty, otherwise the built-in one,
 * parsed anew on every read. Plain ws:// would carry the session credential in the clear, so it
 * is accepted only for loopback addresses.
 */
export function relayUri(env: NodeJS.ProcessEnv = process.env): URL {
  const given = env['ZUNO_RELAY']?.trim();
  return checkRelayEndpoint(given ? given : DEFAULT_RELAY_ENDPOINT, given ? 'ZUNO_RELAY' : 'the relay endpoint');
}

export function checkRelayEndpoint(text: string, what = 'the relay endpoint'): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatError(`${what} ${RULE}; "${text}" is not an address`);
  }
  const secure = url.protocol === 'wss:';
  if (!secure && !(url.protocol === 'ws:' && isLoopback(url.hostname)))
    throw new FormatError(`${what} ${RULE}; got "${text}"`);
  // Credentials belong in the session's header, never in an address that ends up in logs.
  if (url.username !== '' || url.password !== '')
    throw new FormatError(`${what} must not carry a user name or password`);
  if (url.search !== '' || url.hash !== '')
    throw new FormatError(`${what} must not carry a query or fragment; got "${text}"`);
  return url;
}

function isLoopback(hostname: string): boolean {
  if (hostname === 'localhost') return true;
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return isIP(bare) === 6 && bare === '::1';
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/u;

/**
 * The host to which an access gateway in front of the relay sends a browser to log in:
 * ZUNO_ACCESS_LOGIN_DOMAIN when it is set and not empty, otherwise the built-in one. The update
 * checks read a redirect there as "log in first" rather than a fault of the relay.
 */
export function accessLoginDomain(env: NodeJS.ProcessEnv = process.env): string {
  const given = env['ZUNO_ACCESS_LOGIN_DOMAIN']?.trim().toLowerCase();
  if (!given) return DEFAULT_ACCESS_LOGIN_DOMAIN;
  if (!HOST_NAME.test(given)) throw new FormatError(`ZUNO_ACCESS_LOGIN_DOMAIN must be a host name; got "${given}"`);
  return given;
}

/**
 * The settings of peer-to-peer links read at start: which STUN server ICE asks for this device's
 * public address, and the one local address ICE may bind to.
 */
import { isIP } from 'node:net';
import { FormatError } from '../core/util/errors.js';
import { p2pOptions, type P2pOptions } from './p2p-provider.js';

/** The value of ZUNO_STUN_HOST that gives peer connections no STUN server at all. */
export const NO_STUN = 'none';

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/u;

/** A host as a STUN URL takes it: IPv6 in brackets. */
function stunHost(text: string): string | undefined {
  const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
  if (isIP(bare) === 6) return `[${bare}]`;
  if (bare !== text) return undefined;
  return HOST_NAME.test(text) ? text : undefined;
}

/**
 * ZUNO_STUN_HOST names the STUN server (port 3478), "none" for none; by default it is the relay's
 * host. ZUNO_ICE_BIND, an IP address of this device, confines ICE to that one address (two
 * instances on one machine use 127.0.0.1); by default ICE gathers on every interface.
 */
export function p2pOptionsFrom(env: NodeJS.ProcessEnv, relay: URL): P2pOptions {
  const stunText = env['ZUNO_STUN_HOST']?.trim() || relay.hostname;
  let stun: string | undefined;
  if (stunText.toLowerCase() !== NO_STUN) {
    stun = stunHost(stunText);
    if (stun === undefined)
      throw new FormatError(`ZUNO_STUN_HOST must be a host name, an IP address or "${NO_STUN}"; got "${stunText}"`);
  }
  const bindText = env['ZUNO_ICE_BIND']?.trim();
  if (bindText && isIP(bindText) === 0)
    throw new FormatError(`ZUNO_ICE_BIND must be an IP address of this device; got "${bindText}"`);
  return p2pOptions(stun, bindText || undefined);
}

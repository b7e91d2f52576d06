import type { RelayResponse } from '../http/relay-response.js';
import { UpdateError } from './update-records.js';

/**
 * The host to which an access gateway in front of the relay sends a browser to log in, when the
 * deployment names none (its subdomains count too).
 */
export const DEFAULT_ACCESS_LOGIN_DOMAIN = 'cloudflareaccess.com';

/** A path that only such a gateway's own pages carry. */
const GATEWAY_PATH = '/cdn-cgi/access/';

const STATUS_CODES: Readonly<Record<number, string>> = Object.freeze({
  400: 'bad_request',
  401: 'unauthorized',
  404: 'not_found',
  405: 'method_not_allowed',
  410: 'group_deleted',
  429: 'rate_limited',
});

/** The parts of a reply the mapping reads. */
export type ReplyLike = Pick<RelayResponse, 'status' | 'location' | 'code' | 'isHtml'>;

/** Whether a redirect's target is the gateway's login: its login domain, or its own path. */
function isGatewayLocation(location: string | undefined, loginDomain: string): boolean {
  if (location === undefined) return false;
  let host = '';
  let path: string;
  try {
    const url = new URL(location);
    host = url.hostname.toLowerCase();
    path = url.pathname;
  } catch {
    try {
      // A reference without a scheme names no host; only its path can tell.
      path = new URL(location, 'http://relative.invalid').pathname;
    } catch {
      return false;
    }
  }
  const domain = loginDomain.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`) || path.includes(GATEWAY_PATH);
}

/**
 * Whether a login gateway answered instead of the relay: a redirect to its login, an HTML page
 * (a 404 page aside), or, to a client without a credential, a refusal of access.
 */
export function isGatewayReply(reply: ReplyLike, publicClient: boolean, loginDomain: string): boolean {
  if (reply.status >= 300 && reply.status <= 399) return isGatewayLocation(reply.location, loginDomain);
  if (reply.isHtml && reply.status !== 404) return true;
  return publicClient && (reply.status === 401 || reply.status === 403);
}

/** The error of a reply that is not the answer asked for: the gateway's, the relay's own code, or the status's. */
export function updateErrorOf(reply: ReplyLike, publicClient: boolean, loginDomain: string): UpdateError {
  if (isGatewayReply(reply, publicClient, loginDomain)) {
    const detail = reply.location !== undefined ? `redirected to ${reply.location}` : 'an HTML page came back';
    return new UpdateError('login_required', reply.status, detail);
  }
  const code = reply.code ?? STATUS_CODES[reply.status] ?? (reply.status < 500 ? 'bad_response' : 'server');
  return new UpdateError(code, reply.status);
}

import { Agent as HttpAgent, request as httpRequest, type ClientRequest, type OutgoingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { ArgumentError } from '../util/errors.js';
import type { Timers } from '../util/clock.js';
import { USER_AGENT } from '../wire/socket.js';

/** How long a connection may take to open, and how long an idle one is kept for reuse. */
export const CONNECT_TIMEOUT = 15_000;
export const IDLE_TIMEOUT = 15_000;

/** The transport refused or broke: what becomes a network failure of the caller's kind. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
}

/**
 * The HTTP client of one operation (a listing, a deletion, a whole upload): its own connection
 * pools, never shared with another operation, so closing it cuts off exactly that operation's
 * requests. Redirects are never followed.
 */
export class RelayHttpClient {
  readonly #timers: Timers;
  readonly #http = new HttpAgent({ keepAlive: true, timeout: IDLE_TIMEOUT });
  readonly #https = new HttpsAgent({ keepAlive: true, timeout: IDLE_TIMEOUT });
  readonly #requests = new Set<ClientRequest>();
  #closed = false;

  constructor(timers: Timers) {
    this.#timers = timers;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Opens a request with the client's user agent; the caller writes and ends it. Fails with a
   * `TransportError` once the client is closed.
   */
  request(method: string, uri: URL, headers: OutgoingHttpHeaders): ClientRequest {
    if (this.#closed) throw new TransportError('the HTTP client is closed');
    const secure = uri.protocol === 'https:';
    if (!secure && uri.protocol !== 'http:') throw new ArgumentError(`not an http(s) address: ${uri.protocol}`, 'uri');
    const options = {
      method,
      agent: secure ? this.#https : this.#http,
      headers: { ...headers, 'user-agent': USER_AGENT },
    };
    const req = secure ? httpsRequest(uri, options) : httpRequest(uri, options);
    this.#requests.add(req);
    req.once('close', () => this.#requests.delete(req));
    req.once('socket', (socket: Socket) => this.#limitConnect(req, socket));
    return req;
  }

  /** Ends every request of this client at once and drops its connections; later requests fail. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const req of this.#requests) req.destroy(new TransportError('the HTTP client was closed'));
    this.#requests.clear();
    this.#http.destroy();
    this.#https.destroy();
  }

  #limitConnect(req: ClientRequest, socket: Socket): void {
    if (!socket.connecting) return;
    const timer = this.#timers.setTimeout(
      () => req.destroy(new TransportError(`no connection within ${CONNECT_TIMEOUT / 1000} s`)),
      CONNECT_TIMEOUT,
    );
    const clear = (): void => this.#timers.clearTimeout(timer);
    socket.once('connect', clear);
    socket.once('close', clear);
  }
}

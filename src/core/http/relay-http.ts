import type { ClientRequest, IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { sleep, systemTimers, type Timers } from '../util/clock.js';
import { RelayHttpClient, TransportError } from './http-client.js';
import { mediaType, RelayResponse } from './relay-response.js';

export { looksLikeHtml, RelayResponse } from './relay-response.js';
export { RelayHttpClient } from './http-client.js';

/** The mark of a client's network failure; the retry loop recognises network failures by it alone. */
export const relayNetworkFailure: unique symbol = Symbol('RelayNetworkFailure');

export interface RelayNetworkFailure {
  readonly [relayNetworkFailure]: true;
}

export function isRelayNetworkFailure(error: unknown): error is Error & RelayNetworkFailure {
  return error instanceof Error && (error as Partial<RelayNetworkFailure>)[relayNetworkFailure] === true;
}

/** The waits between attempts of a retried request (their count is the number of repeats) and the limit of one attempt, in ms. */
export interface RetryProfile {
  readonly delays: readonly number[];
  readonly timeout: number;
}

export const SHARE_PROFILE: RetryProfile = Object.freeze({
  delays: Object.freeze([1_000, 2_000, 4_000, 8_000]),
  timeout: 120_000,
});

export const UPDATE_PROFILE: RetryProfile = Object.freeze({ delays: Object.freeze([1_000, 3_000]), timeout: 20_000 });

/** Largest reply body `send` takes unless told otherwise. */
export const DEFAULT_MAX_BODY = 1_048_576;

export interface RelayHttpOptions extends RetryProfile {
  /** The group's bearer credential (unpadded base64url); none for the public update client. */
  readonly token?: string;
  /** Builds the client's own error (`ShareError`, `UpdateError`). */
  readonly error: (code: string, status?: number, message?: string) => Error;
  /** Builds the client's network failure: code "network", no status, the message, and the mark. */
  readonly networkError: (message: string) => Error & RelayNetworkFailure;
  readonly timers?: Timers;
}

export interface SendOptions {
  /** Raw bytes, sent as application/octet-stream. */
  readonly body?: Uint8Array;
  /** A value sent as UTF-8 JSON; wins over `body`. */
  readonly json?: unknown;
  readonly maxBody?: number;
  /** Replaces the profile's limit for this attempt, in ms. */
  readonly timeout?: number;
}

/** The head of a streamed GET; its body is the caller's to read (or to destroy). */
export interface RelayStream {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly contentType: string | undefined;
  readonly location: string | undefined;
  /** The reply's "content-length", when it gives a valid one. */
  readonly contentLength: number | undefined;
  readonly body: Readable;
}

/**
 * The relay's HTTP base from its WebSocket endpoint: "wss" becomes "https" and "ws" "http", user
 * information, host and an explicit port stay, the path loses its trailing slashes, query and
 * fragment go. A text to which request paths ("/g/…") are appended.
 */
export function shareHttpBase(endpoint: string | URL): string {
  const url = new URL(endpoint);
  const scheme = url.protocol === 'wss:' ? 'https:' : url.protocol === 'ws:' ? 'http:' : url.protocol;
  const user = url.username || url.password ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  return `${scheme}//${user}${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** One client's view of the relay's HTTP interface: its profile, credential and error kinds. */
export class RelayHttp {
  readonly delays: readonly number[];
  readonly timeout: number;
  readonly token: string | undefined;
  readonly error: RelayHttpOptions['error'];
  readonly networkError: RelayHttpOptions['networkError'];
  readonly #timers: Timers;

  constructor(options: RelayHttpOptions) {
    this.delays = Object.freeze([...options.delays]);
    this.timeout = options.timeout;
    this.token = options.token;
    this.error = options.error;
    this.networkError = options.networkError;
    this.#timers = options.timers ?? systemTimers;
  }

  /** A new client for one operation. Its owner closes it when the operation ends, also on failure. */
  client(): RelayHttpClient {
    return new RelayHttpClient(this.#timers);
  }

  /** One attempt, the whole exchange under the time limit, the reply's body capped at `maxBody`. */
  async send(
    client: RelayHttpClient,
    method: string,
    uri: URL | string,
    options: SendOptions = {},
  ): Promise<RelayResponse> {
    const maxBody = options.maxBody ?? DEFAULT_MAX_BODY;
    const { headers, payload } = this.#content(method, options);
    return this.#exchange(client, method, uri, headers, payload, options.timeout ?? this.timeout, (res) =>
      this.#readBody(res, maxBody),
    );
  }

  /**
   * Runs `request` until it answers below 500 or with 507, or the profile's repeats are used up,
   * waiting the profile's delays between attempts. Network failures are repeated too; every other
   * failure ends it at once. `cancelled` ends it with "cancelled" before an attempt, after a failed
   * one, and during a wait.
   */
  async retry(request: () => Promise<RelayResponse>, cancelled?: AbortSignal): Promise<RelayResponse> {
    const repeats = this.delays.length;
    for (let attempt = 0; ; attempt++) {
      if (cancelled?.aborted) throw this.error('cancelled');
      try {
        const response = await request();
        if (response.status < 500 || response.status === 507 || attempt === repeats) return response;
      } catch (error) {
        if (!isRelayNetworkFailure(error)) throw error;
        if (cancelled?.aborted) throw this.error('cancelled');
        if (attempt === repeats) throw error;
      }
      await sleep(this.#timers, this.delays[attempt]!, cancelled);
    }
  }

  /** A GET whose body is streamed to the caller; the time limit covers the opening only. */
  async openStream(client: RelayHttpClient, uri: URL | string): Promise<RelayStream> {
    const { headers } = this.#content('GET', {});
    return this.#exchange(client, 'GET', uri, headers, undefined, this.timeout, async (res) => {
      const length = res.headers['content-length'];
      return {
        status: res.statusCode ?? 0,
        headers: res.headers,
        contentType: mediaType(res.headers['content-type']),
        location: res.headers.location,
        contentLength: length !== undefined && /^[0-9]{1,15}$/.test(length) ? Number(length) : undefined,
        body: res,
      };
    });
  }

  /** The request's headers and bytes; a JSON value that cannot be encoded fails here, unchanged. */
  #content(method: string, options: SendOptions): { headers: OutgoingHttpHeaders; payload: Uint8Array | undefined } {
    const headers: OutgoingHttpHeaders = {};
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`;
    let payload: Uint8Array | undefined;
    if (options.json !== undefined) {
      payload = new TextEncoder().encode(JSON.stringify(options.json));
      headers['content-type'] = 'application/json; charset=utf-8';
    } else if (options.body !== undefined) {
      payload = options.body;
      headers['content-type'] = 'application/octet-stream';
    }
    if (payload !== undefined) headers['content-length'] = payload.length;
    else if (method === 'POST' || method === 'PUT') headers['content-length'] = 0;
    return { headers, payload };
  }

  /**
   * Opens the request, sends it and hands the reply to `read`, all under `limit`: when it passes
   * first, the request is aborted and the attempt fails with "timeout after <N> s". Input/output
   * failures of the transport become network failures.
   */
  #exchange<T>(
    client: RelayHttpClient,
    method: string,
    uri: URL | string,
    headers: OutgoingHttpHeaders,
    payload: Uint8Array | undefined,
    limit: number,
    read: (res: IncomingMessage) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let req: ClientRequest | undefined;
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        this.#timers.clearTimeout(timer);
        outcome();
      };
      const fail = (error: unknown): void => settle(() => reject(error));
      const timer = this.#timers.setTimeout(() => {
        fail(this.networkError(`timeout after ${Math.round(limit / 1000)} s`));
        req?.destroy();
      }, limit);
      try {
        req = client.request(method, typeof uri === 'string' ? new URL(uri) : uri, headers);
      } catch (error) {
        return fail(error instanceof TransportError ? this.#ioFailure(error) : error);
      }
      req.on('error', (error) => fail(this.#ioFailure(error)));
      req.once('response', (res) => {
        // A reply cut off after it was handed on must not become an unhandled 'error' event.
        res.on('error', () => undefined);
        read(res).then(
          (value) => settle(() => resolve(value)),
          (error: unknown) => {
            fail(error);
            req?.destroy();
          },
        );
      });
      req.end(payload);
    });
  }

  /** The whole body in one growing buffer; more than `maxBody` bytes fails with "bad_response". */
  #readBody(res: IncomingMessage, maxBody: number): Promise<RelayResponse> {
    const status = res.statusCode ?? 0;
    const declared = Number(res.headers['content-length']);
    const buffer = new GrowingBytes(Number.isSafeInteger(declared) && declared <= maxBody ? declared : 0, maxBody);
    return new Promise<RelayResponse>((resolve, reject) => {
      res.on('data', (block: Buffer) => {
        if (!buffer.add(block)) {
          reject(this.error('bad_response', status, `response over ${maxBody} bytes`));
          res.destroy();
        }
      });
      res.once('end', () =>
        resolve(new RelayResponse(status, buffer.bytes, mediaType(res.headers['content-type']), res.headers.location)),
      );
      res.once('error', (error) => reject(this.#ioFailure(error)));
      res.once('close', () => {
        if (!res.complete) reject(this.#ioFailure(new TransportError('the reply ended early')));
      });
    });
  }

  #ioFailure(error: unknown): Error & RelayNetworkFailure {
    return this.networkError(error instanceof Error ? error.message : String(error));
  }
}

/** Bytes gathered block by block; the buffer doubles as it fills, up to a cap. */
class GrowingBytes {
  #data: Uint8Array;
  #length = 0;
  readonly #cap: number;

  constructor(expected: number, cap: number) {
    this.#data = new Uint8Array(expected > 0 ? expected : Math.min(64 * 1024, cap));
    this.#cap = cap;
  }

  /** False, keeping nothing of the block, when it would take the total over the cap. */
  add(block: Uint8Array): boolean {
    const length = this.#length + block.length;
    if (length > this.#cap) return false;
    if (length > this.#data.length) {
      const grown = new Uint8Array(Math.min(this.#cap, Math.max(length, this.#data.length * 2)));
      grown.set(this.#data.subarray(0, this.#length));
      this.#data = grown;
    }
    this.#data.set(block, this.#length);
    this.#length = length;
    return true;
  }

  get bytes(): Uint8Array {
    return this.#data.subarray(0, this.#length);
  }
}

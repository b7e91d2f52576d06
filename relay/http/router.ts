import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { pipeline, Readable } from 'node:stream';
import { b64urlDecodeExact } from '../../src/core/share/share-format.js';
import { ArgumentError } from '../../src/core/util/errors.js';
import { isHex32 } from '../../src/core/util/hex.js';
import { decodeJsonObject, type JsonObject } from '../../src/core/util/json.js';
import { parseBearer } from '../credential.js';
import { isReleaseName } from '../releases.js';
import { ASSET_NAME } from '../share-page-files.js';
import type { RelayGroup } from '../group.js';
import { HttpError } from './http-error.js';

/** What a route reads of one request. */
export interface RouteRequest {
  readonly method: string;
  /** The path as it came (no dot segments resolved, nothing decoded), without the query. */
  readonly path: string;
  readonly query: URLSearchParams;
  /** The path's parameters, each already checked by its rule in `PARAM_RULES`. */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  readonly remoteAddress: string;
  /** Fires when the client goes away, the request's time runs out or the relay closes. */
  readonly signal: AbortSignal;
  /** The whole body, at most the route's `maxBody` bytes (else 413 "too_large"); read once. */
  body(): Promise<Uint8Array>;
  /** The body as a JSON object in strict UTF-8, else 400 "bad_request". */
  json(): Promise<JsonObject>;
}

/** A route's answer; a body that is a stream is piped and cut off when the request ends. */
export interface RouteReply {
  readonly status: number;
  readonly headers?: OutgoingHttpHeaders;
  readonly body?: Uint8Array | string | Readable;
}

/** Routes anybody may call: update manifests, release files, the share page, install codes. */
export type PublicHandler = (request: RouteRequest) => Promise<RouteReply>;

/**
 * Routes of one group, under "/g/<group id>": called only once the bearer credential matched
 * the group's stored hash and the group is not deleted. The group is kept live until the reply
 * has gone.
 */
export type GroupHandler = (request: RouteRequest, group: RelayGroup) => Promise<RouteReply>;

export interface RouteOptions {
  /** Largest request body in bytes; 0 (the default) takes none. */
  readonly maxBody?: number;
  /** Time from the request's head to the end of the reply; by default enough for `maxBody` on a slow link. */
  readonly timeLimitMs?: number;
}

export interface RouterOptions {
  /** The one live state of a group, as the WebSocket side uses it. */
  readonly groupFor: (groupId: string) => RelayGroup;
  /** Requests being answered at once; more get 503 "busy". */
  readonly maxRequests?: number;
  readonly log?: (line: string) => void;
}

export function jsonReply(status: number, value: unknown, headers: OutgoingHttpHeaders = {}): RouteReply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

const INDEX = /^(0|[1-9][0-9]{0,9})$/;

/**
 * The rule of every path parameter, by name: a value is checked here before any route sees it,
 * so no path on disk is ever built from unchecked text.
 */
export const PARAM_RULES: Readonly<Record<string, (text: string) => boolean>> = Object.freeze({
  /** A share id in its one canonical base64url form. */
  share: (text) => b64urlDecodeExact(text) !== undefined,
  /** File and chunk indexes: decimal, no leading zeros, unsigned 32-bit. */
  file: (text) => INDEX.test(text) && Number(text) <= 0xffff_ffff,
  chunk: (text) => INDEX.test(text) && Number(text) <= 0xffff_ffff,
  /** An install code: six decimal digits. */
  code: (text) => /^[0-9]{6}$/.test(text),
  /** A release file's name: one plain path component. */
  release: isReleaseName,
  /** What follows "/s/" in a link's address: the page judges it; nothing is looked up or built from it. */
  link: (text) => /^[A-Za-z0-9_-]{1,64}$/.test(text),
  /** A file of the share page: one plain path component, looked up among the page's own files. */
  asset: (text) => ASSET_NAME.test(text),
});

/** The time a 4 MiB chunk needs at 256 kbit/s, and then some, bounds every request. */
const SLOW_LINK_BYTES_PER_SECOND = 32 * 1024;
const BASE_TIME_LIMIT = 30_000;
/** The longest any request may take; the HTTP server's own limit stands just above it. */
export const MAX_REQUEST_TIME = 300_000;

interface Route {
  readonly method: string;
  /** Literal segments as text, parameters as their name with a leading ":". */
  readonly segments: readonly string[];
  readonly maxBody: number;
  readonly timeLimitMs: number;
  readonly handle: (request: Exchange, group: RelayGroup | undefined) => Promise<RouteReply>;
}

type Match = { kind: 'route'; route: Route; params: Record<string, string> } | { kind: 'refused'; error: HttpError };

/**
 * The relay's HTTP interface beside its WebSocket upgrades. Every request under "/g/<id>/" is
 * authenticated before anything else about it is answered (a stranger learns nothing of the
 * routes); everything else is public. Answers are JSON {"code": …} for every refusal.
 */
export class HttpRouter {
  readonly #publicRoutes: Route[] = [];
  readonly #groupRoutes: Route[] = [];
  readonly #active = new Set<Exchange>();
  readonly #groupFor: (groupId: string) => RelayGroup;
  readonly #maxRequests: number;
  readonly #log: (line: string) => void;
  #closed = false;

  constructor(options: RouterOptions) {
    this.#groupFor = options.groupFor;
    this.#maxRequests = options.maxRequests ?? 1024;
    this.#log = options.log ?? (() => undefined);
  }

  /** Adds a route anybody may call, for example `public('GET', '/s/{share}', …)`. */
  public(method: string, pattern: string, handler: PublicHandler, options: RouteOptions = {}): void {
    this.#publicRoutes.push(this.#route(method, pattern, options, (request) => handler(request)));
  }

  /** Adds a route of a group, its pattern after "/g/<id>": `group('GET', '/shares', …)`. */
  group(method: string, pattern: string, handler: GroupHandler, options: RouteOptions = {}): void {
    this.#groupRoutes.push(this.#route(method, pattern, options, (request, group) => handler(request, group!)));
  }

  handle(req: IncomingMessage, res: ServerResponse): void {
    if (this.#closed || this.#active.size >= this.#maxRequests) {
      return writeReply(req, res, errorReply(new HttpError(503, this.#closed ? 'unavailable' : 'busy')));
    }
    // Only origin-form targets ("/…"); the path is matched as it came, never normalised.
    if (!req.url?.startsWith('/')) return writeReply(req, res, errorReply(new HttpError(400, 'bad_request')));
    const exchange = new Exchange(req, res);
    this.#active.add(exchange);
    res.once('close', () => {
      this.#active.delete(exchange);
      exchange.end();
    });
    this.#serve(exchange).catch((error: unknown) => {
      if (!(error instanceof HttpError)) this.#log(`http ${req.method} failed: ${(error as Error).message}`);
      exchange.reply(errorReply(error instanceof HttpError ? error : new HttpError(503, 'unavailable')));
    });
  }

  /** Refuses new requests and ends those under way. */
  close(): void {
    this.#closed = true;
    for (const exchange of this.#active) exchange.abort(new HttpError(503, 'unavailable'));
  }

  async #serve(exchange: Exchange): Promise<void> {
    const segments = exchange.path.split('/').slice(1);
    if (segments[0] !== 'g' || segments.length < 2) {
      return exchange.reply(await this.#run(exchange, match(this.#publicRoutes, exchange.method, segments)));
    }
    const groupId = segments[1]!;
    if (!isHex32(groupId)) throw new HttpError(400, 'bad_id');
    const credential = parseBearer(exchange.headers.authorization);
    if (!credential) throw new HttpError(401, 'unauthorized');
    const group = this.#groupFor(groupId);
    group.retain();
    exchange.onEnd(() => group.release());
    const refusal = await group.authorize(credential);
    if (refusal) throw new HttpError(refusal.status, refusal.code);
    exchange.reply(await this.#run(exchange, match(this.#groupRoutes, exchange.method, segments.slice(2)), group));
  }

  async #run(exchange: Exchange, found: Match, group?: RelayGroup): Promise<RouteReply> {
    if (found.kind === 'refused') throw found.error;
    exchange.admit(found.route, found.params);
    return found.route.handle(exchange, group);
  }

  #route(method: string, pattern: string, options: RouteOptions, handle: Route['handle']): Route {
    if (!pattern.startsWith('/')) throw new ArgumentError('must start with "/"', 'pattern', pattern);
    const segments = pattern
      .slice(1)
      .split('/')
      .map((segment) => {
        const param = /^\{(\w+)\}$/.exec(segment)?.[1];
        if (param === undefined) return segment;
        if (!(param in PARAM_RULES)) throw new ArgumentError('has no rule for its parameter', 'pattern', pattern);
        return `:${param}`;
      });
    const maxBody = options.maxBody ?? 0;
    const timeLimitMs = Math.min(
      MAX_REQUEST_TIME,
      options.timeLimitMs ?? BASE_TIME_LIMIT + Math.ceil((maxBody * 1000) / SLOW_LINK_BYTES_PER_SECOND),
    );
    return { method, segments, maxBody, timeLimitMs, handle };
  }
}

/** The route for a path and method, or the refusal: 404, 400 "bad_id" for a bad parameter, or 405. */
function match(routes: readonly Route[], method: string, segments: readonly string[]): Match {
  const shaped = routes.filter(
    (route) =>
      route.segments.length === segments.length &&
      route.segments.every((part, i) => part.startsWith(':') || part === segments[i]),
  );
  if (shaped.length === 0) return { kind: 'refused', error: new HttpError(404, 'not_found') };
  const valid = shaped.filter((route) =>
    route.segments.every((part, i) => !part.startsWith(':') || PARAM_RULES[part.slice(1)]!(segments[i]!)),
  );
  if (valid.length === 0) return { kind: 'refused', error: new HttpError(400, 'bad_id') };
  const route = valid.find((candidate) => candidate.method === method);
  if (!route) {
    const allow = [...new Set(valid.map((candidate) => candidate.method))].join(', ');
    return { kind: 'refused', error: new HttpError(405, 'method_not_allowed', {}, { allow }) };
  }
  const params: Record<string, string> = {};
  route.segments.forEach((part, i) => {
    if (part.startsWith(':')) params[part.slice(1)] = segments[i]!;
  });
  return { kind: 'route', route, params };
}

function errorReply(error: HttpError): RouteReply {
  return jsonReply(error.status, error.body, error.headers);
}

/** Writes a reply once; a request whose body was not read to its end loses its connection after it. */
function writeReply(req: IncomingMessage, res: ServerResponse, reply: RouteReply): void {
  if (res.headersSent || res.destroyed) {
    // A stream nobody will read still holds its file open.
    if (reply.body instanceof Readable) reply.body.destroy();
    return;
  }
  const headers: OutgoingHttpHeaders = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
  Object.assign(headers, reply.headers);
  if (!req.complete) headers.connection = 'close';
  const body = reply.body ?? new Uint8Array(0);
  if (body instanceof Readable) {
    res.writeHead(reply.status, headers);
    pipeline(body, res, () => undefined);
    return;
  }
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(reply.status, { ...headers, 'content-length': bytes.length });
  res.end(bytes);
}

/** One request while it is answered: its body, its time limit, its end. */
class Exchange implements RouteRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly remoteAddress: string;
  params: Readonly<Record<string, string>> = {};
  readonly #req: IncomingMessage;
  readonly #res: ServerResponse;
  readonly #abort = new AbortController();
  readonly #started = Date.now();
  readonly #ends: Array<() => void> = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  #maxBody = 0;
  #bodyRead = false;
  #ended = false;

  constructor(req: IncomingMessage, res: ServerResponse) {
    this.#req = req;
    this.#res = res;
    this.method = req.method ?? '';
    this.headers = req.headers;
    this.remoteAddress = req.socket.remoteAddress ?? '';
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    this.path = queryAt < 0 ? target : target.slice(0, queryAt);
    this.query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));
    this.#limit(BASE_TIME_LIMIT);
  }

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  /** The request found its route: its parameters, body cap and time limit apply from now on. */
  admit(route: Route, params: Record<string, string>): void {
    this.params = Object.freeze(params);
    this.#maxBody = route.maxBody;
    this.#limit(route.timeLimitMs);
  }

  body(): Promise<Uint8Array> {
    if (this.#bodyRead) return Promise.reject(new Error('the body was read before'));
    this.#bodyRead = true;
    const cap = this.#maxBody;
    const declared = this.#req.headers['content-length'];
    if (declared !== undefined && Number(declared) > cap) return Promise.reject(new HttpError(413, 'too_large'));
    return new Promise<Uint8Array>((resolve, reject) => {
      const blocks: Buffer[] = [];
      let length = 0;
      const stop = (error: unknown): void => {
        this.#req.off('data', onData);
        this.#req.pause();
        reject(error);
      };
      const onData = (block: Buffer): void => {
        length += block.length;
        if (length > cap) return stop(new HttpError(413, 'too_large'));
        blocks.push(block);
      };
      this.#req.on('data', onData);
      this.#req.once('end', () => {
        resolve(new Uint8Array(Buffer.concat(blocks, length)));
      });
      this.#req.once('error', () => stop(new HttpError(400, 'bad_request')));
      this.signal.addEventListener('abort', () => stop(this.signal.reason), { once: true });
    });
  }

  async json(): Promise<JsonObject> {
    const value = decodeJsonObject(await this.body());
    if (value === undefined) throw new HttpError(400, 'bad_request');
    return value;
  }

  reply(reply: RouteReply): void {
    writeReply(this.#req, this.#res, reply);
  }

  /** Ends the request early: answered with `error` when nothing was sent yet, else cut off. */
  abort(error: HttpError): void {
    if (this.#res.headersSent) this.#res.destroy();
    else this.reply(errorReply(error));
    this.#abort.abort(error);
  }

  /** Runs `step` when the request is over (at once when it is). */
  onEnd(step: () => void): void {
    if (this.#ended) step();
    else this.#ends.push(step);
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    clearTimeout(this.#timer);
    this.#abort.abort(new HttpError(503, 'unavailable'));
    for (const step of this.#ends.splice(0)) step();
  }

  #limit(ms: number): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(
      () => this.abort(this.#req.complete ? new HttpError(503, 'unavailable') : new HttpError(408, 'timeout')),
      Math.max(0, this.#started + ms - Date.now()),
    );
  }
}

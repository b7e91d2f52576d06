// A forwarding HTTP proxy on 127.0.0.1 between a client and the relay, which records every
// request and may answer one itself: the relay's faults that the real relay never makes on request.
// Without a relay behind it, it is a scripted stand-in that answers 404 what it does not answer.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Cleanups } from '../../relay/testing.js';

export interface TappedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** An answer in place of the relay's, or nothing to forward the request. */
export type TapAnswer = { readonly status: number; readonly json?: unknown } | undefined;

export interface TapOptions {
  /**
   * Forwards the client's own Host header, so the relay takes the tap for itself (links made
   * through the tap name the tap's address), and passes WebSocket upgrades straight through.
   */
  readonly asRelay?: boolean;
}

export class HttpTap {
  readonly requests: TappedRequest[] = [];
  /** The tap as a relay endpoint, for `ShareClient.forKeys`. */
  url = '';
  readonly #target: URL | undefined;
  readonly #decide: (request: TappedRequest) => Promise<TapAnswer> | TapAnswer;
  readonly #tunnels = new Set<Socket>();
  #server: Server | undefined;

  private constructor(target: string | undefined, decide: (request: TappedRequest) => Promise<TapAnswer> | TapAnswer) {
    this.#target = target !== undefined ? new URL(target.replace(/^ws/, 'http')) : undefined;
    this.#decide = decide;
  }

  /** A tap in front of the relay at `target` (its ws:// or http:// address), or in place of one. */
  static async start(
    cleanups: Cleanups,
    target: string | undefined,
    decide: (request: TappedRequest) => Promise<TapAnswer> | TapAnswer = () => undefined,
    { asRelay = false }: TapOptions = {},
  ): Promise<HttpTap> {
    const tap = new HttpTap(target, decide);
    const server = createServer((req, res) => {
      const blocks: Buffer[] = [];
      req.on('data', (block: Buffer) => blocks.push(block));
      req.on('end', () => {
        const tapped = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(blocks),
        };
        tap.requests.push(tapped);
        void Promise.resolve(tap.#decide(tapped)).then((answer) => {
          const target = tap.#target;
          if (answer === undefined && target !== undefined) {
            const headers = asRelay ? req.headers : { ...req.headers, host: target.host };
            const forward = httpRequest(
              { host: target.hostname, port: target.port, method: req.method, path: req.url, headers },
              (reply) => {
                res.writeHead(reply.statusCode ?? 502, reply.headers);
                reply.pipe(res);
              },
            );
            forward.on('error', () => res.destroy());
            forward.end(tapped.body);
            return;
          }
          const { status, json } = answer ?? { status: 404, json: { code: 'not_found' } };
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(json ?? {}));
        });
      });
    });
    if (asRelay) server.on('upgrade', (req, socket: Socket, head: Buffer) => tap.#tunnel(req, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    tap.#server = server;
    tap.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    cleanups.add(() => tap.close());
    return tap;
  }

  /** The requests so far as "METHOD path", in order. */
  get lines(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  /** Joins an upgrade to the relay byte for byte, the request's head written again as it came. */
  #tunnel(
    req: { method?: string; url?: string; httpVersion: string; rawHeaders: string[] },
    socket: Socket,
    head: Buffer,
  ) {
    const target = this.#target;
    if (target === undefined) {
      socket.destroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    for (const end of [socket, upstream]) {
      this.#tunnels.add(end);
      end.on('close', () => this.#tunnels.delete(end));
    }
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    upstream.once('connect', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    for (const socket of this.#tunnels) socket.destroy();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}

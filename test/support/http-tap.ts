// A forwarding HTTP proxy on 127.0.0.1 between a client and the relay, which records every
// request and may answer one itself: the relay's faults that the real relay never makes on request.
// Without a relay behind it, it is a scripted stand-in that answers 404 what it does not answer.
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Cleanups } from '../../relay/testing.js';

export interface TappedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** An answer in place of the relay's, or nothing to forward the request. */
export type TapAnswer = { readonly status: number; readonly json?: unknown } | undefined;

export class HttpTap {
  readonly requests: TappedRequest[] = [];
  /** The tap as a relay endpoint, for `ShareClient.forKeys`. */
  url = '';
  readonly #target: URL | undefined;
  readonly #decide: (request: TappedRequest) => Promise<TapAnswer> | TapAnswer;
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
            const headers = { ...req.headers, host: target.host };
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

  async close(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}

// A small HTTP server on 127.0.0.1 whose answers a test writes: a relay, an access gateway, or
// a broken network, as the update client meets them.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface StubReply {
  readonly status?: number;
  readonly headers?: Record<string, string | number>;
  /** Sent with its length. */
  readonly body?: Buffer | string;
  /** Sent one after the other without a length (chunked). */
  readonly blocks?: readonly (Buffer | string)[];
  /** Cut the connection instead of answering. */
  readonly cut?: boolean;
}

export interface StubRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export interface HttpStub {
  /** "http://127.0.0.1:<port>". */
  readonly base: string;
  readonly requests: StubRequest[];
  close(): Promise<void>;
}

export async function httpStub(answer: (request: StubRequest) => StubReply | Promise<StubReply>): Promise<HttpStub> {
  const requests: StubRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req: IncomingMessage, res) => {
    const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
    requests.push(request);
    req.resume();
    void Promise.resolve(answer(request)).then((reply) => {
      if (reply.cut) return void req.socket.destroy();
      if (reply.blocks) {
        res.writeHead(reply.status ?? 200, reply.headers);
        for (const block of reply.blocks) res.write(block);
        return void res.end();
      }
      const body = Buffer.from(reply.body ?? '');
      res.writeHead(reply.status ?? 200, { 'content-length': body.length, ...reply.headers });
      res.end(body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Cleanups } from '../../relay/testing.js';

// An instance's road to the relay that a test can cut, or hold up half way through an answer.

export interface RelayGate {
  /** The relay endpoint to give the instance. */
  readonly url: string;
  /** Where the relay listens; a gate made before its relay learns it once the relay is up. */
  relayPort: number;
  /** While closed, new connections are refused. */
  closed: boolean;
  /** Ends every connection through the gate now. */
  cut(): void;
  /** The next connection passes `bytes` of the relay's answer, then the rest waits for `release`. */
  holdNext(bytes: number): void;
  /** Lets held answers go on by `bytes` more, or to their end. */
  release(bytes?: number): void;
}

/** A connection whose answer is let through only as far as it is allowed. */
interface Held {
  allowance: number;
  readonly waiting: Buffer[];
  flush(): void;
}

/** A gate in front of the relay on `relayPort`, closed by `cleanups`. */
export async function relayGate(cleanups: Cleanups, relayPort = 0): Promise<RelayGate> {
  const sockets = new Set<Socket>();
  let url = '';
  let nextHold: number | undefined;
  let held: Held[] = [];
  const gate: RelayGate = {
    relayPort,
    closed: false,
    get url() {
      return url;
    },
    cut() {
      for (const socket of sockets) socket.destroy();
    },
    holdNext(bytes) {
      nextHold = bytes;
    },
    release(bytes = Infinity) {
      for (const h of held) {
        h.allowance += bytes;
        h.flush();
      }
    },
  };
  const server = createServer((socket) => {
    if (gate.closed) {
      socket.destroy();
      return;
    }
    const upstream = connect(gate.relayPort, '127.0.0.1');
    for (const end of [socket, upstream]) {
      sockets.add(end);
      end.on('error', () => undefined);
      end.on('close', () => {
        sockets.delete(end);
        socket.destroy();
        upstream.destroy();
      });
    }
    socket.pipe(upstream);
    const hold = nextHold;
    nextHold = undefined;
    if (hold === undefined) {
      upstream.pipe(socket);
      return;
    }
    const h: Held = {
      allowance: hold,
      waiting: [],
      flush() {
        while (h.waiting.length > 0 && h.allowance > 0) {
          const chunk = h.waiting.shift()!;
          const part = chunk.subarray(0, h.allowance);
          if (part.length < chunk.length) h.waiting.unshift(chunk.subarray(part.length));
          h.allowance -= part.length;
          socket.write(part);
        }
        if (h.waiting.length > 0) upstream.pause();
        else upstream.resume();
      },
    };
    held.push(h);
    upstream.on('data', (chunk: Buffer) => {
      h.waiting.push(chunk);
      h.flush();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.add(async () => {
    held = [];
    gate.cut();
    await new Promise<void>((done) => server.close(() => done()));
  });
  return gate;
}

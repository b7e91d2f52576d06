import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Cleanups } from '../../relay/testing.js';

// An instance's road to the relay that a test can cut, or hold up half way through an answer.

export interface RelayGate {
  /** The relay endpoint to give the instance. */
  readonly url: string;
  /** While closed, new connections are refused. */
  closed: boolean;
  /** Ends every connection through the gate now. */
  cut(): void;
  /** The next connection passes `bytes` of the relay's answer, then the rest waits for `release`. */
  holdNext(bytes: number): void;
  /** Lets a held answer go on. */
  release(): void;
}

/** A gate in front of the relay on `relayPort`, closed by `cleanups`. */
export async function relayGate(cleanups: Cleanups, relayPort: number): Promise<RelayGate> {
  const sockets = new Set<Socket>();
  let url = '';
  let nextHold: number | undefined;
  let releases: (() => void)[] = [];
  const gate: RelayGate = {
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
    release() {
      for (const release of releases.splice(0)) release();
    },
  };
  const server = createServer((socket) => {
    if (gate.closed) {
      socket.destroy();
      return;
    }
    const upstream = connect(relayPort, '127.0.0.1');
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
    let passed = 0;
    const onData = (chunk: Buffer): void => {
      const room = hold - passed;
      if (chunk.length <= room) {
        passed += chunk.length;
        socket.write(chunk);
        return;
      }
      upstream.off('data', onData);
      upstream.pause();
      socket.write(chunk.subarray(0, room));
      passed = hold;
      releases.push(() => {
        socket.write(chunk.subarray(room));
        upstream.pipe(socket);
      });
    };
    upstream.on('data', onData);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.add(async () => {
    releases = [];
    gate.cut();
    await new Promise<void>((done) => server.close(() => done()));
  });
  return gate;
}

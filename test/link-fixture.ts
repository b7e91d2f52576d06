import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { Broadcast } from '../src/core/util/broadcast.js';
import { Completer } from '../src/core/util/completer.js';
import type { DirectPipe } from '../src/core/paths/direct-link.js';
import { StateError } from '../src/core/util/errors.js';
import { hexEncode } from '../src/core/util/hex.js';
import { Link, LinkKind, type LinkOptions } from '../src/core/paths/link.js';
import { SocketPipe } from '../src/core/paths/socket-pipe.js';

export const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
export const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
export const LISTENER_ID = new Uint8Array(16).fill(0xa1);
export const DIALER_ID = new Uint8Array(16).fill(0xb2);
export const STRANGER_ID = new Uint8Array(16).fill(0xd4);
export const TRANSFER_ID = 'c3'.repeat(16);

/** One frame laid out by hand: 4-byte big-endian length, sender id, payload. */
export function rawFrame(sender: Uint8Array, payload: Uint8Array, length = 16 + payload.length): Uint8Array {
  const out = new Uint8Array(4 + 16 + payload.length);
  new DataView(out.buffer).setUint32(0, length);
  out.set(sender, 4);
  out.set(payload, 20);
  return out;
}

/** An in-memory pipe that records every write and hands it to its peer. */
export class MemoryPipe implements DirectPipe {
  readonly input = new Broadcast<Uint8Array>();
  readonly written: Uint8Array[] = [];
  peer: MemoryPipe | undefined;
  refuse = false;

  add(bytes: Uint8Array): void {
    if (this.refuse || this.input.isClosed) throw new StateError('closed');
    this.written.push(bytes.slice());
    this.peer?.input.add(bytes.slice());
  }

  async close(): Promise<void> {
    this.input.close();
    this.peer?.input.close();
  }
}

/** Two crossed in-memory pipes. */
export function memoryPipes(): [MemoryPipe, MemoryPipe] {
  const a = new MemoryPipe();
  const b = new MemoryPipe();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

/** Collects what one raw socket receives, for tests that speak the wire by hand. */
export class SocketReader {
  #data = new Uint8Array(0);
  #wait: { n: number; done: Completer<Uint8Array> } | undefined;
  readonly ended = new Completer<void>();

  constructor(readonly socket: Socket) {
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      const next = new Uint8Array(this.#data.length + chunk.length);
      next.set(this.#data);
      next.set(chunk, this.#data.length);
      this.#data = next;
      this.#check();
    });
    socket.on('close', () => {
      this.ended.complete();
      this.#wait?.done.fail(new Error('socket closed'));
    });
  }

  get received(): number {
    return this.#data.length;
  }

  /** The next `n` bytes. */
  read(n: number): Promise<Uint8Array> {
    const done = new Completer<Uint8Array>();
    this.#wait = { n, done };
    this.#check();
    return done.promise;
  }

  /** The next frame's sender and payload. */
  async frame(): Promise<{ sender: Uint8Array; payload: Uint8Array }> {
    const head = await this.read(4);
    const length = new DataView(head.buffer).getUint32(0);
    const body = await this.read(length);
    return { sender: body.subarray(0, 16), payload: body.subarray(16) };
  }

  #check(): void {
    const wait = this.#wait;
    if (!wait || this.#data.length < wait.n) return;
    this.#wait = undefined;
    const out = this.#data.slice(0, wait.n);
    this.#data = this.#data.slice(wait.n);
    wait.done.complete(out);
  }
}

/** Owns every socket and server a test opens, so that none outlives it. */
export class TcpFixture {
  readonly #sockets = new Set<Socket>();
  readonly #closers: Array<() => Promise<void>> = [];

  track(socket: Socket): Socket {
    socket.on('error', () => undefined);
    this.#sockets.add(socket);
    return socket;
  }

  /** Connects to a port on 127.0.0.1 (or `host`) and resolves once connected. */
  dial(port: number, host = '127.0.0.1'): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = this.track(connect({ port, host }));
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  /** Two ends of one real TCP connection on 127.0.0.1: [accepted, dialled]. */
  async pair(): Promise<[Socket, Socket]> {
    const accepted = new Completer<Socket>();
    const server = createServer((socket) => accepted.complete(this.track(socket)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.#closers.push(() => new Promise((resolve) => server.close(() => resolve())));
    const dialled = await this.dial((server.address() as AddressInfo).port);
    return [await accepted.promise, dialled];
  }

  /** Two links over one TCP connection, not yet greeted: [listening side, dialling side]. */
  async links(options: LinkOptions = {}, dialerKey = KEY): Promise<[Link, Link]> {
    const [a, b] = await this.pair();
    return [
      new Link(LinkKind.lan, new SocketPipe(a), KEY, LISTENER_ID, options),
      new Link(LinkKind.lan, new SocketPipe(b), dialerKey, DIALER_ID, options),
    ];
  }

  onDispose(closer: () => Promise<void>): void {
    this.#closers.push(closer);
  }

  async dispose(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    await Promise.all(this.#closers.splice(0).map((close) => close()));
  }
}

/** The listening side's acceptance test for the fixture's transfer and dialler. */
export const expectDialer = (id: string, sender: string): boolean =>
  id === TRANSFER_ID && sender === hexEncode(DIALER_ID);

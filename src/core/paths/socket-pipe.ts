import { TurnGather } from '../util/turn-gather.js';
import type { Socket } from 'node:net';
import { Broadcast, type ReadableBroadcast } from '../util/broadcast.js';
import type { DirectPipe } from './direct-link.js';
import { StateError } from '../util/errors.js';

/** A direct pipe over one TCP socket; the pipe owns the socket. */
export class SocketPipe implements DirectPipe {
  readonly #socket: Socket;
  readonly #input = new Broadcast<Uint8Array>();
  readonly #gone: Promise<void>;
  readonly #gather: TurnGather;

  constructor(socket: Socket) {
    this.#socket = socket;
    this.#gather = new TurnGather(socket);
    try {
      // Greetings and control frames are small; they must not wait for Nagle's timer.
      socket.setNoDelay(true);
    } catch {
      // Not fatal: frames still arrive, only later.
    }
    // A failing socket ends the input through 'close'; its error must never go unhandled.
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) =>
      this.#input.add(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)),
    );
    socket.on('end', () => this.#input.close());
    this.#gone = new Promise((resolve) => {
      if (socket.closed) resolve();
      else socket.once('close', () => resolve());
    });
    void this.#gone.then(() => this.#input.close());
  }

  get input(): ReadableBroadcast<Uint8Array> {
    return this.#input;
  }

  /** Queues bytes on the socket; throws once the socket is gone, so the link learns of it. */
  add(bytes: Uint8Array): void {
    if (this.#socket.destroyed || !this.#socket.writable) throw new StateError('closed');
    this.#gather.hold();
    this.#socket.write(bytes);
  }

  /** Queues several pieces to go out together; they must stay unchanged until written. */
  addAll(pieces: readonly Uint8Array[]): void {
    const socket = this.#socket;
    if (socket.destroyed || !socket.writable) throw new StateError('closed');
    this.#gather.hold();
    for (const piece of pieces) socket.write(piece);
  }

  /** Yields when everything queued so far has been handed to the system, or the socket is gone. */
  flush(): Promise<void> {
    const socket = this.#socket;
    if (socket.destroyed || socket.writableLength === 0) return Promise.resolve();
    return new Promise((resolve) => {
      socket.write(new Uint8Array(0), () => resolve());
      void this.#gone.then(resolve);
    });
  }

  /** Destroys the socket in both directions at once and yields when it is closed. */
  async close(): Promise<void> {
    this.#socket.destroy();
    await this.#gone;
  }
}

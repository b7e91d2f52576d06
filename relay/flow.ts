import type { WebSocket } from 'ws';

export interface FlowLimits {
  /** A recipient holding more than this many unsent bytes pauses whoever sends to it. */
  readonly highWaterBytes: number;
  /** Paused senders resume once the recipient is down to this many. */
  readonly lowWaterBytes: number;
}

/**
 * One socket's part in back-pressure. Frames are handed to the recipient's socket at once, so
 * the order of a sender's frames is kept; when the recipient cannot take them as fast as they
 * come, the sender's socket stops being read until the recipient has drained. Reading can also be
 * held for other reasons (work of the socket still being stored); it resumes when every hold is
 * released.
 */
export class FlowSocket {
  readonly ws: WebSocket;
  readonly #limits: FlowLimits;
  #holds = 0;
  /** Senders paused because of this socket's buffer. */
  readonly #pausedSenders = new Set<FlowSocket>();
  /** Recipients this socket waits for. */
  readonly #waitingFor = new Set<FlowSocket>();
  #disposed = false;

  constructor(ws: WebSocket, limits: FlowLimits) {
    this.ws = ws;
    this.#limits = limits;
  }

  get isHeld(): boolean {
    return this.#holds > 0;
  }

  hold(): void {
    if (this.#holds++ === 0 && !this.#disposed) this.ws.pause();
  }

  release(): void {
    if (this.#holds === 0) return;
    if (--this.#holds === 0 && !this.#disposed) this.ws.resume();
  }

  /** Hands one binary frame to this socket on behalf of `from`. */
  forward(data: Buffer, from: FlowSocket): void {
    this.ws.send(data, { binary: true }, this.#onSent);
    if (this.ws.bufferedAmount > this.#limits.highWaterBytes && !this.#pausedSenders.has(from) && !from.#disposed) {
      this.#pausedSenders.add(from);
      from.#waitingFor.add(this);
      from.hold();
    }
  }

  /** Lets go of every sender this socket holds and of every recipient it waits for. */
  dispose(): void {
    this.#disposed = true;
    this.#releaseSenders();
    for (const recipient of this.#waitingFor) recipient.#pausedSenders.delete(this);
    this.#waitingFor.clear();
  }

  readonly #onSent = (): void => {
    if (this.#pausedSenders.size > 0 && (this.#disposed || this.ws.bufferedAmount <= this.#limits.lowWaterBytes)) {
      this.#releaseSenders();
    }
  };

  #releaseSenders(): void {
    const senders = [...this.#pausedSenders];
    this.#pausedSenders.clear();
    for (const sender of senders) {
      sender.#waitingFor.delete(this);
      sender.release();
    }
  }
}

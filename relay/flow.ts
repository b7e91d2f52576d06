import { SessionSocket } from './session-socket.js';

/** What the relay needs of a socket: `ws`'s and the relay's own session socket alike. */
export interface RelaySocket {
  readonly readyState: number;
  readonly CONNECTING: number;
  readonly OPEN: number;
  /** Bytes handed to the socket and not yet written to the network. */
  readonly bufferedAmount: number;
  pause(): void;
  resume(): void;
  send(data: string | Buffer, options?: { binary?: boolean }, done?: (error?: Error | null) => void): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
}

export interface FlowLimits {
  /** A recipient holding more than this many unsent bytes pauses whoever sends to it. */
  readonly highWaterBytes: number;
  /** Paused senders resume once the recipient is down to this many. */
  readonly lowWaterBytes: number;
  /**
   * What may wait to be sent to one socket (see `FlowSocket.queuedBytes`); a socket over it is
   * cut off. Well above the high-water mark, so that only a reader that stopped reading meets it.
   */
  readonly maxQueuedBytes: number;
}

/** The close code of a socket cut off for not reading what it was sent. */
export const CUT_OFF_CODE = 4009;
export const CUT_OFF_REASON = 'too_slow';
/**
 * What one queued message costs beyond its bytes (the write queue's entry and buffers); without
 * it, a flood of tiny replies would hold many times the cap in memory.
 */
export const MESSAGE_COST = 512;
/** After the close frame is queued, how long a socket cut off may take to read it before it is dropped. */
const CUT_OFF_GRACE_MS = 1_000;

/**
 * One socket's part in back-pressure. Frames are handed to the recipient's socket at once, so
 * the order of a sender's frames is kept; when the recipient cannot take them as fast as they
 * come, the sender's socket stops being read until the recipient has drained. Reading can also be
 * held for other reasons (work of the socket still being stored); it resumes when every hold is
 * released.
 *
 * Everything sent to the socket goes through here, so that what waits for it stays bounded: a
 * socket whose queue grows over `maxQueuedBytes` (its peer stopped reading) is cut off, with
 * nothing else of the relay affected.
 */
export class FlowSocket<S extends RelaySocket = RelaySocket> {
  readonly ws: S;
  readonly #limits: FlowLimits;
  readonly #onCutOff: (queuedBytes: number) => void;
  #holds = 0;
  /** Senders paused because of this socket's buffer. */
  readonly #pausedSenders = new Set<FlowSocket>();
  /** Recipients this socket waits for. */
  readonly #waitingFor = new Set<FlowSocket>();
  /** Messages handed to the socket and not yet written out. */
  #unsent = 0;
  /** Bytes its owner has promised to send once earlier work is done (answers held back). */
  #owed = 0;
  #cut = false;
  #grace: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  constructor(ws: S, limits: FlowLimits, onCutOff: (queuedBytes: number) => void = () => undefined) {
    this.ws = ws;
    this.#limits = limits;
    this.#onCutOff = onCutOff;
  }

  get isHeld(): boolean {
    return this.#holds > 0;
  }

  /** Bytes waiting in the socket, a fixed cost for each message among them, and the bytes owed. */
  get queuedBytes(): number {
    return this.ws.bufferedAmount + this.#unsent * MESSAGE_COST + this.#owed;
  }

  hold(): void {
    if (this.#holds++ === 0 && !this.#disposed) this.ws.pause();
  }

  release(): void {
    if (this.#holds === 0) return;
    if (--this.#holds === 0 && !this.#disposed && !this.#cut) this.ws.resume();
  }

  /** Sends a text message while the socket is open. */
  sendText(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.#unsent++;
    this.ws.send(text, { binary: false }, this.#onSent);
    this.#checkQueue();
  }

  /** Notes bytes that will be sent later, once what they wait for is done; they count as queued. */
  owe(bytes: number): void {
    this.#owed += bytes;
    this.#checkQueue();
  }

  /** The owed bytes are being sent now (or never will be). */
  settle(bytes: number): void {
    this.#owed = Math.max(0, this.#owed - bytes);
  }

  /**
   * Hands one binary frame to this socket on behalf of `from`: one buffer, or pieces laid end to
   * end, which a session socket writes out as they are.
   */
  forward(data: Buffer | readonly Buffer[], from: FlowSocket): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.#unsent++;
    if (this.ws instanceof SessionSocket) this.ws.send(data, { binary: true }, this.#onSent);
    else this.ws.send(Buffer.isBuffer(data) ? data : Buffer.concat(data), { binary: true }, this.#onSent);
    if (this.#checkQueue()) return;
    if (this.ws.bufferedAmount > this.#limits.highWaterBytes && !this.#pausedSenders.has(from) && !from.#disposed) {
      this.#pausedSenders.add(from);
      from.#waitingFor.add(this);
      from.hold();
    }
  }

  /** Lets go of every sender this socket holds and of every recipient it waits for. */
  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#grace);
    this.#releaseSenders();
    for (const recipient of this.#waitingFor) recipient.#pausedSenders.delete(this);
    this.#waitingFor.clear();
  }

  readonly #onSent = (): void => {
    this.#unsent = Math.max(0, this.#unsent - 1);
    if (this.#pausedSenders.size > 0 && (this.#disposed || this.ws.bufferedAmount <= this.#limits.lowWaterBytes)) {
      this.#releaseSenders();
    }
  };

  /** Cuts the socket off when too much waits for it; true when it is cut off. */
  #checkQueue(): boolean {
    if (this.#cut) return true;
    const queued = this.queuedBytes;
    if (queued <= this.#limits.maxQueuedBytes) return false;
    this.#cut = true;
    this.#onCutOff(queued);
    // Nothing more is read from it or queued for it, and whoever waited for it goes on.
    this.ws.pause();
    this.#releaseSenders();
    this.ws.close(CUT_OFF_CODE, CUT_OFF_REASON);
    // The close frame waits behind the backlog; a peer that does not read it soon loses the lot.
    this.#grace = setTimeout(() => this.ws.terminate(), CUT_OFF_GRACE_MS);
    return true;
  }

  #releaseSenders(): void {
    const senders = [...this.#pausedSenders];
    this.#pausedSenders.clear();
    for (const sender of senders) {
      sender.#waitingFor.delete(this);
      sender.release();
    }
  }
}

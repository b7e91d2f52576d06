import type { Timers, TimerHandle } from '../../core/util/clock.js';
import type {
  BridgeErrorKind,
  BridgeErrorWire,
  CallArgs,
  CallResult,
  PageCallName,
  ServerMessage,
} from '../protocol.js';

// The page's end of the bridge: one WebSocket to the instance, opened again after it drops,
// carrying calls with their answers one way and the instance's state and events the other.

/** The part of a WebSocket the connection uses; the browser's fits it, tests adapt `ws`. */
export interface SocketLike {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((text: string) => void) | null;
  onclose: (() => void) | null;
}

/** An error of the instance as the page receives it: its kind and code as the instance had them. */
export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  readonly kind: BridgeErrorKind;
  readonly code: string;
  readonly param: string | undefined;

  constructor(wire: BridgeErrorWire) {
    super(wire.message);
    this.kind = wire.kind;
    this.code = wire.code;
    this.param = wire.param;
  }
}

export interface ConnectionOptions {
  open: () => SocketLike;
  timers: Timers;
  /** First wait before opening again; it doubles up to `maxDelay`. */
  delay?: number;
  maxDelay?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class BridgeConnection {
  readonly #options: ConnectionOptions;
  readonly #pending = new Map<number, Pending>();
  readonly #handlers = new Set<(message: ServerMessage) => void>();
  #socket: SocketLike | undefined;
  #open = false;
  #seq = 0;
  #delay: number;
  #retry: TimerHandle | undefined;
  #closed = false;

  constructor(options: ConnectionOptions) {
    this.#options = options;
    this.#delay = options.delay ?? 250;
    this.#connect();
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Hears every message of the instance, in order; after a reconnect the first is a fresh hello. */
  onMessage(handler: (message: ServerMessage) => void): () => void {
    this.#handlers.add(handler);
    return () => void this.#handlers.delete(handler);
  }

  /** Calls the instance; fails with a `BridgeError` when it refuses or the connection drops first. */
  call<M extends PageCallName>(method: M, ...args: CallArgs<M>): Promise<CallResult<M>> {
    if (!this.#open || !this.#socket) {
      return Promise.reject(
        new BridgeError({ kind: 'bridge', code: 'disconnected', message: 'zuno is not connected' }),
      );
    }
    const id = ++this.#seq;
    const socket = this.#socket;
    return new Promise<CallResult<M>>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ t: 'call', id, method, args }));
    });
  }

  close(): void {
    this.#closed = true;
    if (this.#retry !== undefined) this.#options.timers.clearTimeout(this.#retry);
    this.#socket?.close();
    this.#dropped();
  }

  #connect(): void {
    if (this.#closed) return;
    let socket: SocketLike;
    try {
      socket = this.#options.open();
    } catch {
      this.#scheduleRetry();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      this.#open = true;
      this.#delay = this.#options.delay ?? 250;
    };
    socket.onmessage = (text) => this.#message(text);
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.#dropped();
      this.#scheduleRetry();
    };
  }

  #dropped(): void {
    this.#open = false;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending)
      call.reject(new BridgeError({ kind: 'bridge', code: 'disconnected', message: 'the connection to zuno dropped' }));
  }

  #scheduleRetry(): void {
    if (this.#closed || this.#retry !== undefined) return;
    this.#retry = this.#options.timers.setTimeout(() => {
      this.#retry = undefined;
      this.#connect();
    }, this.#delay);
    this.#delay = Math.min(this.#delay * 2, this.#options.maxDelay ?? 5000);
  }

  #message(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.t === 'reply') {
      const call = this.#pending.get(message.id);
      if (!call) return;
      this.#pending.delete(message.id);
      if (message.ok) call.resolve(message.value);
      else call.reject(new BridgeError(message.error));
      return;
    }
    for (const handler of [...this.#handlers]) handler(message);
  }
}

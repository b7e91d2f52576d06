import { TurnGather } from '../util/turn-gather.js';
import { createHash } from 'node:crypto';
import type { ClientRequestArgs, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import WebSocket from 'ws';
import type { Subscription } from '../util/broadcast.js';
import { systemTimers, type TimerHandle, type Timers } from '../util/clock.js';
import { decodeJsonObject } from '../util/json.js';
import { connectWithSlabs } from '../util/slab-reads.js';
import { FrameMemory, maskedBinaryFrame } from './client-frames.js';

export const USER_AGENT = 'zuno-core/1';

/**
 * Largest message a socket accepts. A relay frame is at most about 1 MiB and a data frame a
 * 256 KiB chunk with its headers; twice the larger leaves room without inviting abuse.
 */
export const WEBSOCKET_MAX_PAYLOAD = 2 * 1024 * 1024;

/**
 * What the WebSocket reader may still hold of the bytes it was handed: the unfinished message, at
 * most the largest one with its frame's head, and nothing of the finished ones, whose bytes its
 * listeners only read while they are told of them (see `SocketListener`).
 */
const HELD_BEHIND = WEBSOCKET_MAX_PAYLOAD + 14;

/** How long, and how far, a refused upgrade's body is read for the relay's error code. */
export const REFUSAL_BODY_TIMEOUT = 5_000;
export const REFUSAL_BODY_LIMIT = 64 * 1024;

/**
 * Chunk-sized frame slots a socket keeps for reuse: a window of chunks and a few more. Memory
 * written for the first time is costly on some machines (virtual ones above all), and a sender
 * would otherwise write every chunk's frame into fresh memory.
 */
const SPARE_FRAME_SLOTS = 20;

const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** The relay refused the upgrade: its HTTP status and, when its body said so, its error code. */
export class RelayHttpException extends Error {
  override readonly name = 'RelayHttpException';

  constructor(
    readonly status: number,
    readonly code?: string,
  ) {
    super(`RelayHttpException(${status}, ${code ?? 'null'})`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The upgrade broke the WebSocket handshake itself (such as "bad Sec-WebSocket-Accept"). */
export class WebSocketError extends Error {
  override readonly name = 'WebSocketError';
}

export interface OpenWebSocketOptions {
  /** Sent after the upgrade's own headers, in this order (for example the bearer credential). */
  headers?: Record<string, string>;
  /** Limit of the whole operation in ms; it fails with a `WebSocketError` when it runs out. */
  timeout?: number;
  /** Ends the operation early; it fails with the signal's reason. */
  signal?: AbortSignal;
  timers?: Timers;
  refusalBodyTimeout?: number;
  refusalBodyLimit?: number;
}

export interface SocketClose {
  code: number;
  reason: string;
}

/** What a socket's owner hears; each arrives in order, and a throwing handler is ignored. */
export interface SocketListener {
  text?(text: string): void;
  /**
   * The bytes may be a view into the socket's read buffer, which later reads write over: read
   * them during the call, and copy them to keep them.
   */
  binary?(bytes: Uint8Array): void;
  close?(close: SocketClose): void;
}

/**
 * An open client WebSocket. It reads nothing until its first listener is added, so nothing that
 * the server sent along with the upgrade is lost while the opener is still setting up.
 */
export class ClientWebSocket {
  readonly #ws: WebSocket;
  readonly #connection: Duplex;
  readonly #listeners = new Set<SocketListener>();
  readonly #frameMemory = new FrameMemory(SPARE_FRAME_SLOTS);
  #reading = false;
  readonly #gather: TurnGather;
  #closeInfo: SocketClose | undefined;
  readonly closed: Promise<SocketClose>;

  /** Takes over an open `ws` socket whose reading is paused, and the connection it runs on. */
  constructor(ws: WebSocket, connection: Duplex) {
    this.#ws = ws;
    this.#connection = connection;
    this.#gather = new TurnGather(connection);
    // 'close' always follows 'error', and the owner learns of the end from that.
    ws.on('error', () => undefined);
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) {
        const bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        this.#emit((l) => l.binary?.(bytes));
      } else {
        const text = data.toString('utf8');
        this.#emit((l) => l.text?.(text));
      }
    });
    this.closed = new Promise<SocketClose>((resolve) => {
      ws.once('close', (code: number, reason: Buffer) => {
        this.#closeInfo = { code, reason: reason.toString('utf8') };
        this.#emit((l) => l.close?.(this.#closeInfo!));
        this.#listeners.clear();
        resolve(this.#closeInfo);
      });
    });
  }

  /** Adds a listener and starts reading. A listener added after the close hears only the close. */
  listen(listener: SocketListener): Subscription {
    if (this.#closeInfo) {
      const info = this.#closeInfo;
      queueMicrotask(() => ClientWebSocket.#call(() => listener.close?.(info)));
      return { cancel: () => undefined };
    }
    this.#listeners.add(listener);
    this.#startReading();
    return { cancel: () => void this.#listeners.delete(listener) };
  }

  get isOpen(): boolean {
    return this.#ws.readyState === WebSocket.OPEN;
  }

  /** Bytes handed to the socket and not yet written to the network. */
  get bufferedAmount(): number {
    return this.#ws.bufferedAmount;
  }

  /** Queues one text message; false when the socket is not open. */
  sendText(text: string): boolean {
    return this.#send(text, false);
  }

  /** Queues one binary message; false when the socket is not open. The bytes are not changed. */
  sendBinary(bytes: Uint8Array): boolean {
    return this.#send(bytes, true);
  }

  /**
   * Queues one binary message made of `pieces` laid end to end: they are masked straight into the
   * frame, so they are copied once rather than joined first and masked after, into memory that
   * earlier frames used. False when the socket is not open. The pieces are not changed.
   */
  sendBinaryPieces(pieces: readonly Uint8Array[]): boolean {
    if (this.#ws.readyState !== WebSocket.OPEN) return false;
    try {
      // `ws` writes each of its own frames whole and at once (it compresses nothing here), so a
      // frame written beside them never lands inside one of theirs.
      const frame = maskedBinaryFrame(pieces, this.#frameMemory.take);
      this.#gather.hold();
      // Once written (or dropped with the connection), the system holds its own copy.
      this.#connection.write(frame, () => this.#frameMemory.give(frame));
    } catch {
      return false;
    }
    return true;
  }

  /** Starts the closing handshake; `closed` settles when it ends. */
  close(code = 1000, reason = ''): void {
    // The server's close frame must be read for the handshake to finish.
    this.#startReading();
    try {
      this.#ws.close(code, reason);
    } catch {
      this.#ws.terminate();
    }
  }

  /** Drops the connection at once. */
  terminate(): void {
    this.#ws.terminate();
  }

  #send(data: string | Uint8Array, binary: boolean): boolean {
    if (this.#ws.readyState !== WebSocket.OPEN) return false;
    try {
      this.#gather.hold();
      this.#ws.send(data, { binary }, () => undefined);
      return true;
    } catch {
      return false;
    }
  }

  #startReading(): void {
    if (this.#reading) return;
    this.#reading = true;
    this.#ws.resume();
  }

  #emit(deliver: (listener: SocketListener) => void): void {
    for (const listener of [...this.#listeners]) ClientWebSocket.#call(() => deliver(listener));
  }

  static #call(action: () => void): void {
    try {
      action();
    } catch {
      // A handler's fault must not reach the socket's reader, which would end the process.
    }
  }
}

/** Only "wss" is upgraded over TLS; every other scheme goes over plain HTTP. */
function upgradeUrl(uri: string | URL): URL {
  const url = new URL(uri);
  return new URL(`${url.protocol === 'wss:' ? 'wss' : 'ws'}://${url.host}${url.pathname}${url.search}`);
}

function acceptFor(key: string): string {
  return createHash('sha1')
    .update(key + ACCEPT_GUID)
    .digest('base64');
}

/** The relay's error code in a refusal body: the text "code" of a JSON object, else none. */
function refusalCode(body: Uint8Array | undefined): string | undefined {
  const code = decodeJsonObject(body)?.['code'];
  return typeof code === 'string' ? code : undefined;
}

/**
 * Reads a refusal's body for at most `timeout` ms and `limit` bytes and reports the exception
 * synchronously, so that it wins over the connection errors that tearing the request down causes.
 */
function readRefusal(
  res: IncomingMessage,
  timers: Timers,
  timeout: number,
  limit: number,
  report: (error: RelayHttpException) => void,
): void {
  const status = res.statusCode ?? 0;
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  const end = (body?: Uint8Array): void => {
    if (done) return;
    done = true;
    timers.clearTimeout(timer);
    report(new RelayHttpException(status, refusalCode(body)));
  };
  const timer = timers.setTimeout(() => end(), timeout);
  res.on('data', (chunk: Buffer) => {
    if (done) return;
    size += chunk.length;
    if (size > limit) return end();
    chunks.push(chunk);
  });
  res.on('end', () => end(Buffer.concat(chunks)));
  res.on('error', () => end());
  res.on('close', () => end());
}

/**
 * Opens a client WebSocket with our own upgrade: user agent "zuno-core/1", the caller's headers,
 * no redirects and no compression. A refusal (any status but 101, redirects included) fails with
 * `RelayHttpException`; a wrong accept value with `WebSocketError` "bad Sec-WebSocket-Accept";
 * failures of name resolution, TCP and TLS arrive unchanged. Nothing stays open on failure.
 */
export function openWebSocket(uri: string | URL, options: OpenWebSocketOptions = {}): Promise<ClientWebSocket> {
  const timers = options.timers ?? systemTimers;
  const { signal } = options;
  return new Promise<ClientWebSocket>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    let settled = false;
    let timer: TimerHandle | undefined;
    let key = '';
    let badAccept = false;
    let ws: WebSocket | undefined;

    const onAbort = (): void => finish(signal!.reason);
    function finish(error: unknown, socket?: ClientWebSocket): void {
      if (settled) return;
      settled = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (socket) return resolve(socket);
      ws?.terminate();
      reject(error);
    }

    const headers = { 'User-Agent': USER_AGENT, ...options.headers };
    try {
      const url = upgradeUrl(uri);
      // Plain connections read into slabs of our own; TLS reads in its own records either way.
      const plainTcp =
        url.protocol === 'ws:'
          ? {
              createConnection: (args: ClientRequestArgs) =>
                connectWithSlabs(String(args.host), Number(args.port), { heldBehind: HELD_BEHIND }),
            }
          : {};
      ws = new WebSocket(url, {
        ...plainTcp,
        headers,
        perMessageDeflate: false,
        followRedirects: false,
        maxPayload: WEBSOCKET_MAX_PAYLOAD,
        // Each message is handed on as soon as it is read, before more is read into the memory
        // it may lie in.
        allowSynchronousEvents: true,
        finishRequest: (req) => {
          key = String(req.getHeader('sec-websocket-key'));
          // Our headers go after the upgrade's own, in the caller's order.
          for (const name of Object.keys(headers)) {
            const value = req.getHeader(name)!;
            req.removeHeader(name);
            req.setHeader(name, value);
          }
          req.end();
        },
      });
    } catch (error) {
      return reject(error);
    }
    const socket = ws;
    socket.on('error', (error) => finish(badAccept ? new WebSocketError('bad Sec-WebSocket-Accept') : error));
    let connection: Duplex | undefined;
    socket.on('upgrade', (res) => {
      badAccept = res.headers['sec-websocket-accept'] !== acceptFor(key);
      connection = res.socket;
    });
    socket.on('unexpected-response', (_req, res) => {
      readRefusal(
        res,
        timers,
        options.refusalBodyTimeout ?? REFUSAL_BODY_TIMEOUT,
        options.refusalBodyLimit ?? REFUSAL_BODY_LIMIT,
        (error) => finish(error),
      );
    });
    socket.once('open', () => {
      // Paused before the first read, so messages that came with the 101 wait for a listener.
      socket.pause();
      finish(undefined, new ClientWebSocket(socket, connection!));
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    if (options.timeout !== undefined) {
      timer = timers.setTimeout(() => finish(new WebSocketError('WebSocket upgrade timed out')), options.timeout);
    }
  });
}

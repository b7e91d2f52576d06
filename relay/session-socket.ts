/**
 * The relay's end of one group session, with a WebSocket frame path of its own. Nearly every byte
 * a relay handles is a chunk-sized binary frame that it only passes on, so a frame is never joined
 * into one buffer: its payload stays in the pieces it was read in, is unmasked where it lies, and
 * goes out behind a new head in one gathered write. Small messages are joined, so that they hold
 * no large read buffer while they wait.
 *
 * It offers the part of `ws`'s socket that the relay uses (readyState, send, close, terminate,
 * pause, resume, bufferedAmount; "message", "close" and "error" events), so the rest of the
 * relay treats both alike.
 */
import { TurnGather } from '../src/core/util/turn-gather.js';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { ByteQueue } from '../src/core/util/byte-queue.js';
import { BINARY_OPCODE, headLength, maskPiece, TEXT_OPCODE, writeHead } from '../src/core/wire/client-frames.js';

const CONTINUATION = 0x0;
const CLOSE = 0x8;
const PING = 0x9;
const PONG = 0xa;
const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/**
 * Frames one message may come in. Every frame's piece costs a buffer of its own however small it
 * is, so a message cut into many tiny frames would hold far more memory than its length says.
 */
const MAX_FRAMES_PER_MESSAGE = 1024;
/** Messages shorter than this are joined into a buffer of their own. */
const JOIN_BELOW = 16 * 1024;
/** How long a closing socket waits for its peer's close frame before dropping the connection. */
const CLOSE_TIMEOUT_MS = 30_000;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export const CONNECTING = 0;
export const OPEN = 1;
export const CLOSING = 2;
export const CLOSED = 3;

/** A close code a peer may send (RFC 6455, section 7.4). */
function isValidCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999)
  );
}

class ProtocolError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** A message being gathered from its frames. */
interface Gathering {
  readonly binary: boolean;
  readonly pieces: Buffer[];
  length: number;
  frames: number;
}

/**
 * Completes a WebSocket upgrade on `socket` (no extensions, no subprotocol) and returns the open
 * session socket, or undefined after answering 400 when the request is no valid upgrade.
 */
export function acceptSessionSocket(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  maxPayload: number,
): SessionSocket | undefined {
  const key = req.headers['sec-websocket-key'];
  const valid =
    req.method === 'GET' &&
    req.headers.upgrade?.toLowerCase() === 'websocket' &&
    req.headers['sec-websocket-version'] === '13' &&
    typeof key === 'string' &&
    /^[+/0-9A-Za-z]{22}==$/.test(key);
  if (!valid) {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy());
    return undefined;
  }
  const accept = createHash('sha1')
    .update(key + ACCEPT_GUID)
    .digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  return new SessionSocket(socket, head, maxPayload);
}

export class SessionSocket extends EventEmitter<{
  message: [data: Buffer | Buffer[], isBinary: boolean];
  close: [code: number, reason: Buffer];
  error: [error: Error];
}> {
  readonly CONNECTING = CONNECTING;
  readonly OPEN = OPEN;
  readonly #socket: Duplex;
  readonly #maxPayload: number;
  readonly #queue = new ByteQueue();
  #state = OPEN;
  #paused = false;
  #parsing = false;
  readonly #gather: TurnGather;
  #message: Gathering | undefined;
  #closeSent = false;
  #closeReceived: { code: number; reason: Buffer } | undefined;
  #closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(socket: Duplex, head: Buffer, maxPayload: number) {
    super();
    this.#socket = socket;
    this.#gather = new TurnGather(socket);
    this.#maxPayload = maxPayload;
    const tcp = socket as { setNoDelay?: (noDelay: boolean) => void; setTimeout?: (ms: number) => void };
    tcp.setNoDelay?.(true);
    // The HTTP server's time limits are for requests, not for the session that follows one.
    tcp.setTimeout?.(0);
    socket.on('data', (data: Buffer) => {
      this.#queue.add(data);
      this.#parse();
    });
    socket.on('end', () => socket.end());
    socket.on('error', (error: Error) => this.emit('error', error));
    socket.once('close', () => {
      clearTimeout(this.#closeTimer);
      this.#state = CLOSED;
      const received = this.#closeReceived;
      this.emit('close', received?.code ?? 1006, received?.reason ?? Buffer.alloc(0));
    });
    if (head.length > 0) this.#queue.add(head);
    this.#parse();
  }

  get readyState(): number {
    return this.#state;
  }

  /** Bytes handed to the connection and not yet written to the network. */
  get bufferedAmount(): number {
    return this.#socket.writableLength;
  }

  /** Stops reading the connection (and handing on messages already read) until `resume`. */
  pause(): void {
    if (this.#paused) return;
    this.#paused = true;
    this.#socket.pause();
  }

  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    if (this.#state !== CLOSED) this.#socket.resume();
    this.#parse();
  }

  /**
   * Sends a text (a string) or binary message (a buffer, or pieces laid end to end) while open;
   * `done` is called once it is written out.
   */
  send(
    data: string | Buffer | readonly Buffer[],
    _options?: { binary?: boolean },
    done?: (error?: Error | null) => void,
  ): void {
    if (this.#state !== OPEN) return;
    if (typeof data === 'string') this.#write(TEXT_OPCODE, [Buffer.from(data, 'utf8')], done);
    else this.#write(BINARY_OPCODE, Buffer.isBuffer(data) ? [data] : data, done);
  }

  /** Starts the closing handshake with `code` and `reason`; the connection ends once the peer answers. */
  close(code = 1000, reason = ''): void {
    if (this.#state === CLOSED) return;
    if (this.#state === OPEN) this.#state = CLOSING;
    this.#sendClose(code, reason);
    if (this.#closeReceived !== undefined) this.#socket.end();
  }

  /** Drops the connection at once. */
  terminate(): void {
    this.#socket.destroy();
  }

  #write(opcode: number, pieces: readonly Buffer[], done?: (error?: Error | null) => void): void {
    let length = 0;
    for (const piece of pieces) length += piece.length;
    const head = Buffer.allocUnsafe(headLength(length, false));
    writeHead(head, opcode, length, false);
    const socket = this.#socket;
    // The head, every piece, and whatever else this turn writes go to the system together.
    this.#gather.hold();
    socket.write(head);
    for (let i = 0; i < pieces.length; i++) {
      socket.write(pieces[i]!, i === pieces.length - 1 ? done : undefined);
    }
    if (pieces.length === 0 && done) socket.write(Buffer.alloc(0), done);
  }

  #sendClose(code: number, reason: string): void {
    if (this.#closeSent) return;
    this.#closeSent = true;
    const reasonBytes = Buffer.from(reason, 'utf8');
    const payload = Buffer.allocUnsafe(2 + reasonBytes.length);
    payload.writeUInt16BE(code, 0);
    reasonBytes.copy(payload, 2);
    if (this.#socket.writable) this.#write(CLOSE, [payload]);
    this.#closeTimer = setTimeout(() => this.#socket.destroy(), CLOSE_TIMEOUT_MS);
  }

  /** Takes whole frames off the queue while reading is not paused and the connection lasts. */
  #parse(): void {
    // A handler that resumes this socket while its messages are being handed on changes nothing.
    if (this.#parsing) return;
    this.#parsing = true;
    try {
      while (!this.#paused && this.#closeReceived === undefined && !this.#socket.destroyed && this.#frame());
    } catch (error) {
      // Nothing more is read; the peer hears why (a fault of ours, 1011, when it was no fault of
      // its frames), and the connection ends behind the close frame. Nothing reaches the reader.
      this.#closeReceived = { code: 1006, reason: Buffer.alloc(0) };
      this.#socket.pause();
      this.#state = CLOSING;
      this.#sendClose(error instanceof ProtocolError ? error.code : 1011, '');
      this.#socket.end();
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.#parsing = false;
    }
  }

  /** Handles one frame when the whole of it is queued; false when more bytes are needed. */
  #frame(): boolean {
    const queue = this.#queue;
    if (queue.count < 2) return false;
    const first = queue.byteAt(0);
    const second = queue.byteAt(1);
    // Checked first: an unmasked head is shorter than the one waited for below.
    if ((second & 0x80) === 0) throw new ProtocolError(1002, 'unmasked client frame');
    const lengthForm = second & 0x7f;
    const headBytes = 2 + (lengthForm === 126 ? 2 : lengthForm === 127 ? 8 : 0) + 4;
    if (queue.count < headBytes) return false;
    let length = lengthForm;
    if (lengthForm === 126) length = queue.byteAt(2) * 256 + queue.byteAt(3);
    else if (lengthForm === 127) {
      if (queue.byteAt(2) !== 0 || queue.byteAt(3) & 0xe0) throw new ProtocolError(1009, 'frame too large');
      length = 0;
      for (let i = 2; i < 10; i++) length = length * 256 + queue.byteAt(i);
    }
    const fin = (first & 0x80) !== 0;
    const opcode = first & 0x0f;
    if ((first & 0x70) !== 0) throw new ProtocolError(1002, 'reserved bits set');
    const control = (opcode & 0x8) !== 0;
    if (control) {
      if (!fin || length > 125) throw new ProtocolError(1002, 'bad control frame');
      if (opcode !== CLOSE && opcode !== PING && opcode !== PONG) throw new ProtocolError(1002, 'unknown opcode');
    } else if (opcode === CONTINUATION) {
      if (this.#message === undefined) throw new ProtocolError(1002, 'continuation without a message');
    } else if (opcode !== TEXT_OPCODE && opcode !== BINARY_OPCODE) {
      throw new ProtocolError(1002, 'unknown opcode');
    } else if (this.#message !== undefined) {
      throw new ProtocolError(1002, 'new message inside a message');
    }
    if (!control && (this.#message?.length ?? 0) + length > this.#maxPayload) {
      throw new ProtocolError(1009, 'message too large');
    }
    if (!control && (this.#message?.frames ?? 0) >= MAX_FRAMES_PER_MESSAGE) {
      throw new ProtocolError(1009, 'message in too many frames');
    }
    if (queue.count < headBytes + length) return false;
    const headAndKey = queue.take(headBytes);
    const key = headAndKey.subarray(headBytes - 4);
    const message = control
      ? { binary: true, pieces: [] as Buffer[], length: 0, frames: 0 }
      : (this.#message ??= { binary: opcode === BINARY_OPCODE, pieces: [], length: 0, frames: 0 });
    message.frames++;
    let at = 0;
    for (const view of queue.takePieces(length)) {
      const piece = Buffer.from(view.buffer, view.byteOffset, view.byteLength);
      // The read buffers are this socket's own and each byte lies in one frame only.
      maskPiece(piece, key, at, piece, 0);
      at += piece.length;
      message.pieces.push(piece);
    }
    message.length += length;
    if (control) this.#control(opcode, message.pieces);
    else if (fin) {
      this.#message = undefined;
      this.#deliver(message);
    }
    return true;
  }

  #control(opcode: number, pieces: Buffer[]): void {
    const payload = Buffer.concat(pieces);
    if (opcode === PING) {
      if (this.#state === OPEN) this.#write(PONG, [payload]);
      return;
    }
    if (opcode !== CLOSE) return;
    let code = 1005;
    let reason = Buffer.alloc(0);
    if (payload.length === 1) throw new ProtocolError(1002, 'bad close frame');
    if (payload.length >= 2) {
      code = payload.readUInt16BE(0);
      reason = payload.subarray(2);
      if (!isValidCloseCode(code)) throw new ProtocolError(1002, 'bad close code');
      try {
        utf8.decode(reason);
      } catch {
        throw new ProtocolError(1007, 'bad close reason');
      }
    }
    this.#closeReceived = { code, reason };
    this.#socket.pause();
    if (this.#state === OPEN) this.#state = CLOSING;
    // The answer repeats the peer's code; the connection then ends.
    this.#sendClose(code === 1005 ? 1000 : code, '');
    this.#socket.end();
  }

  #deliver({ binary, pieces, length }: Gathering): void {
    if (!binary) {
      const text = Buffer.concat(pieces, length);
      try {
        utf8.decode(text);
      } catch {
        throw new ProtocolError(1007, 'text is not UTF-8');
      }
      this.emit('message', text, false);
      return;
    }
    if (length < JOIN_BELOW) this.emit('message', Buffer.concat(pieces, length), true);
    else this.emit('message', pieces.length === 1 ? pieces[0]! : pieces, true);
  }
}

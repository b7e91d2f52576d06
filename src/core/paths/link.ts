import { base64Encode } from '../util/base64.js';
import { ByteQueue } from '../util/byte-queue.js';
import type { Subscription } from '../util/broadcast.js';
import { sleep, systemTimers, type TimerHandle, type Timers } from '../util/clock.js';
import { Completer } from '../util/completer.js';
import { openControl, sealControl } from '../wire/crypto.js';
import type { DirectPipe } from './direct-link.js';
import { enumeration } from '../util/enumeration.js';
import { StateError } from '../util/errors.js';
import { hexEncode, isHex32 } from '../util/hex.js';
import type { JsonObject } from '../util/json.js';
import { randomBytes } from '../wire/keys.js';
import { SocketPipe } from './socket-pipe.js';

export const LinkKind = enumeration('LinkKind', ['lan', 'p2p']);
export type LinkKind = (typeof LinkKind.values)[number];

/** Bytes of the length field, and of the sender id behind it. */
export const LINK_LENGTH_BYTES = 4;
export const LINK_ID_BYTES = 16;
/** Bounds of the length field: the sender id and at least one payload byte, at most 1 MiB. */
export const MIN_LINK_FRAME = LINK_ID_BYTES + 1;
export const MAX_LINK_FRAME = 1_048_576;
/** Peer-to-peer channels take messages of limited size, so frames go out in slices. */
export const P2P_SLICE = 65_536;
/** The listener's greeting nonce, written raw before any frame. */
export const GREETING_NONCE_BYTES = 16;
export const DEFAULT_HANDSHAKE_TIMEOUT = 3_000;
export const LINK_FLUSH_LIMIT = 2_000;

/** The owner's test of a greeting: the transfer id it names and the dialler's device id, in hex. */
export type GreetingAccept = (transferId: string, senderHex: string) => boolean;
/**
 * Takes one payload of a ready link. The bytes may lie in memory the link reads into again after
 * the call: read them during it, and copy them to keep them.
 */
export type LinkMessageHandler = (link: Link, payload: Uint8Array) => void;

export interface LinkOptions {
  /** Deadline of the greeting from its start, on both sides. */
  readonly handshakeTimeout?: number;
  readonly timers?: Timers;
}

interface Frame {
  readonly sender: Uint8Array;
  readonly payload: Uint8Array;
}

function sameBytes(a: Uint8Array, b: Uint8Array | undefined): boolean {
  if (!b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function isHello(message: JsonObject | undefined, nonce: string): message is JsonObject & { id: string; m: string } {
  return message?.t === 'direct.hello' && isHex32(message.id) && message.n === nonce && typeof message.m === 'string';
}

/**
 * A direct path of one transfer: length-prefixed frames naming their sender over a pipe, after a
 * sealed greeting that proves the other end holds the control key, is the expected device and
 * means this transfer. Frames wait in the buffer until the greeting asks for them or the link is
 * ready with a handler.
 */
export class Link {
  readonly kind: LinkKind;
  /** Owned by the link, which closes it. */
  readonly pipe: DirectPipe;
  readonly ownId: Uint8Array;
  readonly #key: Uint8Array;
  readonly #timers: Timers;
  readonly #handshakeTimeout: number;
  readonly #buffer = new ByteQueue();
  readonly #closed = new Completer<void>();
  readonly #input: Subscription;
  #peerId: Uint8Array | undefined;
  #ready = false;
  #greeted = false;
  #onMessage: LinkMessageHandler | undefined;
  #rawWait: { count: number; done: Completer<Uint8Array> } | undefined;
  /**
   * Where a frame that came in several reads is joined for the handler, again and again, so that
   * a busy link does not join every chunk into memory written for the first time.
   */
  #joined: Uint8Array | undefined;
  #frameWait: Completer<Frame> | undefined;
  #expired = false;

  constructor(kind: LinkKind, pipe: DirectPipe, key: Uint8Array, ownId: Uint8Array, options: LinkOptions = {}) {
    this.kind = kind;
    this.pipe = pipe;
    this.#key = key;
    this.ownId = new Uint8Array(ownId);
    this.#timers = options.timers ?? systemTimers;
    this.#handshakeTimeout = options.handshakeTimeout ?? DEFAULT_HANDSHAKE_TIMEOUT;
    this.#input = pipe.input.listen(
      (block) => {
        this.#buffer.add(block);
        this.#pump();
      },
      () => void this.close(),
    );
  }

  /** The other device, fixed by the greeting. */
  get peerId(): Uint8Array | undefined {
    return this.#peerId;
  }

  get ready(): boolean {
    return this.#ready;
  }

  get isClosed(): boolean {
    return this.#closed.isCompleted;
  }

  /** Completes when the link closes. */
  get closed(): Promise<void> {
    return this.#closed.promise;
  }

  /** Installs the payload handler; frames buffered on a ready link are delivered at once. */
  set onMessage(handler: LinkMessageHandler | undefined) {
    this.#onMessage = handler;
    this.#pump();
  }

  /** The listening side's greeting; true when the link is ready, false when it failed and closed. */
  async runListener(accept: GreetingAccept): Promise<boolean> {
    return this.#greet(async () => {
      const nonce = randomBytes(GREETING_NONCE_BYTES);
      this.pipe.add(nonce);
      const frame = await this.#nextFrame();
      const hello = await openControl(this.#key, frame.sender, this.ownId, frame.payload);
      if (!isHello(hello, base64Encode(nonce))) throw new StateError('bad direct.hello');
      if (!accept(hello.id, hexEncode(frame.sender))) throw new StateError('wrong peer');
      this.#peerId = new Uint8Array(frame.sender);
      const ok = await sealControl(this.#key, this.ownId, this.#peerId, { t: 'direct.ok', id: hello.id, m: hello.m });
      return this.send(ok);
    });
  }

  /** The dialling side's greeting towards `peerId` (16 bytes) for `transferId` (32 hex digits). */
  async runDialer(peerId: Uint8Array, transferId: string): Promise<boolean> {
    return this.#greet(async () => {
      const nonce = await this.#nextRaw(GREETING_NONCE_BYTES);
      const mine = base64Encode(randomBytes(16));
      const peer = new Uint8Array(peerId);
      const hello = await sealControl(this.#key, this.ownId, peer, {
        t: 'direct.hello',
        id: transferId,
        n: base64Encode(nonce),
        m: mine,
      });
      this.#peerId = peer;
      if (!this.send(hello)) return false;
      const frame = await this.#nextFrame();
      if (!sameBytes(frame.sender, peer)) throw new StateError('wrong peer');
      const ok = await openControl(this.#key, peer, this.ownId, frame.payload);
      if (ok?.t !== 'direct.ok' || ok.id !== transferId || ok.m !== mine) throw new StateError('bad direct.ok');
      return true;
    });
  }

  /**
   * Frames and writes one payload, given whole or in pieces; false when the link is closed or
   * the pipe refused the bytes. The bytes must stay unchanged until written.
   */
  send(...payload: Uint8Array[]): boolean {
    if (this.isClosed) return false;
    let length = LINK_ID_BYTES;
    for (const piece of payload) length += piece.length;
    const head = new Uint8Array(LINK_LENGTH_BYTES + LINK_ID_BYTES);
    new DataView(head.buffer).setUint32(0, length);
    head.set(this.ownId, LINK_LENGTH_BYTES);
    try {
      if (this.pipe instanceof SocketPipe) {
        // One write of every piece as it is: the payload is not copied into a frame.
        this.pipe.addAll([head, ...payload]);
      } else {
        const frame = new Uint8Array(LINK_LENGTH_BYTES + length);
        frame.set(head);
        let at = head.length;
        for (const piece of payload) {
          frame.set(piece, at);
          at += piece.length;
        }
        if (this.kind === LinkKind.p2p) {
          for (let at = 0; at < frame.length; at += P2P_SLICE) this.pipe.add(frame.subarray(at, at + P2P_SLICE));
        } else {
          this.pipe.add(frame);
        }
      }
    } catch {
      void this.close();
      return false;
    }
    return true;
  }

  /** Waits, at most 2 s, until written bytes have left a TCP pipe; never fails. */
  async flush(): Promise<void> {
    const pipe = this.pipe;
    if (this.isClosed || !(pipe instanceof SocketPipe)) return;
    const stop = new AbortController();
    try {
      await Promise.race([pipe.flush(), sleep(this.#timers, LINK_FLUSH_LIMIT, stop.signal)]);
    } catch {
      // A broken socket has nothing left to flush.
    } finally {
      stop.abort();
    }
  }

  /** Closes the link once and waits for the pipe; later calls return at once. */
  async close(): Promise<void> {
    if (!this.#closed.complete()) return;
    const closed = new StateError('closed');
    this.#rawWait?.done.fail(closed);
    this.#frameWait?.fail(closed);
    this.#rawWait = undefined;
    this.#frameWait = undefined;
    try {
      this.#input.cancel();
    } catch {
      // Nothing to cancel.
    }
    try {
      await this.pipe.close();
    } catch {
      // The pipe is gone either way.
    }
  }

  /** Runs one greeting under its deadline; any failure closes the link. */
  async #greet(steps: () => Promise<boolean>): Promise<boolean> {
    if (this.#greeted) throw new StateError('the greeting already ran');
    this.#greeted = true;
    const timer: TimerHandle = this.#timers.setTimeout(() => this.#expire(), this.#handshakeTimeout);
    try {
      if ((await steps()) && !this.isClosed) {
        this.#ready = true;
        this.#pump();
        return true;
      }
    } catch {
      // The reasons stay inside the link; the other side learns nothing.
    } finally {
      this.#timers.clearTimeout(timer);
    }
    await this.close();
    return false;
  }

  #expire(): void {
    this.#expired = true;
    const late = new StateError('timeout');
    this.#rawWait?.done.fail(late);
    this.#frameWait?.fail(late);
    this.#rawWait = undefined;
    this.#frameWait = undefined;
  }

  #checkWait(): void {
    if (this.isClosed) throw new StateError('closed');
    if (this.#expired) throw new StateError('timeout');
  }

  #nextRaw(count: number): Promise<Uint8Array> {
    this.#checkWait();
    const done = new Completer<Uint8Array>();
    this.#rawWait = { count, done };
    this.#pump();
    return done.promise;
  }

  #nextFrame(): Promise<Frame> {
    this.#checkWait();
    const done = new Completer<Frame>();
    this.#frameWait = done;
    this.#pump();
    return done.promise;
  }

  #pump(): void {
    while (!this.isClosed) {
      const raw = this.#rawWait;
      if (raw) {
        if (this.#buffer.count < raw.count) return;
        this.#rawWait = undefined;
        raw.done.complete(this.#buffer.take(raw.count));
        continue;
      }
      if (this.#buffer.count < LINK_LENGTH_BYTES) return;
      const length = this.#buffer.peekUint32();
      if (length < MIN_LINK_FRAME || length > MAX_LINK_FRAME) {
        void this.close();
        return;
      }
      const frameWait = this.#frameWait;
      const handler = this.#ready ? this.#onMessage : undefined;
      if (!frameWait && !handler) return;
      if (this.#buffer.count < LINK_LENGTH_BYTES + length) return;
      this.#buffer.take(LINK_LENGTH_BYTES);
      // Only a handler gets the joined memory; frames of the greeting are kept by their waiters.
      if (!frameWait && (this.#joined?.length ?? 0) < length) this.#joined = new Uint8Array(length);
      const frame = this.#buffer.take(length, frameWait ? undefined : this.#joined);
      const sender = frame.subarray(0, LINK_ID_BYTES);
      const payload = frame.subarray(LINK_ID_BYTES);
      if (frameWait) {
        this.#frameWait = undefined;
        frameWait.complete({ sender, payload });
      } else if (sameBytes(sender, this.#peerId)) {
        try {
          handler!(this, payload);
        } catch {
          // A failing handler loses this frame, not the link or the process.
        }
      }
    }
  }
}

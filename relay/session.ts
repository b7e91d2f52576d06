import { isHex32 } from '../src/core/util/hex.js';
import { FlowSocket, type FlowLimits } from './flow.js';
import type { GroupMember, RelayGroup } from './group.js';
import { pushTokenDigest } from './push-token.js';
import type { SessionSocket } from './session-socket.js';
import type { PushTransport } from './push-transport.js';
import { decodeText, endWithBye, messageBytes, parseMessage, type Message } from './wire.js';

export interface SessionLimits extends FlowLimits {
  /** Longest roster blob (characters of its base64) a group may store. */
  readonly maxRosterBytes: number;
  readonly maxPushTokenBytes: number;
  /** Stored changes one session may have queued before its socket stops being read. */
  readonly maxPendingChanges: number;
}

export interface SessionContext {
  readonly limits: SessionLimits;
  readonly push: PushTransport;
  readonly clock: () => number;
  readonly onWake: (event: WakeEvent) => void;
  readonly log: (line: string) => void;
}

/** A wake-up the relay handed to its push transport (the token is not part of it). */
export interface WakeEvent {
  readonly groupId: string;
  readonly from: string;
  readonly deviceId: string;
  readonly delivered: boolean;
}

const ID_BYTES = 16;
/** What one "pong" takes on the wire: two bytes of header and its four letters. */
const PONG_BYTES = 6;

/** One device's session in its group: routing of its frames and its text requests. */
export class RelaySession implements GroupMember {
  readonly deviceId: string;
  readonly flow: FlowSocket<SessionSocket>;
  lastSeen: number;
  readonly #group: RelayGroup;
  readonly #ctx: SessionContext;
  readonly #idBytes: Buffer;
  #pendingChanges = 0;
  /** Settles after the last queued change; a "pong" waits for it. */
  #lastChange: Promise<void> = Promise.resolve();
  /** "pong"s owed once the last queued change settles; a new change starts a new count. */
  #owedPongs: { count: number } | undefined;

  constructor(group: RelayGroup, deviceId: string, ws: SessionSocket, ctx: SessionContext) {
    this.deviceId = deviceId;
    this.#group = group;
    this.#ctx = ctx;
    this.#idBytes = Buffer.from(deviceId, 'hex');
    this.flow = new FlowSocket(ws, ctx.limits, (queued) =>
      ctx.log(`group ${group.id}: device ${deviceId} cut off, ${queued} bytes waiting for it`),
    );
    this.lastSeen = ctx.clock();
    ws.on('message', (data, isBinary) => {
      this.lastSeen = ctx.clock();
      try {
        if (isBinary) this.#route(data);
        else this.#onText(messageBytes(data));
      } catch (error) {
        ctx.log(`session message dropped: ${(error as Error).message}`);
      }
    });
  }

  get ws(): SessionSocket {
    return this.flow.ws;
  }

  send(message: object): void {
    this.flow.sendText(JSON.stringify(message));
  }

  end(closeCode: number, byeCode: string): void {
    endWithBye(this.ws, closeCode, byeCode);
  }

  /** Called once the socket has closed. */
  dispose(): void {
    this.flow.dispose();
    this.#group.leave(this);
  }

  /** Hands a frame on to the device its envelope names, with the sender's id in place of that one. */
  #route(data: Buffer | Buffer[]): void {
    let frame = data;
    // The envelope lies in the first piece unless the frame came in unusually small reads.
    if (Array.isArray(frame) && frame[0]!.length < ID_BYTES) frame = Buffer.concat(frame);
    const head = Array.isArray(frame) ? frame[0]! : frame;
    if (!Array.isArray(frame) && frame.length <= ID_BYTES) return;
    const to = head.toString('hex', 0, ID_BYTES);
    const recipient = this.#group.members.get(to);
    if (!(recipient instanceof RelaySession) || recipient.ws.readyState !== recipient.ws.OPEN) {
      this.send({ t: 'error', code: 'offline', to });
      return;
    }
    this.#idBytes.copy(head, 0);
    recipient.flow.forward(frame, this.flow);
  }

  #onText(data: Buffer): void {
    const text = decodeText(data);
    if (text === undefined) return;
    if (text === 'ping') return this.#pong();
    const message = parseMessage(text);
    if (message) this.#onMessage(message);
  }

  /**
   * Frames are handed on as they arrive; only queued changes can still be ahead of a "pong". Those
   * held back are counted, not queued one by one, and count as waiting for the socket.
   */
  #pong(): void {
    if (this.#pendingChanges === 0) return this.flow.sendText('pong');
    let owed = this.#owedPongs;
    if (owed === undefined) {
      const pongs = (owed = this.#owedPongs = { count: 0 });
      void this.#lastChange.then(() => {
        if (this.#owedPongs === pongs) this.#owedPongs = undefined;
        this.flow.settle(pongs.count * PONG_BYTES);
        for (let i = 0; i < pongs.count; i++) this.flow.sendText('pong');
      });
    }
    owed.count++;
    this.flow.owe(PONG_BYTES);
  }

  #onMessage(message: Message): void {
    switch (message.t) {
      case 'roster.put':
        return this.#onRosterPut(message);
      case 'push.register': {
        const token = message.token;
        if (
          typeof token !== 'string' ||
          token.length === 0 ||
          Buffer.byteLength(token) > this.#ctx.limits.maxPushTokenBytes
        )
          return;
        return this.#change(() => this.#group.setPushToken(this.deviceId, pushTokenDigest(token)));
      }
      case 'push.unregister':
        return this.#change(() => this.#group.setPushToken(this.deviceId, undefined));
      case 'wake':
        if (isHex32(message.to)) void this.#wake(message.to);
        return;
      case 'group.delete':
        return this.#change(() => this.#group.delete(this.#ctx.clock()));
      default:
        return;
    }
  }

  #onRosterPut(message: Message): void {
    const { ver, blob } = message;
    if (!Number.isSafeInteger(ver) || typeof blob !== 'string') return;
    if (blob.length > this.#ctx.limits.maxRosterBytes) {
      return this.#change(() => {
        this.send({ t: 'error', code: 'too_large' });
        return Promise.resolve();
      });
    }
    this.#change(async () => {
      const result = await this.#group.putRoster(ver as number, blob);
      if (result.kind === 'conflict')
        this.send({ t: 'error', code: 'roster_conflict', ver: result.ver, blob: result.blob });
    });
  }

  /** Queues a change of the group's stored state; the socket is not read while too many wait. */
  #change(op: () => Promise<void>): void {
    if (++this.#pendingChanges === this.#ctx.limits.maxPendingChanges) this.flow.hold();
    // A "pong" asked for after this change waits for it.
    this.#owedPongs = undefined;
    const done = this.#lastChange.then(op).catch((error: unknown) => {
      this.#ctx.log(`group ${this.#group.id}: change not stored: ${(error as Error).message}`);
    });
    this.#lastChange = done.then(() => {
      if (this.#pendingChanges-- === this.#ctx.limits.maxPendingChanges) this.flow.release();
    });
  }

  async #wake(to: string): Promise<void> {
    const token = this.#group.pushToken(to);
    let delivered = false;
    if (token !== undefined) {
      try {
        delivered = await this.#ctx.push.wake(this.#group.id, to, token);
      } catch (error) {
        this.#ctx.log(`wake of ${to} failed: ${(error as Error).message}`);
      }
    }
    this.#ctx.onWake({ groupId: this.#group.id, from: this.deviceId, deviceId: to, delivered });
    this.send({ t: 'wake.result', to, ok: delivered });
  }
}

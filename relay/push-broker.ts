import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { FlowSocket } from './flow.js';
import type { PushRegistry } from './push-registry.js';
import { isPushTokenForm, newPushToken, pushTokenDigest } from './push-token.js';
import type { PushTransport } from './push-transport.js';
import { decodeText, messageBytes, parseMessage, refuseUpgrade } from './wire.js';

export interface PushBrokerLimits {
  /** Registrations kept at most; beyond it new hosts are refused with 503 "busy". */
  readonly maxRegistrations: number;
  /** New tokens one source address may be issued per hour. */
  readonly issuesPerAddress: number;
  /** A registration that no host used for this long is forgotten. */
  readonly registrationTtlMs: number;
  /** A wake for a host that is not connected waits this long for it. */
  readonly wakeHoldMs: number;
  /** A connection that sends nothing for this long is dropped (hosts ping every 25 s). */
  readonly idleTimeoutMs: number;
  /** What may wait to be sent to one host; a host that stops reading is cut off past it. */
  readonly maxQueuedBytes: number;
}

export const DEFAULT_PUSH_LIMITS: PushBrokerLimits = {
  maxRegistrations: 100_000,
  issuesPerAddress: 20,
  registrationTtlMs: 180 * 24 * 3600_000,
  wakeHoldMs: 30_000,
  idleTimeoutMs: 90_000,
  maxQueuedBytes: 64 * 1024,
};

const HOUR = 3600_000;
/** A registration's last use is written down at most this often. */
const SEEN_RESOLUTION = 24 * HOUR;
const BEARER = /^Bearer (\S+)$/;
const WAKE = JSON.stringify({ t: 'wake' });

interface HostLink {
  readonly ws: WebSocket;
  /** Everything sent to the host goes through here, so what waits for it stays bounded. */
  readonly flow: FlowSocket;
  lastSeen: number;
}

/**
 * The relay's push broker at "/push": each device's host holds one connection, identified by a
 * token the broker issued, and hears "wake" whenever a member of its group wants it woken. A
 * host that brings no token, or one the broker does not know, is issued a new one. Only the
 * tokens' digests are kept, in memory and in the registry.
 *
 * Messages, all JSON text but the ping: to the host {"t":"token","token"} (a new token, first
 * after the upgrade), {"t":"ready"} (the token was known) and {"t":"wake"}; from the host the
 * text "ping" (answered "pong") and {"t":"delete"}, which forgets the token and closes.
 */
export class PushBroker implements PushTransport {
  readonly #registry: PushRegistry;
  readonly #registrations: Map<string, number>;
  readonly #limits: PushBrokerLimits;
  readonly #clock: () => number;
  readonly #log: (line: string) => void;
  readonly #sockets: WebSocketServer;
  readonly #links = new Map<string, HostLink>();
  /** Wakes for hosts that were away, by digest, with when they came. */
  readonly #held = new Map<string, number>();
  readonly #issued = new Map<string, { count: number; since: number }>();
  readonly #sweep: ReturnType<typeof setInterval>;
  #lastExpiry = 0;
  #closed = false;

  private constructor(
    registry: PushRegistry,
    registrations: Map<string, number>,
    limits: PushBrokerLimits,
    clock: () => number,
    log: (line: string) => void,
  ) {
    this.#registry = registry;
    this.#registrations = registrations;
    this.#limits = limits;
    this.#clock = clock;
    this.#log = log;
    this.#sockets = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      clientTracking: false,
      maxPayload: 1024,
    });
    this.#sweep = setInterval(() => this.#tidy(), Math.min(limits.idleTimeoutMs / 2, 10_000));
  }

  static async open(
    registry: PushRegistry,
    limits: Partial<PushBrokerLimits> = {},
    clock: () => number = Date.now,
    log: (line: string) => void = () => undefined,
  ): Promise<PushBroker> {
    const broker = new PushBroker(registry, await registry.load(), { ...DEFAULT_PUSH_LIMITS, ...limits }, clock, log);
    broker.#expire();
    return broker;
  }

  get registrations(): number {
    return this.#registrations.size;
  }

  /** Takes the upgrade of "/push"; `track` hands the open socket to the relay's bookkeeping. */
  async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, track: (ws: WebSocket) => void): Promise<void> {
    const admitted = await this.#admit(req);
    if (admitted.kind === 'refused') return refuseUpgrade(socket, admitted);
    if (socket.destroyed || this.#closed) return void socket.destroy();
    this.#sockets.handleUpgrade(req, socket, head, (ws) => {
      track(ws);
      this.#attach(ws, admitted.digest, admitted.token);
    });
  }

  wake(_groupId: string, _deviceId: string, tokenDigest: string): Promise<boolean> {
    if (!this.#registrations.has(tokenDigest)) return Promise.resolve(false);
    const link = this.#links.get(tokenDigest);
    if (link && link.ws.readyState === link.ws.OPEN) link.flow.sendText(WAKE);
    else this.#held.set(tokenDigest, this.#clock());
    return Promise.resolve(true);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearInterval(this.#sweep);
    for (const link of this.#links.values()) link.ws.terminate();
    this.#links.clear();
    this.#sockets.close();
    await this.#registry.close();
  }

  async #admit(
    req: IncomingMessage,
  ): Promise<
    { kind: 'known'; digest: string; token?: undefined } | { kind: 'issued'; digest: string; token: string } | Refusal
  > {
    const presented = BEARER.exec(req.headers.authorization ?? '')?.[1];
    if (presented !== undefined && isPushTokenForm(presented)) {
      const digest = pushTokenDigest(presented);
      if (this.#registrations.has(digest)) {
        this.#touch(digest);
        return { kind: 'known', digest };
      }
    }
    if (this.#registrations.size >= this.#limits.maxRegistrations) return refused(503, 'busy');
    if (!this.#mayIssue(req.socket.remoteAddress ?? '')) return refused(429, 'too_many_tokens');
    const token = newPushToken();
    const digest = pushTokenDigest(token);
    const now = this.#clock();
    // On disk before the host hears of it, so a restart never forgets a token that was handed out.
    await this.#registry.save(digest, now);
    this.#registrations.set(digest, now);
    return { kind: 'issued', digest, token };
  }

  #mayIssue(address: string): boolean {
    const now = this.#clock();
    let entry = this.#issued.get(address);
    if (!entry || now - entry.since >= HOUR) {
      entry = { count: 0, since: now };
      this.#issued.set(address, entry);
    }
    if (entry.count >= this.#limits.issuesPerAddress) return false;
    entry.count++;
    return true;
  }

  #attach(ws: WebSocket, digest: string, token: string | undefined): void {
    const { maxQueuedBytes } = this.#limits;
    const flow = new FlowSocket(ws, { highWaterBytes: maxQueuedBytes, lowWaterBytes: 0, maxQueuedBytes }, (queued) =>
      this.#log(`push host cut off with ${queued} bytes waiting`),
    );
    const link: HostLink = { ws, flow, lastSeen: this.#clock() };
    const previous = this.#links.get(digest);
    this.#links.set(digest, link);
    // One host holds a token; a second connection with it takes over.
    if (previous) previous.ws.close(4001, 'replaced');
    ws.on('error', () => undefined);
    ws.once('close', () => {
      flow.dispose();
      if (this.#links.get(digest) === link) this.#links.delete(digest);
    });
    ws.on('message', (data, isBinary) => {
      link.lastSeen = this.#clock();
      if (!isBinary) this.#onText(link, digest, decodeText(messageBytes(data)));
    });
    flow.sendText(JSON.stringify(token === undefined ? { t: 'ready' } : { t: 'token', token }));
    const heldAt = this.#held.get(digest);
    this.#held.delete(digest);
    if (heldAt !== undefined && this.#clock() - heldAt <= this.#limits.wakeHoldMs) flow.sendText(WAKE);
  }

  #onText(link: HostLink, digest: string, text: string | undefined): void {
    if (text === undefined) return;
    if (text === 'ping') {
      link.flow.sendText('pong');
      return;
    }
    if (parseMessage(text)?.t !== 'delete') return;
    this.#registrations.delete(digest);
    this.#held.delete(digest);
    this.#registry.remove(digest).then(
      () => link.ws.close(1000, 'deleted'),
      (error: unknown) => {
        this.#log(`push registration not removed: ${(error as Error).message}`);
        link.ws.close(1011, 'not_deleted');
      },
    );
  }

  #touch(digest: string): void {
    const now = this.#clock();
    if (now - (this.#registrations.get(digest) ?? 0) < SEEN_RESOLUTION) return;
    this.#registrations.set(digest, now);
    this.#registry.save(digest, now).catch((error: unknown) => {
      this.#log(`push registration not touched: ${(error as Error).message}`);
    });
  }

  /** Drops silent hosts, stale held wakes and old issue counts; forgets unused registrations hourly. */
  #tidy(): void {
    const now = this.#clock();
    for (const link of this.#links.values()) {
      if (now - link.lastSeen > this.#limits.idleTimeoutMs) link.ws.terminate();
    }
    for (const [digest, at] of this.#held) if (now - at > this.#limits.wakeHoldMs) this.#held.delete(digest);
    for (const [address, entry] of this.#issued) if (now - entry.since >= HOUR) this.#issued.delete(address);
    if (now - this.#lastExpiry >= HOUR) this.#expire();
  }

  #expire(): void {
    const now = this.#clock();
    this.#lastExpiry = now;
    for (const [digest, seenAt] of this.#registrations) {
      // A host that stays connected keeps using its token.
      if (this.#links.has(digest)) this.#touch(digest);
      if (now - seenAt <= this.#limits.registrationTtlMs || this.#links.has(digest)) continue;
      this.#registrations.delete(digest);
      this.#registry.remove(digest).catch((error: unknown) => {
        this.#log(`push registration not removed: ${(error as Error).message}`);
      });
    }
  }
}

interface Refusal {
  readonly kind: 'refused';
  readonly status: number;
  readonly code: string;
}

function refused(status: number, code: string): Refusal {
  return { kind: 'refused', status, code };
}

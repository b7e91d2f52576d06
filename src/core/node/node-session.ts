/*
 * Keeps a WebSocket to the relay open for the group and turns what arrives on it into changes of
 * the node's state. connect() starts a loop under a new generation number; the loop opens a
 * socket, runs a session on it until it ends, then stops with a final status or waits and reopens.
 * Incoming text sets presence, feeds the roster and fails transfers whose peer is offline, while
 * binary messages go to the dispatcher. Stopping raises the generation, which tells work left over
 * from an older loop or socket to do nothing more.
 */
import { base64UrlEncode } from '../util/base64.js';
import type { Subscription } from '../util/broadcast.js';
import { sleep, type TimerHandle } from '../util/clock.js';
import type { ZunoConfig } from '../model/config.js';
import { isHex32 } from '../util/hex.js';
import { isJsonObject, tryParseJson, type JsonObject } from '../util/json.js';
import type { GroupKeys } from '../wire/keys.js';
import { isTerminalStatus } from '../model/model.js';
import { ENVELOPE_ID_LENGTH, onBinary, sendControl } from './node-dispatch.js';
import type { NodeInternals, SessionPart } from './node-internals.js';
import { openWebSocket, RelayHttpException, type ClientWebSocket } from '../wire/socket.js';

/** What the session tells the roster: versions that arrive, and when to propose. */
export interface SessionRoster {
  accept(version: unknown, blob: unknown, keys: GroupKeys): Promise<void>;
  propose(): void;
  /** Whether the roster lists this device with exactly its id, name and kind. */
  hasSelf(): boolean;
  /**
   * Settles only once an accepted roster holds the change or the change fails, so it can stay
   * pending across reconnects. The session does not wait for it.
   */
  ensureSelf(): Promise<void>;
  conflict(version: unknown, blob: unknown, keys: GroupKeys): Promise<void>;
  tooLarge(): void;
  /**
   * Forgets the proposal in flight but keeps the queued changes, which the next propose() sends
   * again.
   */
  dropProposal(): void;
}

const NORMAL_CLOSE = 1000;
/**
 * Sent by this side when the relay has been silent too long. It is not an end reason, so the loop
 * reconnects afterwards.
 */
const SILENT_CLOSE = 4000;
/** Close codes with which the relay ends a session for good. */
const END_REASONS: ReadonlyMap<number, string> = new Map([
  [4001, 'replaced'],
  [4003, 'group_deleted'],
  [4008, 'too_many'],
]);
const BYE_CODES: ReadonlySet<unknown> = new Set(END_REASONS.values());
const DISCONNECT_DRAIN = 2_000;
const CLOSE_WAIT = 2_000;
const MAX_BACKOFF_EXPONENT = 20;

/** The wait before reconnect number `attempt` (0 for the first retry), with up to 20 % jitter. */
export function reconnectDelay(
  config: Pick<ZunoConfig, 'backoffBase' | 'backoffMax' | 'random'>,
  attempt: number,
): number {
  // With backoffBase 1000 and backoffMax 30000, attempt 3 gives 8000 and attempt 5 gives 32000,
  // cut to 30000. Jitter is added after the cut, so a random value of 0.5 makes that 33000, above
  // backoffMax.
  const base = Math.min(config.backoffBase * 2 ** Math.min(attempt, MAX_BACKOFF_EXPONENT), config.backoffMax);
  return base + Math.round(base * 0.2 * config.random());
}

/** The group's session address: the endpoint's path without one trailing "/", then "/g/" and the group id. */
export function sessionUrl(endpoint: URL, groupId: string, deviceId: string): URL {
  const url = new URL(endpoint.href);
  // An endpoint path of "/relay/" becomes "/relay/g/" plus the group id, and a bare "/" becomes
  // "/g/" plus the id. The change is made on a copy, so the configured endpoint stays as it was.
  url.pathname = `${url.pathname.replace(/\/$/, '')}/g/${groupId}`;
  url.search = `?d=${deviceId}&v=1`;
  url.hash = '';
  return url;
}

/** Ids from the relay, read leniently: anything that is not a list of valid ids yields what it can. */
function idSet(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isHex32) : [];
}

function closeQuietly(socket: ClientWebSocket, code: number): void {
  try {
    socket.close(code);
  } catch {
    // The socket is gone already.
  }
}

interface DrainWaiter {
  /**
   * The number of the ping this waiter sent; it is released once that many pongs have been counted
   * on the same socket.
   */
  readonly target: number;
  release(): void;
}

/**
 * The one WebSocket a paired device keeps open to the relay: the loop that opens and reopens it,
 * what ends it for good, its text messages and the waits other parts of the engine use.
 */
export class RelaySession implements SessionPart {
  readonly #node: NodeInternals;
  readonly #roster: SessionRoster;
  /**
   * Raised by each new loop and each stop. Async work keeps the number it started with and
   * compares it after every wait that matters, so an outdated loop cannot touch its successor's
   * state.
   */
  #generation = 0;
  #wantsOnline = false;
  #loopRunning = false;
  /**
   * Retries since the last hello or fresh connect(). Opening a socket does not reset it, so a
   * relay that accepts connections and drops them before saying hello still meets growing delays.
   */
  #attempt = 0;
  /** Cuts the pending reconnect delay short. */
  #wait: AbortController | undefined;
  /** Stops an upgrade in progress once its generation is over. */
  #opening: AbortController | undefined;
  #socket: ClientWebSocket | undefined;
  #pings = 0;
  #pongs = 0;
  #drainWaiters: DrainWaiter[] = [];
  #pushToken: string | undefined;
  /**
   * Tells "no token was ever given", when nothing is sent, from "the token was set to undefined",
   * when the relay is asked to unregister.
   */
  #pushTokenSet = false;

  constructor(node: NodeInternals, roster: SessionRoster) {
    this.#node = node;
    this.#roster = roster;
  }

  connect(): void {
    const node = this.#node;
    if (!node.keys) {
      this.#wantsOnline = true;
      node.setStatus('noGroup');
      return;
    }
    // A loop is already at work, so a second one would compete for the socket. Cutting its delay
    // is enough to make it try again now.
    if (this.#wantsOnline && this.#loopRunning) {
      this.#wait?.abort();
      return;
    }
    this.#wantsOnline = true;
    this.#generation++;
    this.#attempt = 0;
    void this.#loop(this.#generation).catch(() => undefined);
  }

  async disconnect(): Promise<void> {
    const node = this.#node;
    // Draining comes first because it needs the socket and the online status, both of which the
    // steps below take away.
    await this.drain(DISCONNECT_DRAIN);
    this.#stop();
    const socket = this.#socket;
    // Cleared before the socket closes, so that the session's own end handler no longer finds it
    // here and does not run the milder clean-up as well.
    this.#socket = undefined;
    this.#endFinally();
    if (!isTerminalStatus(node.status)) node.setStatus('offline');
    if (!socket) return;
    closeQuietly(socket, NORMAL_CLOSE);
    await Promise.race([socket.closed, sleep(node.config.timers, CLOSE_WAIT)]);
  }

  /**
   * The immediate form of disconnect(): it neither drains nor waits for the close, and leaves the
   * node's status to the caller.
   */
  stopForGood(): void {
    this.#stop();
    const socket = this.#socket;
    this.#socket = undefined;
    this.#endFinally();
    if (socket) closeQuietly(socket, NORMAL_CLOSE);
  }

  setPushToken(token: string | undefined): void {
    this.#pushToken = token;
    this.#pushTokenSet = true;
    this.#sendPushState();
  }

  sendText(text: string): boolean {
    return this.#socket?.sendText(text) ?? false;
  }

  sendBinary(recipient: Uint8Array, payload: Uint8Array | readonly Uint8Array[]): boolean {
    const socket = this.#socket;
    if (!socket || this.#node.status !== 'online') return false;
    // An empty list of pieces falls back to an empty first piece, so the message then consists of
    // the envelope alone.
    const [first = new Uint8Array(0), ...rest] = payload instanceof Uint8Array ? [payload] : payload;
    // The envelope goes in front of the first piece, a frame's small header; the pieces behind
    // it (a chunk's ciphertext and tag) go out as they are.
    const head = new Uint8Array(ENVELOPE_ID_LENGTH + first.length);
    head.set(recipient.subarray(0, ENVELOPE_ID_LENGTH));
    head.set(first, ENVELOPE_ID_LENGTH);
    return rest.length === 0 ? socket.sendBinary(head) : socket.sendBinaryPieces([head, ...rest]);
  }

  sendControl(recipientId: string, message: JsonObject): Promise<boolean> {
    return sendControl(this.#node, recipientId, message);
  }

  /**
   * Answers false at once without keys or in a final status. Otherwise it starts the loop if none
   * runs and waits up to the limit, giving up early when the session is told to stop.
   */
  ensureOnline(limit: number): Promise<boolean> {
    const node = this.#node;
    if (!node.keys || isTerminalStatus(node.status)) return Promise.resolve(false);
    if (!(this.#wantsOnline && this.#loopRunning)) this.connect();
    return node.waitUntil(
      () => node.status === 'online',
      limit,
      () => isTerminalStatus(node.status) || !this.#wantsOnline,
    );
  }

  /**
   * Sends a ping behind everything sent so far and waits for its pong. WebSocket messages keep
   * their order, so the pong shows that the earlier ones have arrived. It also resolves on timeout
   * or when the session ends, so returning is no proof of delivery.
   */
  async drain(limit = this.#node.config.flushTimeout): Promise<void> {
    if (!this.#socket || this.#node.status !== 'online' || !this.#ping()) return;
    // Pongs carry no id and are matched by count: if two pings went out before, this one is the
    // third and waits for the third pong.
    const target = this.#pings;
    const { timers } = this.#node.config;
    await new Promise<void>((resolve) => {
      const waiter: DrainWaiter = {
        target,
        release: () => {
          timers.clearTimeout(timer);
          resolve();
        },
      };
      const timer = timers.setTimeout(() => {
        this.#drainWaiters = this.#drainWaiters.filter((w) => w !== waiter);
        resolve();
      }, limit);
      this.#drainWaiters.push(waiter);
    });
  }

  /** Ends the current generation: no loop, session or handler of it has any further effect. */
  #stop(): void {
    this.#wantsOnline = false;
    this.#generation++;
    this.#wait?.abort();
    this.#opening?.abort();
  }

  #ping(): boolean {
    // A ping that was not sent must not be counted, or later drains would wait for a pong that
    // cannot come.
    if (!this.sendText('ping')) return false;
    this.#pings++;
    return true;
  }

  #releaseDrains(upTo: number): void {
    const [due, rest] = [
      this.#drainWaiters.filter((w) => w.target <= upTo),
      this.#drainWaiters.filter((w) => w.target > upTo),
    ];
    this.#drainWaiters = rest;
    for (const waiter of due) waiter.release();
  }

  #sendPushState(): void {
    if (!this.#pushTokenSet || this.#node.status !== 'online') return;
    const token = this.#pushToken;
    this.sendText(JSON.stringify(token === undefined ? { t: 'push.unregister' } : { t: 'push.register', token }));
  }

  // ---- the connection loop ----

  async #loop(generation: number): Promise<void> {
    // Set before the first await, so a connect() called right after the one that started this loop
    // already sees it running.
    this.#loopRunning = true;
    const node = this.#node;
    const current = (): boolean => generation === this.#generation;
    try {
      while (current() && this.#wantsOnline && node.keys) {
        const keys = node.keys;
        node.setStatus('connecting');
        let socket: ClientWebSocket | undefined;
        try {
          socket = await this.#open(keys);
        } catch (error) {
          // Only these HTTP answers to the upgrade end the loop. Other statuses, timeouts and
          // network errors fall through to the delay and another try.
          if (error instanceof RelayHttpException && current()) {
            if (error.status === 401) return node.setStatus('unauthorized');
            if (error.status === 403) return node.setStatus('enrollmentClosed');
            if (error.status === 410) return await node.groupDeleted(keys);
          }
        }
        if (socket) {
          // The group or generation may have changed while the socket was opening. Nobody else
          // holds this socket yet, so it has to be closed here.
          if (!current() || node.keys !== keys) return closeQuietly(socket, NORMAL_CLOSE);
          const reason = await this.#run(socket, keys, generation);
          if (!current()) return;
          if (reason === 'replaced') return node.setStatus('replaced');
          if (reason === 'too_many') return node.setStatus('tooManyDevices');
          if (reason === 'group_deleted') return await node.groupDeleted(keys);
        }
        if (!current() || !this.#wantsOnline || node.keys !== keys) return;
        node.setStatus('waitingToRetry');
        const wait = new AbortController();
        this.#wait = wait;
        await sleep(node.config.timers, reconnectDelay(node.config, this.#attempt++), wait.signal);
        if (this.#wait === wait) this.#wait = undefined;
      }
    } finally {
      // An outdated loop leaves the flag alone, since by now it may belong to a newer loop.
      if (current()) this.#loopRunning = false;
    }
  }

  async #open(keys: GroupKeys): Promise<ClientWebSocket> {
    const { config, identity } = this.#node;
    const stop = new AbortController();
    this.#opening = stop;
    try {
      return await openWebSocket(sessionUrl(config.relayEndpoint, keys.groupId, identity!.id), {
        headers: { Authorization: `Bearer ${base64UrlEncode(keys.relayCredential)}` },
        timeout: config.connectTimeout,
        timers: config.timers,
        signal: stop.signal,
      });
    } finally {
      if (this.#opening === stop) this.#opening = undefined;
    }
  }

  /** Runs one session on an open socket until it ends; answers the reason it ended for good, if any. */
  #run(socket: ClientWebSocket, keys: GroupKeys, generation: number): Promise<string | undefined> {
    const node = this.#node;
    const { config } = node;
    const { timers } = config;
    this.#socket = socket;
    // The counts belong to one connection: pings left unanswered on the old socket will get no
    // pong on this one.
    this.#pings = 0;
    this.#pongs = 0;
    let lastReceived = config.clock();
    let ended = false;
    let pingTimer: TimerHandle | undefined;
    let silenceTimer: TimerHandle | undefined;
    let subscription: Subscription | undefined;
    const live = (): boolean => !ended && generation === this.#generation;

    return new Promise<string | undefined>((resolve) => {
      const end = (reason: string | undefined, code = NORMAL_CLOSE): void => {
        // The timers, the 'bye' message and the close event can each end the session. The first
        // call wins, so the close that follows a 'bye' cannot replace its reason.
        if (ended) return;
        ended = true;
        if (pingTimer !== undefined) timers.clearTimeout(pingTimer);
        if (silenceTimer !== undefined) timers.clearTimeout(silenceTimer);
        subscription?.cancel();
        closeQuietly(socket, code);
        // False when disconnect() or stopForGood() has already taken the socket away and done the
        // full clean-up.
        if (this.#socket === socket) {
          this.#socket = undefined;
          this.#endNotFinally();
        }
        resolve(reason);
      };
      const schedulePing = (): void => {
        pingTimer = timers.setTimeout(() => {
          if (live() && this.#socket === socket) this.#ping();
          if (!ended) schedulePing();
        }, config.pingInterval);
      };
      // Armed for the moment the session would have been silent too long; re-armed when it was not.
      const watchSilence = (): void => {
        // With idleTimeout 60000 and the last message at 10000, the timer fires at 70001. If
        // another message came at 50000, 39999 is left and the timer is set again for 110001. The
        // extra 1 carries it past the strict comparison.
        const left = lastReceived + config.idleTimeout - config.clock();
        silenceTimer = timers.setTimeout(
          () => {
            if (ended) return;
            if (config.clock() - lastReceived > config.idleTimeout) end(undefined, SILENT_CLOSE);
            else watchSilence();
          },
          Math.max(left, 0) + 1,
        );
      };
      schedulePing();
      watchSilence();
      subscription = socket.listen({
        text: (text) => {
          if (!live()) return;
          lastReceived = config.clock();
          try {
            this.#onText(text, keys, end);
          } catch {
            // A message that breaks its handler is dropped like one that does not parse.
          }
        },
        binary: (bytes) => {
          if (!live()) return;
          lastReceived = config.clock();
          onBinary(node, bytes, keys).catch(() => undefined);
        },
        // A code outside the table gives undefined, which the loop takes as a lost connection and
        // answers with a reconnect.
        close: ({ code }) => end(END_REASONS.get(code)),
      });
    });
  }

  // ---- text messages ----

  #onText(text: string, keys: GroupKeys, end: (reason: string) => void): void {
    const node = this.#node;
    if (text === 'pong') {
      this.#pongs++;
      this.#releaseDrains(this.#pongs);
      return;
    }
    const message = tryParseJson(text);
    if (!isJsonObject(message)) return;
    switch (message['t']) {
      case 'bye':
        if (BYE_CODES.has(message['code'])) end(message['code'] as string);
        return;
      case 'hello':
        return this.#onHello(message, keys);
      case 'presence':
        this.#replacePresence(message);
        node.scheduleSnapshot();
        return;
      case 'roster':
        this.#afterRoster(this.#roster.accept(message['ver'], message['blob'], keys), keys);
        return;
      case 'error':
        return this.#onError(message, keys);
      default:
        return;
    }
  }

  #onHello(message: JsonObject, keys: GroupKeys): void {
    const node = this.#node;
    // Presence is filled in before the status turns online, so a waiter that checks both sees the
    // new peer list. The status in turn must be set before the push state and the roster proposal,
    // which do nothing while offline.
    this.#replacePresence(message);
    this.#attempt = 0;
    node.setStatus('online');
    const roster = message['roster'];
    const settled = isJsonObject(roster) ? this.#roster.accept(roster['ver'], roster['blob'], keys) : Promise.resolve();
    this.#sendPushState();
    // The check for this device waits until the relay's roster has been taken in; made earlier, it
    // would judge an older list and might queue a needless change.
    this.#afterRoster(settled, keys, () => {
      if (!this.#roster.hasSelf()) this.#roster.ensureSelf().catch(() => undefined);
    });
    node.scheduleSnapshot();
  }

  /** Once a roster version is settled, and only for the same group, pending changes are proposed. */
  #afterRoster(settled: Promise<void>, keys: GroupKeys, then?: () => void): void {
    void settled
      .catch(() => undefined)
      .then(() => {
        // The group may have changed while the roster was being opened. A roster that failed to
        // load does not stop the queued changes.
        if (this.#node.keys !== keys) return;
        this.#roster.propose();
        then?.();
      });
  }

  #replacePresence(message: JsonObject): void {
    const { online, push } = this.#node;
    // Each message carries the full picture, so ids it leaves out are gone. A missing or malformed
    // list leaves its set empty.
    online.clear();
    push.clear();
    for (const id of idSet(message['online'])) online.add(id);
    for (const id of idSet(message['push'])) push.add(id);
  }

  #onError(message: JsonObject, keys: GroupKeys): void {
    const node = this.#node;
    switch (message['code']) {
      case 'offline': {
        const to = message['to'];
        if (!isHex32(to)) return;
        // Walks a copy, since a failing attempt can leave the map meanwhile. Attempts with a
        // direct link do not depend on the relay reaching the peer and go on.
        for (const attempt of [...node.attempts.values()]) {
          if (attempt.peerId === to && !attempt.hasDirectLink) attempt.fail('offline', false, false);
        }
        for (const receive of [...node.receives.values()]) {
          if (receive.peerId === to && !receive.hasDirectLink) receive.fail('offline', false, false);
        }
        return;
      }
      case 'roster_conflict':
        this.#roster.conflict(message['ver'], message['blob'], keys).catch(() => undefined);
        return;
      case 'too_large':
        this.#roster.tooLarge();
        return;
      default:
        return;
    }
  }

  // ---- ending a session ----

  /** The socket was lost and the loop goes on: only work that needs the relay ends. */
  #endNotFinally(): void {
    this.#endTransfers(false);
  }

  /** The device goes offline for good: sends stop retrying, waiting offers go, everything ends. */
  #endFinally(): void {
    const node = this.#node;
    // Sends are aborted before the remaining attempts are failed; otherwise their loops would see
    // a plain 'disconnected' and begin to wait for a retry.
    for (const send of [...node.sends]) send.abort();
    node.parts.transfers.withdrawAllPending();
    this.#endTransfers(true);
  }

  #endTransfers(evenDirect: boolean): void {
    const node = this.#node;
    // Taken before the sets are emptied, so that a snapshot is scheduled only when there was
    // something to change.
    const visible = node.online.size > 0 || node.attempts.size > 0 || node.receives.size > 0;
    // No more pongs will come on this socket; Infinity is above any target and lets every waiting
    // drain go.
    this.#releaseDrains(Infinity);
    node.online.clear();
    this.#roster.dropProposal();
    for (const attempt of [...node.attempts.values()]) {
      if (evenDirect || !attempt.hasDirectLink) attempt.fail('disconnected', false, false);
    }
    for (const receive of [...node.receives.values()]) {
      if (evenDirect || !receive.hasDirectLink) receive.fail('disconnected', false, false);
    }
    if (visible) node.scheduleSnapshot();
  }
}

import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { reconnectDelay } from '../core/node/node-session.js';
import { writeFileAtomic } from '../core/util/atomic-file.js';
import { Completer } from '../core/util/completer.js';
import { sleep, systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/util/clock.js';
import { isJsonObject, tryParseJson } from '../core/util/json.js';
import { openWebSocket, type ClientWebSocket } from '../core/wire/socket.js';

export interface PushBrokerClientOptions {
  /** The relay endpoint; the broker answers at its path + "/push". */
  relay: URL;
  /** Where the token is kept between runs, owner-only. */
  tokenFile: string;
  /** The broker passed on a wake-up. */
  onWake: () => void;
  /** A token came that no caller of `token` was waiting for: the broker replaced the one held, or answered late. */
  onToken: (token: string) => void;
  /** Failures nobody awaits (a token that could not be written); never given the token. */
  report?: (error: unknown, where: string) => void;
  timers?: Timers;
  clock?: Clock;
  /** The reconnect series: from `retryBase` ms doubling up to `retryMax` ms. */
  retryBase?: number;
  retryMax?: number;
  /** How long `token` waits for the broker to issue one. */
  tokenWait?: number;
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;
const PING_EVERY = 25_000;
const SILENCE_LIMIT = 60_000;
const OPEN_LIMIT = 15_000;
const DELETE_WAIT = 2_000;
/** The broker handed the token to another connection: this host no longer holds it. */
const REPLACED = 4001;

/** The broker's address of a relay endpoint: its path without one trailing "/", then "/push". */
export function pushBrokerUrl(relay: URL): URL {
  const url = new URL(relay.href);
  url.pathname = `${url.pathname.replace(/\/$/, '')}/push`;
  url.search = '';
  url.hash = '';
  return url;
}

/**
 * The host's one connection to the relay's push broker: it presents the token it holds (or none),
 * keeps the token the broker issues in its file, passes wake-ups on, and reconnects after a
 * loss. It connects once a token is first asked for and stays until the token is deleted.
 */
export class PushBrokerClient {
  readonly #url: URL;
  readonly #file: string;
  readonly #options: PushBrokerClientOptions;
  readonly #timers: Timers;
  readonly #clock: Clock;
  readonly #waiters = new Set<Completer<string | undefined>>();
  #token: string | undefined;
  #loaded: Promise<void> | undefined;
  #loop: { stop: AbortController; done: Promise<void> } | undefined;
  #socket: ClientWebSocket | undefined;
  #writes: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(options: PushBrokerClientOptions) {
    this.#options = options;
    this.#url = pushBrokerUrl(options.relay);
    this.#file = options.tokenFile;
    this.#timers = options.timers ?? systemTimers;
    this.#clock = options.clock ?? systemClock;
  }

  /** The token this host holds; without one, the broker's new one, or none when it does not come in time. */
  async token(): Promise<string | undefined> {
    await this.#load();
    if (this.#closed) return undefined;
    this.#connect();
    if (this.#token !== undefined) return this.#token;
    const waiter = new Completer<string | undefined>();
    this.#waiters.add(waiter);
    const timer = this.#timers.setTimeout(() => waiter.complete(undefined), this.#options.tokenWait ?? 5_000);
    try {
      return await waiter.promise;
    } finally {
      this.#timers.clearTimeout(timer);
      this.#waiters.delete(waiter);
    }
  }

  /** Asks the broker to forget the token, and forgets it here; the next `token` brings a new one. */
  async deleteToken(): Promise<void> {
    await this.#load();
    const socket = this.#socket;
    const loop = this.#stopLoop();
    if (socket?.sendText(JSON.stringify({ t: 'delete' }))) await this.#closeWithin(socket, DELETE_WAIT);
    else socket?.terminate();
    await loop;
    this.#token = undefined;
    await this.#queueWrite(() => rm(this.#file, { force: true }));
    for (const waiter of this.#waiters) waiter.complete(undefined);
  }

  async close(): Promise<void> {
    this.#closed = true;
    const socket = this.#socket;
    const loop = this.#stopLoop();
    socket?.terminate();
    await loop;
    for (const waiter of this.#waiters) waiter.complete(undefined);
    await this.#writes;
  }

  #load(): Promise<void> {
    this.#loaded ??= readFile(this.#file, 'utf8').then(
      (text) => {
        const token = text.trim();
        if (TOKEN_FORM.test(token)) this.#token ??= token;
      },
      () => undefined,
    );
    return this.#loaded;
  }

  #connect(): void {
    if (this.#loop || this.#closed) return;
    const stop = new AbortController();
    const done = this.#run(stop.signal).catch((error: unknown) => this.#report(error, 'push broker'));
    this.#loop = { stop, done };
  }

  #stopLoop(): Promise<void> {
    const loop = this.#loop;
    this.#loop = undefined;
    loop?.stop.abort();
    return loop?.done ?? Promise.resolve();
  }

  async #run(signal: AbortSignal): Promise<void> {
    const retry = {
      backoffBase: this.#options.retryBase ?? 1_000,
      backoffMax: this.#options.retryMax ?? 10_000,
      random: Math.random,
    };
    let attempt = 0;
    while (!signal.aborted) {
      let socket: ClientWebSocket | undefined;
      try {
        const token = this.#token;
        socket = await openWebSocket(this.#url, {
          headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
          timeout: OPEN_LIMIT,
          signal,
          timers: this.#timers,
        });
      } catch {
        // Not reachable now: the series below tries again.
      }
      if (socket) {
        const session = await this.#session(socket, signal);
        if (session.greeted) attempt = 0;
        if (session.code === REPLACED) return;
      }
      if (signal.aborted) return;
      await sleep(this.#timers, reconnectDelay(retry, attempt++), signal);
    }
  }

  /** One connection, until it closes; whether the broker greeted it, and its close code. */
  #session(socket: ClientWebSocket, signal: AbortSignal): Promise<{ greeted: boolean; code: number }> {
    return new Promise((resolve) => {
      if (signal.aborted) {
        socket.terminate();
        return resolve({ greeted: false, code: 0 });
      }
      this.#socket = socket;
      let greeted = false;
      let lastSeen = this.#clock();
      let timer: TimerHandle | undefined;
      const tick = (): void => {
        if (this.#clock() - lastSeen > SILENCE_LIMIT) return socket.terminate();
        socket.sendText('ping');
        timer = this.#timers.setTimeout(tick, PING_EVERY);
      };
      timer = this.#timers.setTimeout(tick, PING_EVERY);
      socket.listen({
        text: (text) => {
          lastSeen = this.#clock();
          const message = tryParseJson(text);
          if (!isJsonObject(message)) return;
          if (message.t === 'token' && typeof message.token === 'string' && TOKEN_FORM.test(message.token)) {
            greeted = true;
            this.#issued(message.token);
          } else if (message.t === 'ready') greeted = true;
          else if (message.t === 'wake') this.#options.onWake();
        },
        close: ({ code }) => {
          if (timer !== undefined) this.#timers.clearTimeout(timer);
          if (this.#socket === socket) this.#socket = undefined;
          resolve({ greeted, code });
        },
      });
    });
  }

  /** A new token: kept in its file first, then handed to whoever waits for one, or announced. */
  #issued(token: string): void {
    this.#token = token;
    this.#queueWrite(() =>
      writeFileAtomic(this.#file, token, { temporary: `${this.#file}.${randomBytes(6).toString('hex')}.tmp` }),
    )
      .catch((error: unknown) => this.#report(error, 'push token'))
      .then(() => {
        if (this.#token !== token) return;
        if (this.#waiters.size === 0) return this.#options.onToken(token);
        for (const waiter of this.#waiters) waiter.complete(token);
      })
      .catch((error: unknown) => this.#report(error, 'push token'));
  }

  #queueWrite(write: () => Promise<void>): Promise<void> {
    const done = this.#writes.then(write);
    this.#writes = done.catch(() => undefined);
    return done;
  }

  async #closeWithin(socket: ClientWebSocket, ms: number): Promise<void> {
    const stop = new AbortController();
    const closed = await Promise.race([
      socket.closed.then(() => true),
      sleep(this.#timers, ms, stop.signal).then(() => false),
    ]);
    stop.abort();
    if (!closed) socket.terminate();
  }

  #report(error: unknown, where: string): void {
    this.#options.report?.(error, where);
  }
}

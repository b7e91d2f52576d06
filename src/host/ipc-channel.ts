import type { ChildProcess } from 'node:child_process';
import process from 'node:process';
import {
  ChannelError,
  copyValue,
  crossedError,
  MethodNotImplemented,
  type ChannelEndpoint,
  type ChannelValue,
  type MethodHandler,
} from '../app/channel.js';
import { Completer } from '../core/util/completer.js';

/**
 * One process's end of the IPC pipe to another: messages out, messages in, and the moment the
 * other process is gone. Both a child process (seen from its parent) and the process itself
 * (seen from a child that was started with a pipe) offer one.
 */
export interface IpcPort {
  post(message: IpcMessage): Promise<void>;
  /** Listens until the returned function is called. */
  listen(onMessage: (message: unknown) => void, onGone: () => void): () => void;
  /** Lets the process end although the pipe is still open. */
  close(): void;
}

/** What a failed call carries across. */
type WireError =
  | { type: 'not_implemented'; channel: string; method: string }
  | { type: 'channel'; code: string; message: string; details: ChannelValue };

export type IpcMessage =
  | { zuno: 'call'; id: number; channel: string; method: string; args: ChannelValue }
  | { zuno: 'answer'; id: number; value: ChannelValue }
  | { zuno: 'error'; id: number; error: WireError };

/**
 * A channel endpoint over an IPC pipe: what one process invokes, the other process's handler
 * for that channel answers, as over the in-process link. Values are checked as they arrive, so a
 * message of the wrong shape is dropped and a value outside the encoding is refused; when the
 * other process is gone, every call waiting for an answer fails with "gone".
 */
export class IpcChannelEndpoint implements ChannelEndpoint {
  readonly #port: IpcPort;
  readonly #handlers = new Map<string, MethodHandler>();
  readonly #pending = new Map<number, Completer<ChannelValue>>();
  readonly #unlisten: () => void;
  #nextId = 1;
  #gone = false;

  /** `onGone` hears that the other process went away (not a `close` of this end). */
  constructor(port: IpcPort, onGone?: () => void) {
    this.#port = port;
    this.#unlisten = port.listen(
      (message) => this.#receive(message),
      () => {
        const first = !this.#gone;
        this.#lost();
        if (first) onGone?.();
      },
    );
  }

  get gone(): boolean {
    return this.#gone;
  }

  async invoke(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    const sent = copyValue(args, 'argument');
    if (this.#gone) throw goneError();
    const id = this.#nextId++;
    const answer = new Completer<ChannelValue>();
    this.#pending.set(id, answer);
    try {
      await this.#port.post({ zuno: 'call', id, channel, method, args: sent });
      return await answer.promise;
    } catch (error) {
      throw error instanceof ChannelError || error instanceof MethodNotImplemented ? error : goneError();
    } finally {
      this.#pending.delete(id);
    }
  }

  setHandler(channel: string, handler: MethodHandler | undefined): void {
    if (handler) this.#handlers.set(channel, handler);
    else this.#handlers.delete(channel);
  }

  /** Stops listening; calls still waiting fail. */
  close(): void {
    this.#unlisten();
    this.#port.close();
    this.#lost();
  }

  #lost(): void {
    this.#gone = true;
    for (const answer of this.#pending.values()) answer.fail(goneError());
    this.#pending.clear();
  }

  #receive(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const m = message as Record<string, unknown>;
    const id = m['id'];
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return;
    if (m['zuno'] === 'call') {
      const { channel, method } = m;
      if (typeof channel !== 'string' || typeof method !== 'string') return;
      void this.#answer(id, channel, method, m['args']);
      return;
    }
    const waiting = this.#pending.get(id);
    if (!waiting) return;
    if (m['zuno'] === 'answer') {
      try {
        waiting.complete(copyValue(m['value'], 'answer'));
      } catch (error) {
        waiting.fail(error);
      }
    } else if (m['zuno'] === 'error') {
      waiting.fail(errorOf(m['error']));
    }
  }

  /** Answers one call of the other process; nothing it sends can make this throw. */
  async #answer(id: number, channel: string, method: string, rawArgs: unknown): Promise<void> {
    let reply: IpcMessage;
    try {
      const handler = this.#handlers.get(channel);
      if (!handler) throw new MethodNotImplemented(channel, method);
      const answer = await handler(method, copyValue(rawArgs, 'argument'));
      reply = { zuno: 'answer', id, value: copyValue(answer ?? null, 'answer') };
    } catch (error) {
      reply = { zuno: 'error', id, error: wireError(error) };
    }
    if (!this.#gone) await this.#port.post(reply).catch(() => undefined);
  }
}

function goneError(): ChannelError {
  return new ChannelError('gone', 'the other process is gone');
}

function wireError(error: unknown): WireError {
  const crossed = crossedError(error);
  if (crossed instanceof MethodNotImplemented)
    return { type: 'not_implemented', channel: crossed.channel, method: crossed.method };
  const { code, message, details } = crossed as ChannelError;
  return { type: 'channel', code, message, details };
}

function errorOf(raw: unknown): Error {
  if (typeof raw !== 'object' || raw === null) return new ChannelError('error', 'a failure without a description');
  const e = raw as Record<string, unknown>;
  if (e['type'] === 'not_implemented' && typeof e['channel'] === 'string' && typeof e['method'] === 'string')
    return new MethodNotImplemented(e['channel'], e['method']);
  const code = typeof e['code'] === 'string' ? e['code'] : 'error';
  const message = typeof e['message'] === 'string' ? e['message'] : code;
  let details: ChannelValue = null;
  try {
    details = copyValue(e['details'] ?? null, 'details');
  } catch {
    // details outside the encoding are left out
  }
  return new ChannelError(code, message, details);
}

/** The pipe to a child started with an IPC channel. */
export function childPort(child: ChildProcess): IpcPort {
  return {
    post: (message) =>
      new Promise<void>((resolve, reject) => {
        if (!child.connected) return reject(goneError());
        child.send(message, (error) => (error ? reject(goneError()) : resolve()));
      }),
    listen(onMessage, onGone) {
      child.on('message', onMessage);
      child.on('disconnect', onGone);
      child.on('exit', onGone);
      return () => {
        child.off('message', onMessage);
        child.off('disconnect', onGone);
        child.off('exit', onGone);
      };
    },
    close: () => undefined,
  };
}

/** The pipe to the parent of this process; none when it was not started with one. */
export function parentPort(): IpcPort | undefined {
  if (typeof process.send !== 'function') return undefined;
  return {
    post: (message) =>
      new Promise<void>((resolve, reject) => {
        if (!process.connected || !process.send) return reject(goneError());
        process.send(message, undefined, undefined, (error: Error | null) => (error ? reject(goneError()) : resolve()));
      }),
    listen(onMessage, onGone) {
      process.on('message', onMessage);
      process.on('disconnect', onGone);
      return () => {
        process.off('message', onMessage);
        process.off('disconnect', onGone);
      };
    },
    close: () => {
      if (process.connected) process.disconnect();
    },
  };
}

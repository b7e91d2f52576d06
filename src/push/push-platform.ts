import { Broadcast, type ReadableBroadcast } from '../core/util/broadcast.js';
import { FormatError } from '../core/util/errors.js';
import { BackgroundReceive, PlayServices } from './push-records.js';

export const PUSH_CHANNEL = 'app.zuno/push';

/**
 * A named method channel to the host, as the program's channel seam offers it: calls with one
 * argument and one answer, and a handler of the host's calls.
 */
export interface PushChannel {
  invokeMethod(method: string, args?: null): Promise<unknown>;
  setMethodCallHandler(handler: ((method: string, args: unknown) => null) | undefined): void;
}

/** What the push service asks of the host's push messaging. */
export interface PushPlatform {
  backgroundState(): Promise<BackgroundReceive>;
  /** The push token; none when the host has none or failed to answer. */
  token(): Promise<string | undefined>;
  playServices(): Promise<PlayServices>;
  deleteToken(): Promise<void>;
  /** The background receiver's state whenever the host reports a new one. */
  readonly backgroundChanges: ReadableBroadcast<BackgroundReceive>;
  /** A replaced token of the host. */
  readonly tokenChanges: ReadableBroadcast<string>;
  dispose(): void;
}

/** The push platform over the channel "app.zuno/push"; its handler of the host's calls is installed at once. */
export class MethodChannelPushPlatform implements PushPlatform {
  readonly #channel: PushChannel;
  readonly #background = new Broadcast<BackgroundReceive>();
  readonly #tokens = new Broadcast<string>();

  constructor(channel: PushChannel) {
    this.#channel = channel;
    channel.setMethodCallHandler((method, args) => {
      if (method === 'service' && isMap(args)) this.#background.add(BackgroundReceive.fromMap(args));
      else if (method === 'token' && typeof args === 'string') this.#tokens.add(args);
      return null;
    });
  }

  get backgroundChanges(): ReadableBroadcast<BackgroundReceive> {
    return this.#background;
  }

  get tokenChanges(): ReadableBroadcast<string> {
    return this.#tokens;
  }

  async backgroundState(): Promise<BackgroundReceive> {
    const answer = await this.#channel.invokeMethod('serviceState');
    if (answer === null) return BackgroundReceive.idle;
    if (!isMap(answer)) throw new FormatError('serviceState: expected a map');
    return BackgroundReceive.fromMap(answer);
  }

  async token(): Promise<string | undefined> {
    let answer: unknown;
    try {
      answer = await this.#channel.invokeMethod('token');
    } catch {
      // The host failed: as if it had no token. An answer of the wrong type still reaches the caller.
      return undefined;
    }
    if (answer === null || answer === '') return undefined;
    if (typeof answer !== 'string') throw new FormatError('token: expected text');
    return answer;
  }

  async playServices(): Promise<PlayServices> {
    const answer = await this.#channel.invokeMethod('availability');
    if (answer === 'ok') return PlayServices.ok;
    if (answer === 'update') return PlayServices.needsUpdate;
    return PlayServices.missing;
  }

  async deleteToken(): Promise<void> {
    try {
      await this.#channel.invokeMethod('deleteToken');
    } catch {
      // Deleting the token is a courtesy to the push service; the relay already forgot it.
    }
  }

  dispose(): void {
    this.#channel.setMethodCallHandler(undefined);
    this.#background.close();
    this.#tokens.close();
  }
}

/** A map of the channel's encoding (not a list or bytes). */
export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

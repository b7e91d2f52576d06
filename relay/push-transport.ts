import { Broadcast } from '../src/core/util/broadcast.js';

/**
 * Where the relay hands a wake-up for a sleeping device. The push broker implements it; the
 * relay only knows the device's token and whether the hand-over worked.
 */
export interface PushTransport {
  /** True when the push message was handed to the push service for delivery. */
  wake(groupId: string, deviceId: string, token: string): Promise<boolean>;
  close?(): Promise<void>;
}

export interface WakeRequest {
  readonly groupId: string;
  readonly deviceId: string;
  readonly token: string;
}

/**
 * The transport used until a push service stands behind the relay: it keeps the latest wake
 * requests in memory and announces each one, so tests and a household's own tooling can watch
 * them. Nothing is written anywhere; tokens stay inside the process.
 */
export class RecordingPushTransport implements PushTransport {
  readonly requests: WakeRequest[] = [];
  readonly woken = new Broadcast<WakeRequest>();
  readonly #limit: number;
  readonly #answer: boolean;

  constructor(options: { limit?: number; answer?: boolean } = {}) {
    this.#limit = options.limit ?? 100;
    this.#answer = options.answer ?? true;
  }

  wake(groupId: string, deviceId: string, token: string): Promise<boolean> {
    const request = { groupId, deviceId, token };
    this.requests.push(request);
    if (this.requests.length > this.#limit) this.requests.splice(0, this.requests.length - this.#limit);
    this.woken.add(request);
    return Promise.resolve(this.#answer);
  }

  close(): Promise<void> {
    this.woken.close();
    return Promise.resolve();
  }
}

import type { ZunoNode } from '../core/node/node.js';
import type { Permission } from './fcm-push-service.js';
import type { PushPlatform } from './push-platform.js';
import type { PushService } from './push-service.js';

export interface BackgroundPushServiceOptions {
  /** Its own push channel. */
  platform: PushPlatform;
  /** Reads the "notifications" permission. */
  readPermission: () => Promise<Permission>;
}

/**
 * The push service of the background instance: at the start it hands the node the token the
 * host holds, or none when notifications are not allowed (the relay then forgets the token),
 * so the registration stays as the user left it. Nothing else: pairing, unpairing and the
 * push status belong to the foreground.
 */
export class BackgroundPushService implements PushService {
  readonly #platform: PushPlatform;
  readonly #readPermission: () => Promise<Permission>;

  constructor(options: BackgroundPushServiceOptions) {
    this.#platform = options.platform;
    this.#readPermission = options.readPermission;
  }

  async start(node: ZunoNode): Promise<void> {
    if (node.groupId === undefined) return;
    try {
      if ((await this.#readPermission()) !== 'granted') {
        node.setPushToken(undefined);
        return;
      }
      const token = await this.#platform.token();
      if (token !== undefined) node.setPushToken(token);
    } catch {
      // The registration stays as it was; the receive goes on without it.
    }
  }

  onPaired(): void {}

  onUnpaired(): void {}

  /** Only releases the push channel's handler. */
  dispose(): Promise<void> {
    this.#platform.dispose();
    return Promise.resolve();
  }

  toString(): string {
    return 'BackgroundPushService';
  }
}

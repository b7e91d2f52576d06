import type { ZunoNode } from '../core/node/node.js';

/** What the controller drives of push wake-ups. */
export interface PushService {
  /** Once, awaited, after the node is initialised. */
  start(node: ZunoNode): Promise<void>;
  /** The device joined a group; not awaited. */
  onPaired(): Promise<void> | void;
  /** The device left its group; not awaited. */
  onUnpaired(): Promise<void> | void;
  /** The controller is disposed; awaited. */
  dispose(): Promise<void>;
}

/**
 * The phone's push service adds a gate before each connect (a background instance may be
 * receiving) and withdraws its token before a reset.
 */
export interface PhonePushService extends PushService {
  readonly gatesConnect: true;
  /** Whether it had to wait for a running background instance to stop. */
  beforeConnect(): Promise<boolean>;
  beforeReset(): Promise<void>;
}

export function isPhonePushService(push: PushService): push is PhonePushService {
  return (push as Partial<PhonePushService>).gatesConnect === true;
}

/** Push for instances that get none: the desktop, and environments built without a service. */
export const NoPushService: PushService = Object.freeze({
  start: () => Promise.resolve(),
  onPaired: () => undefined,
  onUnpaired: () => undefined,
  dispose: () => Promise.resolve(),
  toString: () => 'NoPushService',
});

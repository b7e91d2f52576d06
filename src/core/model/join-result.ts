/*
 * Pairs the list of ways a pairing can end with a record of one such ending.
 */
import { enumeration } from '../util/enumeration.js';
import type { DeviceInfo } from './model.js';

export const JoinOutcome = enumeration('JoinOutcome', [
  'joined',
  'granted',
  'alreadyPaired',
  'conflict',
  'failed',
  'cancelled',
  'expired',
]);
export type JoinOutcome = (typeof JoinOutcome.values)[number];

/** How one pairing ended. The shells may build one themselves. */
export class JoinResult {
  constructor(
    readonly outcome: JoinOutcome,
    readonly peer?: DeviceInfo,
    readonly detail?: string,
    readonly created = false,
  ) {}

  toString(): string {
    // Only the peer's name is printed, and a missing peer or detail shows as "null".
    return `JoinResult(${this.outcome}, peer: ${this.peer?.name ?? 'null'}, detail: ${this.detail ?? 'null'}, created: ${this.created})`;
  }
}

import { enumeration } from '../core/util/enumeration.js';

// The push service's records. Pure, so the browser's controls read them too.

export const PushStatus = enumeration('PushStatus', [
  'checking',
  'on',
  'notPaired',
  'notificationsOff',
  'playServicesMissing',
  'playServicesUpdate',
  'noToken',
]);
export type PushStatus = (typeof PushStatus.values)[number];

export const PushFix = enumeration('PushFix', ['none', 'allowNotifications', 'retry']);
export type PushFix = (typeof PushFix.values)[number];

export const PlayServices = enumeration('PlayServices', ['ok', 'needsUpdate', 'missing']);
export type PlayServices = (typeof PlayServices.values)[number];

/** What the user can do about a status. */
export function fixOf(status: PushStatus): PushFix {
  if (status === PushStatus.notificationsOff) return PushFix.allowNotifications;
  if (status === PushStatus.noToken) return PushFix.retry;
  return PushFix.none;
}

/** The background receiver's state in its travelling form: plain fields, none as null. */
export interface BackgroundReceiveFields {
  readonly running: boolean;
  readonly yielding: boolean;
  readonly active: boolean;
  readonly from: string | null;
  readonly name: string | null;
  readonly done: number;
  readonly total: number;
}

/** The background receiver's state as the host reports it; equal when every field is. */
export class BackgroundReceive implements BackgroundReceiveFields {
  static readonly idle = new BackgroundReceive(false, false, false, null, null, 0, 0);

  constructor(
    readonly running: boolean,
    readonly yielding: boolean,
    readonly active: boolean,
    readonly from: string | null,
    readonly name: string | null,
    readonly done: number,
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  /** Read leniently from the host's map: a flag only when it is true, a number truncated. */
  static fromMap(map: Readonly<Record<string, unknown>>): BackgroundReceive {
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return new BackgroundReceive(
      map.running === true,
      map.yielding === true,
      map.active === true,
      text(map.from),
      text(map.name),
      wholeNumber(map.done),
      wholeNumber(map.total),
    );
  }

  /** Done of total, within 0..1; 0 while the total is below 1. */
  get fraction(): number {
    return backgroundFraction(this);
  }

  equals(other: BackgroundReceiveFields): boolean {
    return (
      this.running === other.running &&
      this.yielding === other.yielding &&
      this.active === other.active &&
      this.from === other.from &&
      this.name === other.name &&
      this.done === other.done &&
      this.total === other.total
    );
  }

  toFields(): BackgroundReceiveFields {
    const { running, yielding, active, from, name, done, total } = this;
    return { running, yielding, active, from, name, done, total };
  }
}

export function backgroundFraction(b: Pick<BackgroundReceiveFields, 'done' | 'total'>): number {
  if (b.total < 1) return 0;
  return Math.min(1, Math.max(0, b.done / b.total));
}

/** A number truncated to an integer; anything else, or beyond the exact integers, is 0. */
export function wholeNumber(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const whole = Math.trunc(value);
  return Number.isSafeInteger(whole) ? whole : 0;
}

/** The line of a receive in the background: what arrives, and from whom when known. */
export function receivingSentence(name?: string | null, peer?: string | null): string {
  const hasName = name !== undefined && name !== null && name !== '';
  const hasPeer = peer !== undefined && peer !== null;
  if (hasName) return hasPeer ? `Receiving ${name} from ${peer}` : `Receiving ${name}`;
  return hasPeer ? `Receiving from ${peer}` : 'Receiving files';
}

/*
 * Defines the values the core shows to an application: enumerations, plain records, and two live
 * handles for a transfer and an incoming offer. A handle is built through its static `internal`
 * with callbacks, and a user's cancel, accept or decline is only passed on to them. The outcome
 * comes back through the `internal…` methods, which update a field for synchronous readers and
 * settle a promise for waiting ones. The first outcome stands, and later ones are ignored.
 */
import { Broadcast, type ReadableBroadcast } from '../util/broadcast.js';
import { Completer } from '../util/completer.js';
import { enumeration } from '../util/enumeration.js';

// ---------------------------------------------------------------------------------------------
// Enumerations

export const DeviceKind = enumeration('DeviceKind', ['phone', 'tv', 'mac']);
/**
 * Derived from the runtime list, so a member added there joins the type as well; the other
 * enumerations here work the same way.
 */
export type DeviceKind = (typeof DeviceKind.values)[number];

/**
 * The order carries meaning, because isTerminalStatus compares positions: a new status that should
 * keep the session alive belongs before `waitingToRetry`, one that ends it after.
 */
export const ConnectionStatus = enumeration('ConnectionStatus', [
  'offline',
  'noGroup',
  'connecting',
  'online',
  'waitingToRetry',
  'replaced',
  'unauthorized',
  'enrollmentClosed',
  'tooManyDevices',
  'groupDeleted',
]);
export type ConnectionStatus = (typeof ConnectionStatus.values)[number];

/** Statuses after `waitingToRetry` end the relay session until the user acts. */
export function isTerminalStatus(status: ConnectionStatus): boolean {
  // `waitingToRetry` is at position 4 and `replaced` at 5, so `replaced` is terminal, while
  // `waitingToRetry` itself and `offline` at 0 are not.
  return ConnectionStatus.indexOf(status) > ConnectionStatus.indexOf('waitingToRetry');
}

export const TransferDirection = enumeration('TransferDirection', ['incoming', 'outgoing']);
export type TransferDirection = (typeof TransferDirection.values)[number];

export const TransferPath = enumeration('TransferPath', ['relay', 'lan', 'p2p']);
export type TransferPath = (typeof TransferPath.values)[number];

export const TransferState = enumeration('TransferState', [
  'waking',
  'offering',
  'pending',
  'transferring',
  'finishing',
  'retrying',
  'completed',
  'failed',
]);
export type TransferState = (typeof TransferState.values)[number];

/**
 * Not exported under this name: the object below adds the wire reading and takes the name of the
 * type.
 */
const FAILURE_REASONS = enumeration('TransferFailureReason', [
  'offline',
  'unreachable',
  'noResponse',
  'notInGroup',
  'disconnected',
  'replay',
  'stale',
  'busy',
  'noSpace',
  'invalid',
  'user',
  'timeout',
  'outOfOrder',
  'io',
  'declined',
  'unanswered',
]);
export type TransferFailureReason = (typeof FAILURE_REASONS.values)[number];

/**
 * Reasons missing here are local and have no code to travel under. Codes are compared exactly on
 * arrival, so a member may be renamed freely, but a changed code would no longer be understood by
 * a device that knows the old one.
 */
const WIRE_CODES: ReadonlyMap<TransferFailureReason, string> = new Map<TransferFailureReason, string>([
  ['offline', 'offline'],
  ['replay', 'replay'],
  ['stale', 'stale'],
  ['busy', 'busy'],
  ['noSpace', 'no_space'],
  ['invalid', 'invalid'],
  ['user', 'user'],
  ['timeout', 'timeout'],
  ['outOfOrder', 'out_of_order'],
  ['io', 'io'],
  ['declined', 'declined'],
  ['unanswered', 'unanswered'],
]);
/**
 * Built from the table above so that the two directions cannot drift apart. Each code must stay
 * unique, since of two equal ones the later entry would win.
 */
const FROM_WIRE: ReadonlyMap<string, TransferFailureReason> = new Map([...WIRE_CODES].map(([m, c]) => [c, m]));

/**
 * The spread copies only own properties, so `values`, `indexOf` and `tryParse` are present here
 * only as long as they are own properties of what `enumeration` returns.
 */
export const TransferFailureReason = Object.freeze({
  ...FAILURE_REASONS,
  /** The reason for one of the twelve wire codes, compared exactly; undefined for anything else. */
  fromWire: (value: unknown): TransferFailureReason | undefined =>
    typeof value === 'string' ? FROM_WIRE.get(value) : undefined,
});

/** The code under which a reason travels in "reject" and "cancel", or undefined for local ones. */
export function reasonToWire(reason: TransferFailureReason): string | undefined {
  return WIRE_CODES.get(reason);
}

export const OfferResolution = enumeration('OfferResolution', [
  'accepted',
  'declined',
  'withdrawn',
  'unanswered',
  'failed',
]);
export type OfferResolution = (typeof OfferResolution.values)[number];

// ---------------------------------------------------------------------------------------------
// Plain records

export interface DeviceJson {
  id: string;
  name: string;
  kind: DeviceKind;
}

export class DeviceInfo {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: DeviceKind,
  ) {}

  /** Exactly "id", "name", "kind" in this order: the stored identity and the roster's shape. */
  toJson(): DeviceJson {
    return { id: this.id, name: this.name, kind: this.kind };
  }

  copyWith(name: string): DeviceInfo {
    return new DeviceInfo(this.id, name, this.kind);
  }

  /**
   * Compares by value, because two instances with the same fields are not `===`.
   */
  equals(other: DeviceInfo): boolean {
    return other.id === this.id && other.name === this.name && other.kind === this.kind;
  }

  toString(): string {
    return `DeviceInfo(${this.id}, ${this.name}, ${this.kind})`;
  }
}

export class Peer {
  constructor(
    readonly device: DeviceInfo,
    readonly online: boolean,
    readonly pushable: boolean,
    readonly self: boolean,
  ) {}

  toString(): string {
    return `Peer(${this.device.name}, online: ${this.online}, pushable: ${this.pushable}, self: ${this.self})`;
  }
}

export interface ZunoSnapshot {
  readonly self: DeviceInfo;
  readonly paired: boolean;
  readonly status: ConnectionStatus;
  readonly peers: readonly Peer[];
  /**
   * These are live handles, so they go on changing after the snapshot was taken.
   */
  readonly transfers: readonly Transfer[];
}

export interface TransferFile {
  readonly name: string;
  readonly size: number;
  readonly mimeType: string;
  readonly folder?: string | undefined;
  /** Milliseconds since the epoch, when the sender gave one (receives only). */
  readonly modified?: number | undefined;
}

/**
 * One whole state of a transfer. Each change makes a new instance, so one kept from earlier still
 * shows what was true then.
 */
export class TransferProgress {
  constructor(
    readonly bytes: number,
    readonly total: number,
    readonly fileIndex: number,
    readonly state: TransferState,
    readonly path: TransferPath,
    readonly attempt: number,
  ) {}

  toString(): string {
    return `TransferProgress(${this.bytes}/${this.total}, file ${this.fileIndex}, ${this.state}, ${this.path}, attempt ${this.attempt})`;
  }
}

export class TransferSucceeded {
  /**
   * The literal types of `ok` let a check of it narrow a TransferResult, so that `paths` is
   * reachable only on success and `reason` only on failure.
   */
  readonly ok = true;
  constructor(readonly paths: readonly string[]) {}

  toString(): string {
    return `TransferSucceeded([${this.paths.join(', ')}])`;
  }
}

export class TransferFailed {
  readonly ok = false;
  constructor(
    readonly reason: TransferFailureReason,
    readonly byPeer: boolean,
  ) {}

  toString(): string {
    return `TransferFailed(${this.reason}, byPeer: ${this.byPeer})`;
  }
}

export type TransferResult = TransferSucceeded | TransferFailed;

// ---------------------------------------------------------------------------------------------
// Live handles

export interface TransferInit {
  direction: TransferDirection;
  files: readonly TransferFile[];
  id: string;
  cancel: () => Promise<void>;
  peerId: string;
  peerName: string;
  resumeOf?: string | undefined;
  skippedBytes?: number;
  peerVersion?: number | undefined;
}

/**
 * One send or receive. The application reads it, listens to it and may cancel it; the engine
 * changes it through the `internal…` mutators and the plain fields it sets directly.
 */
export class Transfer {
  readonly id: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly direction: TransferDirection;
  readonly files: readonly TransferFile[];
  readonly totalBytes: number;
  readonly resumeOf: string | undefined;
  peerVersion: number | undefined;
  attempt = 1;
  attemptId: string;
  path: TransferPath = 'relay';
  /**
   * Stays undefined until it is set from outside or, failing that, filled with the current path
   * when the transfer finishes.
   */
  via: TransferPath | undefined;
  flattened = false;
  acceptedId: string | undefined;
  inFlight = 0;
  peakInFlight = 0;
  #lastProgress: TransferProgress;
  readonly #progress = new Broadcast<TransferProgress>();
  readonly #result = new Completer<TransferResult>();
  readonly #cancel: () => Promise<void>;

  private constructor(init: TransferInit) {
    this.id = init.id;
    this.peerId = init.peerId;
    this.peerName = init.peerName;
    this.direction = init.direction;
    this.files = init.files;
    // The starting 0 matters for an empty file list, on which reduce would otherwise throw.
    this.totalBytes = init.files.reduce((sum, f) => sum + f.size, 0);
    this.resumeOf = init.resumeOf;
    this.peerVersion = init.peerVersion;
    // The first attempt goes by the transfer's own id; `id` never changes afterwards, while
    // `attemptId` may.
    this.attemptId = init.id;
    this.#cancel = init.cancel;
    const state: TransferState = init.direction === 'outgoing' ? 'offering' : 'transferring';
    // Bytes skipped at the start count as done: 400 skipped of 1000 begins at 400/1000. It is
    // assigned without publishing, as nobody can be listening yet.
    this.#lastProgress = new TransferProgress(init.skippedBytes ?? 0, this.totalBytes, 0, state, 'relay', 1);
  }

  static internal(init: TransferInit): Transfer {
    return new Transfer(init);
  }

  get lastProgress(): TransferProgress {
    return this.#lastProgress;
  }

  get progress(): ReadableBroadcast<TransferProgress> {
    return this.#progress;
  }

  /**
   * A failed transfer also resolves this, with a TransferFailed, so callers must check `ok`
   * instead of relying on a rejection.
   */
  get result(): Promise<TransferResult> {
    return this.#result.promise;
  }

  get isFinished(): boolean {
    return this.#result.isCompleted;
  }

  /**
   * Only asks for the cancellation: the handle counts as finished once internalFinish is called,
   * not when this is. After the end it does nothing.
   */
  cancel(): Promise<void> {
    if (this.isFinished) return Promise.resolve();
    return this.#cancel();
  }

  /**
   * Takes path and attempt from the fields, so a new attempt number must be set before the call to
   * show in it. Reports that arrive after the end are dropped.
   */
  internalProgress(bytes: number, fileIndex: number, state: TransferState): void {
    if (this.isFinished) return;
    this.#publish(new TransferProgress(bytes, this.totalBytes, fileIndex, state, this.path, this.attempt));
  }

  /**
   * Repeats the last progress with the new path, so listeners learn of a switch without waiting
   * for more bytes. Assigning `path` directly would publish nothing, and naming the current path
   * publishes no duplicate.
   */
  internalPath(path: TransferPath): void {
    if (this.isFinished || path === this.path) return;
    this.path = path;
    const p = this.#lastProgress;
    this.#publish(new TransferProgress(p.bytes, p.total, p.fileIndex, p.state, path, p.attempt));
  }

  internalFinish(result: TransferResult): void {
    // The first result wins, for example when a cancel and a failure both report an end.
    if (this.isFinished) return;
    this.via ??= this.path;
    const p = this.#lastProgress;
    // Success always shows the full size: if the last report was 900 of 1000, it ends at 1000,
    // while a failure stays at 900.
    const bytes = result.ok ? this.totalBytes : p.bytes;
    this.#publish(
      new TransferProgress(
        bytes,
        this.totalBytes,
        p.fileIndex,
        result.ok ? 'completed' : 'failed',
        this.path,
        this.attempt,
      ),
    );
    // Comes after the final progress, so whoever awaits the result finds `lastProgress` already at
    // completed or failed. The stream closes last, because closing it earlier would cut off that
    // final event.
    this.#result.complete(result);
    this.#progress.close();
  }

  /**
   * Sets the flag without a progress event, so listeners are not told of it.
   */
  internalFlattened(flag: boolean): void {
    this.flattened = flag;
  }

  internalAccepted(attemptId: string): void {
    this.acceptedId = attemptId;
  }

  /**
   * The field is set before the event goes out, so a listener that reads `lastProgress` sees the
   * value it was just handed, or a newer one.
   */
  #publish(progress: TransferProgress): void {
    this.#lastProgress = progress;
    this.#progress.add(progress);
  }

  toString(): string {
    return `Transfer(${this.id}, ${this.direction}, peer ${this.peerName}, ${this.files.length} files, ${this.totalBytes} bytes, attempt ${this.attempt})`;
  }
}

export interface IncomingOfferInit {
  id: string;
  peerId: string;
  peerName: string;
  files: readonly TransferFile[];
  receivedAt: number;
  expiresAt: number;
  missed: boolean;
  accept?: () => Promise<Transfer | undefined>;
  decline?: () => Promise<void>;
}

/** An offer that waits for the user, or one that was missed and is already resolved. */
export class IncomingOffer {
  readonly id: string;
  readonly peerId: string;
  readonly peerName: string;
  readonly files: readonly TransferFile[];
  readonly totalBytes: number;
  readonly receivedAt: number;
  readonly expiresAt: number;
  readonly missed: boolean;
  readonly #resolution = new Completer<OfferResolution>();
  /**
   * Every resolution is a non-empty text, so a plain truth test is enough to tell a resolved offer
   * from an open one.
   */
  #resolved: OfferResolution | undefined;
  readonly #accept: () => Promise<Transfer | undefined>;
  readonly #decline: () => Promise<void>;

  private constructor(init: IncomingOfferInit) {
    this.id = init.id;
    this.peerId = init.peerId;
    this.peerName = init.peerName;
    this.files = init.files;
    this.totalBytes = init.files.reduce((sum, f) => sum + f.size, 0);
    this.receivedAt = init.receivedAt;
    this.expiresAt = init.expiresAt;
    // The flag alone resolves nothing: `resolution` stays pending until internalResolve is called,
    // for a missed offer too.
    this.missed = init.missed;
    // Without callbacks, accepting yields no transfer and declining does nothing, so an offer that
    // can no longer be answered needs neither.
    this.#accept = init.accept ?? (() => Promise.resolve(undefined));
    this.#decline = init.decline ?? (() => Promise.resolve());
  }

  static internal(init: IncomingOfferInit): IncomingOffer {
    return new IncomingOffer(init);
  }

  get resolution(): Promise<OfferResolution> {
    return this.#resolution.promise;
  }

  /** The resolution once it is known, for synchronous readers such as the shells' mirror. */
  get resolved(): OfferResolution | undefined {
    return this.#resolved;
  }

  /**
   * Undefined means that no transfer came of it, as for an offer that is already resolved. The
   * call does not resolve the offer itself; that is left to internalResolve.
   */
  accept(): Promise<Transfer | undefined> {
    if (this.#resolved) return Promise.resolve(undefined);
    return this.#accept();
  }

  decline(): Promise<void> {
    if (this.#resolved) return Promise.resolve();
    return this.#decline();
  }

  /**
   * The first resolution stands, so an expiry that comes after an answer changes nothing. The
   * field is set before the promise completes, so code awaiting `resolution` can already read
   * `resolved`.
   */
  internalResolve(resolution: OfferResolution): void {
    if (this.#resolved) return;
    this.#resolved = resolution;
    this.#resolution.complete(resolution);
  }

  toString(): string {
    return `IncomingOffer(${this.id} from ${this.peerName}, ${this.files.length} files, ${this.totalBytes} bytes, ${this.#resolved ?? 'open'})`;
  }
}

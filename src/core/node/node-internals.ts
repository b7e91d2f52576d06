import type { Broadcast } from '../util/broadcast.js';
import type { ChangeSignal } from '../util/change-signal.js';
import type { ZunoConfig } from '../model/config.js';
import type { JoinResult } from '../model/join-result.js';
import type { JsonObject } from '../util/json.js';
import type { GroupKeys } from '../wire/keys.js';
import type {
  ConnectionStatus,
  DeviceInfo,
  IncomingOffer,
  Peer,
  Transfer,
  TransferFailureReason,
  ZunoSnapshot,
} from '../model/model.js';
import type { OutgoingFile } from '../transfer/outgoing-file.js';
import type { Roster } from '../model/roster.js';
import type { ZunoStorage } from '../model/storage.js';
import type { TransferLink } from '../paths/transfer-link.js';
import type { WorkSet } from '../util/work-set.js';

/** A receive that finished lately: its sender, when it finished, and its files as offered. */
export interface RecentReceive {
  readonly from: string;
  readonly at: number;
  readonly files: readonly RecentFile[];
}

/** What tells one delivered file from another: its name, folder and size as offered. */
export interface RecentFile {
  readonly name: string;
  readonly path: string | undefined;
  readonly size: number;
}

// ---------------------------------------------------------------------------------------------
// Stored keys

export const STORAGE_KEYS = Object.freeze({
  identity: 'zuno.identity',
  group: 'zuno.group',
  roster: 'zuno.roster',
  seen: 'zuno.seen',
  askFirst: 'zuno.askFirst',
});

// ---------------------------------------------------------------------------------------------
// What the modules beside the node implement and see

/** A pairing code being shown, as `beginJoinDisplay` hands it out. */
export interface JoinSession {
  readonly payload: string;
  readonly result: Promise<JoinResult>;
  cancel(): void;
}

/** One running send as the node and the relay session see it. */
export interface NodeSend {
  readonly transfer: Transfer;
  /** The node disconnected for good: no further attempts. */
  abort(): void;
}

/** One running send attempt, keyed by its attempt id in `NodeInternals.attempts`. */
export interface NodeAttempt {
  readonly peerId: string;
  /** Whether a direct link of this attempt is open (relay trouble then does not end it). */
  readonly hasDirectLink: boolean;
  onControl(message: JsonObject): void;
  fail(reason: TransferFailureReason, notify: boolean, byPeer?: boolean): void;
}

/** One running receive, keyed by its transfer id in `NodeInternals.receives`. */
export interface NodeReceive {
  readonly transfer: Transfer;
  readonly peerId: string;
  readonly hasDirectLink: boolean;
  /** `link`: the direct link the message arrived on, if any. */
  onControl(message: JsonObject, link?: TransferLink): void;
  /** Reads `payload` only during the call: it may be a view into the socket's read buffer. */
  onData(payload: Uint8Array): void;
  fail(reason: TransferFailureReason, notify: boolean, byPeer?: boolean): void;
}

/** An offer that waits for the user, keyed by offer id in `NodeInternals.pendingOffers`. */
export interface NodePendingOffer {
  readonly from: string;
  readonly prompt: IncomingOffer;
}

/** The relay session: its loop, its socket and its waits. */
export interface SessionPart {
  /** Called after the init check. */
  connect(): void;
  disconnect(): Promise<void>;
  setPushToken(token: string | undefined): void;
  ensureOnline(limit: number): Promise<boolean>;
  sendText(text: string): boolean;
  /** `payload` is one frame, or a frame in pieces laid end to end (they must stay unchanged until written). */
  sendBinary(recipient: Uint8Array, payload: Uint8Array | readonly Uint8Array[]): boolean;
  sendControl(recipientId: string, message: JsonObject): Promise<boolean>;
  drain(limit?: number): Promise<void>;
  /** The group was deleted: end the session finally and stop wanting to be online. */
  stopForGood(): void;
}

/** Changes to the group's roster, each completing once the relay confirmed it. */
export interface RosterPart {
  ensureSelf(): Promise<void>;
  removeSelf(): Promise<void>;
  addDevice(device: DeviceInfo): Promise<void>;
  /** Fails every pending change with "group reset" and drops the proposal in flight. */
  failPending(): void;
}

/** Sending, offers and receiving. */
export interface TransfersPart {
  /** Called after the argument checks; starts the send and returns its transfer at once. */
  send(peerId: string, files: readonly OutgoingFile[], resumeOf: string | undefined): Transfer;
  handleOffer(from: string, message: JsonObject): Promise<void>;
  withdrawPending(offerId: string, from?: string): void;
  withdrawAllPending(): void;
  prunePartials(): Promise<void>;
}

export interface JoinPart {
  beginJoinDisplay(): JoinSession;
  joinFromScan(text: string): Promise<JoinResult>;
}

export interface NodeParts {
  session: SessionPart;
  roster: RosterPart;
  transfers: TransfersPart;
  join: JoinPart;
}

/**
 * The node's state and its internal operations, shared by the modules that make up the engine
 * (relay session, roster, transfers, pairing, direct paths). Reached with `node[NODE_INTERNALS]`;
 * never part of what the application uses.
 */
export interface NodeInternals {
  readonly config: ZunoConfig;
  readonly storage: ZunoStorage;
  /** This device, once `init` has set it. */
  readonly identity: DeviceInfo | undefined;
  /** The identity's id as 16 bytes; empty before `init`. */
  readonly ownIdBytes: Uint8Array;
  /** Throws "call init() first" before `init`, else answers the identity. */
  requireInit(): DeviceInfo;
  readonly keys: GroupKeys | undefined;
  /** The roster last accepted; the roster module replaces it. */
  roster: Roster | undefined;
  readonly status: ConnectionStatus;
  setStatus(status: ConnectionStatus): void;
  readonly online: Set<string>;
  readonly push: Set<string>;
  readonly askFirst: ReadonlySet<string>;
  /** Replay guard: offer id to first-seen time (ms since the epoch). */
  readonly seen: Map<string, number>;
  /** Running sends in start order. */
  readonly sends: Set<NodeSend>;
  readonly attempts: Map<string, NodeAttempt>;
  readonly receives: Map<string, NodeReceive>;
  readonly pendingOffers: Map<string, NodePendingOffer>;
  /** Receives that finished lately, by transfer id. */
  readonly recentlyReceived: Map<string, RecentReceive>;
  /** Ids whose partial folders are in use. */
  readonly claimed: Set<string>;
  /** Offers being examined or accepted right now. */
  inFlight: number;
  /** The results of the sends and receives the node started: its dispose waits for them. */
  readonly transfersRunning: WorkSet;
  readonly snapshots: Broadcast<ZunoSnapshot>;
  readonly incoming: Broadcast<Transfer>;
  readonly offers: Broadcast<IncomingOffer>;
  /** Raised synchronously on every change; internal waits re-test their conditions on it. */
  readonly changes: ChangeSignal;
  readonly disposed: boolean;
  readonly parts: NodeParts;
  /** Signals the change at once and publishes one snapshot at the end of this turn. */
  scheduleSnapshot(): void;
  buildSnapshot(): ZunoSnapshot;
  peers(): Peer[];
  /** The roster name of a device, or the first 8 characters of its id. */
  nameOf(deviceId: string): string;
  /** True once `condition` holds; false at the limit, on `abort`, or when the node is disposed. */
  waitUntil(condition: () => boolean, limit: number, abort?: () => boolean): Promise<boolean>;
  adoptGroup(secret: Uint8Array): Promise<void>;
  /** Drops the group in memory before it returns; the promise covers removing it from storage. */
  forgetGroup(): Promise<void>;
  /** Acts only while `keys` are still the current ones. */
  groupDeleted(keys: GroupKeys): Promise<void>;
}

export const NODE_INTERNALS: unique symbol = Symbol('zuno.node.internals');

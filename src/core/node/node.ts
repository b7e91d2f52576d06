/*
 * Runs the engine of one device: `NodeCore` holds the state that the session, roster, transfers
 * and join parts share, and `ZunoNode` checks the application's calls and passes them on. `init`
 * has to come first, as it loads identity, group, roster and lists from storage; operations that
 * need the identity throw until then. Changes to the state end in `scheduleSnapshot`, which wakes
 * waiting code at once and publishes one merged snapshot in a microtask. Leaving a group clears
 * memory first and storage after, and `dispose` shuts everything down in a fixed order.
 */
import { base64Decode, base64Encode } from '../util/base64.js';
import { Broadcast, type ReadableBroadcast } from '../util/broadcast.js';
import { ChangeSignal } from '../util/change-signal.js';
import { sleep } from '../util/clock.js';
import { WorkSet } from '../util/work-set.js';
import type { ZunoConfig } from '../model/config.js';
import { ArgumentError, StateError } from '../util/errors.js';
import { hexDecode, hexEncode, isHex32 } from '../util/hex.js';
import type { JoinResult } from '../model/join-result.js';
import { isJsonObject, tryParseJson } from '../util/json.js';
import { GroupKeys, randomBytes } from '../wire/keys.js';
import {
  ConnectionStatus,
  DeviceInfo,
  DeviceKind,
  Peer,
  type IncomingOffer,
  type Transfer,
  type ZunoSnapshot,
} from '../model/model.js';
import { parseJoinPayload } from './join-code.js';
import { createJoinPart } from './node-join.js';
import { readSeen } from './node-offers.js';
import { GroupRoster } from './node-roster.js';
import { RelaySession } from './node-session.js';
import { transfersPart } from './node-transfers.js';
import { directPaths } from '../paths/direct.js';
import { ShareClient } from '../share/share-client.js';
import type { OutgoingFile } from '../transfer/outgoing-file.js';
import { capDeviceName, parseDevices, type Roster } from '../model/roster.js';
import { GuardedStorage, updateStored, type ZunoStorage } from '../model/storage.js';
import { UpdateClient } from '../update/update-client.js';
import {
  NODE_INTERNALS,
  STORAGE_KEYS,
  type JoinSession,
  type NodeAttempt,
  type NodeInternals,
  type NodePendingOffer,
  type NodeParts,
  type NodeReceive,
  type NodeSend,
  type RecentReceive,
} from './node-internals.js';

export { STORAGE_KEYS, type JoinSession };

// ---------------------------------------------------------------------------------------------
// The state

const MAX_FILES = 500;

/**
 * The parts get this object and work on its fields directly, so a change made by one is seen by
 * the others without copying. Whoever changes a field that snapshots or waits depend on must call
 * `scheduleSnapshot` afterwards. The methods here drop `roster` whenever they replace or clear
 * `keys`, because a roster has meaning only within its group.
 */
class NodeCore implements NodeInternals {
  identity: DeviceInfo | undefined;
  /**
   * Empty until `init` decodes the 32 hex digits of the id into 16 bytes.
   */
  ownIdBytes: Uint8Array = new Uint8Array(0);
  keys: GroupKeys | undefined;
  roster: Roster | undefined;
  status: ConnectionStatus = ConnectionStatus.offline;
  readonly online = new Set<string>();
  readonly push = new Set<string>();
  askFirst: ReadonlySet<string> = new Set<string>();
  seen = new Map<string, number>();
  readonly sends = new Set<NodeSend>();
  readonly attempts = new Map<string, NodeAttempt>();
  readonly receives = new Map<string, NodeReceive>();
  readonly pendingOffers = new Map<string, NodePendingOffer>();
  readonly recentlyReceived = new Map<string, RecentReceive>();
  /**
   * Together with the keys of `receives`, these ids are spared when old partial downloads are
   * pruned.
   */
  readonly claimed = new Set<string>();
  inFlight = 0;
  /**
   * `dispose` waits for this set to become idle, for at most the flush timeout.
   */
  readonly transfersRunning = new WorkSet();
  readonly snapshots = new Broadcast<ZunoSnapshot>();
  readonly incoming = new Broadcast<Transfer>();
  readonly offers = new Broadcast<IncomingOffer>();
  readonly changes = new ChangeSignal();
  disposed = false;
  /** Every write of the node passes here, so that its dispose can see them all landed. */
  readonly storage: GuardedStorage;
  readonly parts: NodeParts;
  /**
   * True from the first change of a turn until its microtask runs; further changes meanwhile queue
   * nothing.
   */
  #snapshotScheduled = false;

  constructor(
    readonly config: ZunoConfig,
    storage: ZunoStorage,
  ) {
    this.storage = new GuardedStorage(storage);
    // The roster is built first because the session takes it. `parts` is not yet assigned while
    // the parts are being built, so they may keep the node but not read `node.parts` in their
    // constructors. The storage above is already in place for them.
    const roster = new GroupRoster(this);
    this.parts = {
      session: new RelaySession(this, roster),
      roster,
      transfers: transfersPart(this, { direct: directPaths }),
      join: createJoinPart(this),
    };
  }

  requireInit(): DeviceInfo {
    if (!this.identity) throw new StateError('call init() first');
    return this.identity;
  }

  setStatus(status: ConnectionStatus): void {
    // Setting the same status signals nothing. Code that changed something else as well has to
    // call `scheduleSnapshot` itself, as `groupDeleted` does.
    if (status === this.status) return;
    this.status = status;
    this.scheduleSnapshot();
  }

  scheduleSnapshot(): void {
    if (this.disposed) return;
    // Emitted for each call, before the merging below, because `waitUntil` looks at its condition
    // only when this fires.
    this.changes.emit();
    // Before `init` there is no identity, and building a snapshot would throw.
    if (this.#snapshotScheduled || !this.identity) return;
    this.#snapshotScheduled = true;
    queueMicrotask(() => {
      // Cleared before the listeners run, so a change that one of them makes queues a new snapshot
      // and is not lost.
      this.#snapshotScheduled = false;
      // Checked here and not when scheduling: a listener added later in the same turn still gets
      // the snapshot, and a disposal in between stops it.
      if (this.disposed || !this.snapshots.hasListeners) return;
      this.snapshots.add(this.buildSnapshot());
    });
  }

  buildSnapshot(): ZunoSnapshot {
    const self = this.requireInit();
    // Sends come first, then receives. Offers still waiting for an answer are not transfers and do
    // not appear.
    const transfers = [
      ...[...this.sends].map((s) => s.transfer),
      ...[...this.receives.values()].map((r) => r.transfer),
    ];
    // The freeze covers the object and its two lists, not the transfers in them, which are the
    // live objects and go on changing.
    return Object.freeze({
      self,
      paired: this.keys !== undefined,
      status: this.status,
      peers: Object.freeze(this.peers()),
      transfers: Object.freeze(transfers),
    });
  }

  peers(): Peer[] {
    const self = this.requireInit();
    const peerOf = (device: DeviceInfo): Peer => {
      const isSelf = device.id === self.id;
      // The relay connection decides whether this device is online; for others the `online` set
      // does.
      const online = isSelf ? this.status === ConnectionStatus.online : this.online.has(device.id);
      return new Peer(device, online, this.push.has(device.id), isSelf);
    };
    const peers: Peer[] = [];
    let selfListed = false;
    for (const entry of this.roster?.devices ?? []) {
      const kind = DeviceKind.tryParse(entry['kind']);
      // An entry of unknown kind is left out here but stays in the roster. If it is this device's
      // own entry, the fallback after the loop still lists the device.
      if (!kind) continue;
      if (entry.id === self.id) {
        // A second entry with this device's id would otherwise show it twice.
        if (selfListed) continue;
        selfListed = true;
        // This device's own name is current; the roster's may lag behind a rename.
        peers.push(peerOf(self));
      } else {
        peers.push(peerOf(new DeviceInfo(entry.id, entry.name, kind)));
      }
    }
    // Covers having no group, or a roster that does not name this device yet.
    if (!selfListed) peers.push(peerOf(self));
    // Case is ignored, so "attic" and "Attic" compare equal; the sort is stable and keeps such
    // names in roster order.
    const key = (p: Peer): string => p.device.name.toLowerCase();
    // Compared by code unit, not by locale, so every device orders alike.
    return peers.sort((a, b) =>
      a.self !== b.self ? (a.self ? -1 : 1) : key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0,
    );
  }

  nameOf(deviceId: string): string {
    // Searches the whole roster, so devices of unknown kind have a name too. An id not found gives
    // its first eight characters.
    return this.roster?.devices.find((d) => d.id === deviceId)?.name ?? deviceId.slice(0, 8);
  }

  /**
   * Resolves with true once `condition` holds, and with false at the limit, on disposal or when
   * `abort` says so; it does not reject by itself. The condition is tested at the start and then
   * on each change signal, not by polling, so a state change without `scheduleSnapshot` goes
   * unnoticed until a later signal or the limit.
   */
  waitUntil(condition: () => boolean, limit: number, abort?: () => boolean): Promise<boolean> {
    if (condition()) return Promise.resolve(true);
    if (this.disposed || this.changes.isClosed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      // `finish` uses `timer` and `sub`, which are assigned below it. Neither the timer nor the
      // listener may therefore call back while it is being registered.
      const finish = (value: boolean): void => {
        sub.cancel();
        this.config.timers.clearTimeout(timer);
        resolve(value);
      };
      const timer = this.config.timers.setTimeout(() => finish(false), limit);
      const sub = this.changes.listen(() => {
        // Disposal wins over a condition that holds, and the condition wins over `abort` when both
        // are true at one signal.
        if (this.disposed || this.changes.isClosed) finish(false);
        else if (condition()) finish(true);
        else if (abort?.()) finish(false);
      });
    });
  }

  async adoptGroup(secret: Uint8Array): Promise<void> {
    // Derivation and both writes come before the fields change, so a failure in any of them leaves
    // the group in memory as it was.
    const keys = await GroupKeys.derive(secret);
    await this.storage.write(STORAGE_KEYS.group, base64Encode(keys.secret));
    // The old roster belongs to the previous group and must not be read with the new keys.
    await this.storage.write(STORAGE_KEYS.roster, undefined);
    this.keys = keys;
    this.roster = undefined;
    this.scheduleSnapshot();
  }

  forgetGroup(): Promise<void> {
    // All memory is cleared before this method returns; the promise covers only the removal from
    // storage. Callers use this to set the new status in the same turn, so that one snapshot shows
    // both changes, and await the removal last.
    this.keys = undefined;
    this.roster = undefined;
    this.online.clear();
    this.push.clear();
    this.parts.roster.failPending();
    return this.#removeStoredGroup();
  }

  async #removeStoredGroup(): Promise<void> {
    await this.storage.write(STORAGE_KEYS.group, undefined);
    await this.storage.write(STORAGE_KEYS.roster, undefined);
  }

  async groupDeleted(keys: GroupKeys): Promise<void> {
    // Compared by object, not by content: a late notice about a group already left or replaced
    // does nothing.
    if (this.keys !== keys) return;
    this.parts.session.stopForGood();
    const removal = this.forgetGroup();
    this.setStatus(ConnectionStatus.groupDeleted);
    // `setStatus` is silent if the status was already `groupDeleted`, but the keys have changed
    // and need their own signal.
    this.scheduleSnapshot();
    await removal;
  }

  replaceAskFirst(ids: ReadonlySet<string>): void {
    // The set is replaced as a whole and not edited, so a holder of the old one sees no change.
    this.askFirst = ids;
    this.scheduleSnapshot();
  }
}

// ---------------------------------------------------------------------------------------------
// Reading what was stored. Storage is outside input: any broken value reads as absent.

function readIdentity(text: string | undefined): DeviceInfo | undefined {
  const value = tryParseJson(text);
  if (!isJsonObject(value)) return undefined;
  const { id, name } = value;
  const kind = DeviceKind.tryParse(value['kind']);
  // One bad field discards the identity, and `init` then makes a new one. An empty name passes,
  // since only its type is tested.
  if (!isHex32(id) || typeof name !== 'string' || !kind) return undefined;
  return new DeviceInfo(id, name, kind);
}

async function readGroup(text: string | undefined): Promise<GroupKeys | undefined> {
  // 32 bytes make 44 base64 characters. 31 and 33 bytes do as well, so this is only a first
  // filter; whatever decoding or derivation refuses reads as no group through the catch below.
  if (text === undefined || text.length !== 44) return undefined;
  try {
    return await GroupKeys.derive(base64Decode(text));
  } catch {
    return undefined;
  }
}

function readRoster(text: string | undefined): Roster | undefined {
  const value = tryParseJson(text);
  if (!isJsonObject(value) || !Number.isSafeInteger(value['ver'])) return undefined;
  // `parseDevices` expects an object with `v` and `devices`, so the stored list is wrapped in that
  // form.
  const devices = parseDevices({ v: 1, devices: value['devices'] });
  // An empty device list still counts as a roster, as an empty array is truthy; only an undefined
  // result passes through as absent.
  return devices && { version: value['ver'] as number, devices };
}

function readAskFirst(text: string | undefined): Set<string> {
  const value = tryParseJson(text);
  // Bad members are dropped one by one, and the set merges repeated ids.
  return new Set(Array.isArray(value) ? value.filter(isHex32) : []);
}

/** Settles with whether `work` succeeded within `limit`; it never rejects. */
async function within(config: ZunoConfig, work: Promise<unknown>, limit: number): Promise<boolean> {
  const stop = new AbortController();
  // Both outcomes become a value, so a rejection that comes after the limit is handled too.
  const settled = work.then(
    () => true,
    () => false,
  );
  const result = await Promise.race([settled, sleep(config.timers, limit, stop.signal).then(() => false)]);
  // Ends the sleep when `work` was faster, so its timer does not linger. The work itself is not
  // cancelled when the limit wins; it goes on unobserved.
  stop.abort();
  return result;
}

function badValue(value: unknown, param: string): ArgumentError {
  // Quoting as JSON keeps blanks and line breaks in the value visible, as in `invalid value "x"`.
  return new ArgumentError(`invalid value ${JSON.stringify(value)}`, param);
}

// ---------------------------------------------------------------------------------------------
// The facade

/** The core engine as the application sees it: one per program instance. */
export class ZunoNode {
  readonly #core: NodeCore;

  constructor(config: ZunoConfig, storage: ZunoStorage) {
    this.#core = new NodeCore(config, storage);
  }

  /** Whether a text holds a pairing code; needs no node (the scanner and link handler ask). */
  static isJoinPayload(text: string): boolean {
    return parseJoinPayload(text) !== undefined;
  }

  /** For the engine's own modules only. */
  get [NODE_INTERNALS](): NodeInternals {
    return this.#core;
  }

  /**
   * Loads the stored state in order of dependence, identity first and the roster only after the
   * keys. The snapshot comes last, when all of it is in place.
   */
  async init(kind: DeviceKind, name: string): Promise<void> {
    const core = this.#core;
    const { storage } = core;
    let identity = readIdentity(await storage.read(STORAGE_KEYS.identity));
    if (!identity) {
      // Made under the store's lock: an instance that made one meanwhile wins, so the device keeps one id.
      const fresh = new DeviceInfo(hexEncode(randomBytes(16)), capDeviceName(name), kind);
      // The callback sees the text stored at that moment. If two instances start together and the
      // first has stored its id, the second keeps that text and both use the same id.
      const stored = await updateStored(storage, STORAGE_KEYS.identity, (text) =>
        readIdentity(text) ? text : JSON.stringify(fresh.toJson()),
      );
      // Reads back what was really stored, which may be another instance's identity, and uses the
      // fresh one only if that text is unreadable.
      identity = readIdentity(stored) ?? fresh;
    }
    core.identity = identity;
    core.ownIdBytes = hexDecode(identity.id);
    core.keys = await readGroup(await storage.read(STORAGE_KEYS.group));
    // A stored roster without readable keys is ignored, though it stays in storage.
    core.roster = core.keys ? readRoster(await storage.read(STORAGE_KEYS.roster)) : undefined;
    core.seen = readSeen(await storage.read(STORAGE_KEYS.seen));
    core.askFirst = readAskFirst(await storage.read(STORAGE_KEYS.askFirst));
    await core.parts.transfers.prunePartials();
    core.scheduleSnapshot();
  }

  get self(): DeviceInfo {
    return this.#core.requireInit();
  }

  get groupId(): string | undefined {
    return this.#core.keys?.groupId;
  }

  /** The share-link client of the group, or nothing while this device holds no group. */
  get shares(): ShareClient | undefined {
    const keys = this.#core.keys;
    // Asked for at each read with the current keys, so after a change of group the getter no
    // longer gives the old group's client.
    return keys && ShareClient.forGroup(keys, this.#core.config);
  }

  get snapshot(): ZunoSnapshot {
    return this.#core.buildSnapshot();
  }

  get peers(): Peer[] {
    return this.#core.peers();
  }

  get askFirst(): ReadonlySet<string> {
    // A copy, so that a caller who edits it cannot change the node's own set.
    return new Set(this.#core.askFirst);
  }

  /** The group's update client (manifest, release downloads, install codes); none without a group. */
  get updates(): UpdateClient | undefined {
    const keys = this.#core.keys;
    return keys && UpdateClient.forGroup(keys, this.#core.config);
  }

  get snapshots(): ReadableBroadcast<ZunoSnapshot> {
    return this.#core.snapshots;
  }

  get incoming(): ReadableBroadcast<Transfer> {
    return this.#core.incoming;
  }

  get offers(): ReadableBroadcast<IncomingOffer> {
    return this.#core.offers;
  }

  // The operations check synchronously, so misuse throws at the call, before any wait.

  connect(): void {
    this.#core.requireInit();
    this.#core.parts.session.connect();
  }

  disconnect(): Promise<void> {
    // Needs no identity, so `dispose` also works on a node that was never initialised.
    return this.#core.parts.session.disconnect();
  }

  setPushToken(token: string | undefined): void {
    this.#core.parts.session.setPushToken(token);
  }

  rename(name: string): Promise<void> {
    const self = this.#core.requireInit();
    // Trimmed before it is cut, so leading blanks do not use up the 64 characters.
    const trimmed = capDeviceName(name.trim());
    if (trimmed === '') throw new ArgumentError('empty name');
    // The checks stay outside the async method, where a throw would turn into a rejected promise.
    return this.#rename(self.copyWith(trimmed));
  }

  async #rename(renamed: DeviceInfo): Promise<void> {
    const core = this.#core;
    // Written before the identity in memory changes, so a failed write leaves the old name in
    // force.
    await core.storage.write(STORAGE_KEYS.identity, JSON.stringify(renamed.toJson()));
    core.identity = renamed;
    core.scheduleSnapshot();
    // The new name already applies here at this point. In a group the promise waits on for the
    // roster, and its rejection does not undo the local rename.
    if (core.keys) await core.parts.roster.ensureSelf();
  }

  setAskFirst(ids: Iterable<string>): Promise<void> {
    const core = this.#core;
    core.requireInit();
    // Invalid ids are dropped silently, not refused.
    const kept = new Set([...ids].filter(isHex32));
    // The choice applies at once, before it is stored. Sorting below makes the stored text the
    // same for equal sets, and an empty set removes the key.
    core.replaceAskFirst(kept);
    const sorted = [...kept].sort();
    return core.storage.write(STORAGE_KEYS.askFirst, sorted.length === 0 ? undefined : JSON.stringify(sorted));
  }

  resetGroup(): Promise<void> {
    this.#core.requireInit();
    return this.#resetGroup();
  }

  async #resetGroup(): Promise<void> {
    const core = this.#core;
    if (core.keys && core.status === ConnectionStatus.online) {
      // Stands before `removeSelf` because it fails whatever proposals are waiting when it is
      // called.
      core.parts.roster.failPending();
      // Leaving is local first: the roster is tidied only if the relay answers in time.
      // As long as one roster proposal may wait for its answer.
      await within(core.config, core.parts.roster.removeSelf(), core.config.rosterTimeout);
    }
    await this.disconnect();
    const removal = core.forgetGroup();
    // Assigned directly, as the snapshot is scheduled next in any case: the keys are gone even if
    // the status was offline before.
    core.status = ConnectionStatus.offline; // also out of a terminal status
    core.scheduleSnapshot();
    await removal;
  }

  deleteGroupEverywhere(): Promise<boolean> {
    this.#core.requireInit();
    return this.#deleteGroupEverywhere();
  }

  async #deleteGroupEverywhere(): Promise<boolean> {
    const core = this.#core;
    // Kept to recognise this group later: if `core.keys` is another object after the waits, the
    // group was already left or replaced.
    const keys = core.keys;
    if (!keys) return true;
    let deleted = false;
    // Each wait is as long as one connection may take to open.
    const limit = core.config.connectTimeout;
    if (await core.parts.session.ensureOnline(limit)) {
      if (core.parts.session.sendText(JSON.stringify({ t: 'group.delete' }))) {
        // The request has worked when the keys change, which `groupDeleted` causes by clearing
        // them. With the connection wait before it, the call can take up to two limits: 600 ms for
        // a `connectTimeout` of 300.
        deleted = await core.waitUntil(() => core.keys !== keys, limit);
      }
    }
    // The device leaves the group even when the relay could not be told.
    if (core.keys === keys) {
      // Reached only while the same keys are still held; after a deletion notice, `groupDeleted`
      // has done these steps already.
      await this.disconnect();
      const removal = core.forgetGroup();
      core.setStatus(ConnectionStatus.groupDeleted);
      core.scheduleSnapshot();
      await removal;
    }
    // False means that this device has left but the deletion was not confirmed in time.
    return deleted;
  }

  send(peerId: string, files: readonly OutgoingFile[], resumeOf?: string): Transfer {
    const core = this.#core;
    const self = core.requireInit();
    // The count is checked before the ids, so a call wrong in both ways reports the files.
    if (files.length < 1 || files.length > MAX_FILES) throw new ArgumentError('1 to 500 files');
    // Sending to this device itself is refused like a malformed id.
    if (!isHex32(peerId) || peerId === self.id) throw badValue(peerId, 'peerId');
    if (resumeOf !== undefined && !isHex32(resumeOf)) throw badValue(resumeOf, 'resumeOf');
    return core.parts.transfers.send(peerId, files, resumeOf);
  }

  beginJoinDisplay(): JoinSession {
    this.#core.requireInit();
    return this.#core.parts.join.beginJoinDisplay();
  }

  joinFromScan(text: string): Promise<JoinResult> {
    this.#core.requireInit();
    return this.#core.parts.join.joinFromScan(text);
  }

  /**
   * Disconnects, which ends every transfer, and resolves only once nothing the node started
   * still writes: the transfers have settled their files (within the flush limit) and every
   * storage write has landed. No storage write starts after it.
   */
  async dispose(): Promise<void> {
    const core = this.#core;
    // Comes first, while streams are open and storage still takes writes, so that ending transfers
    // can report and save their outcome.
    await this.disconnect();
    // Set before `changes` closes, so that code woken by the closing sees the disposal and its
    // waits end with false.
    core.disposed = true;
    core.snapshots.close();
    core.incoming.close();
    core.offers.close();
    core.changes.close();
    // The result is ignored: after the flush timeout the shutdown goes on even if a transfer has
    // not settled.
    await within(core.config, core.transfersRunning.idle(), core.config.flushTimeout);
    // Last, because transfers that are still settling may write until then.
    await core.storage.close();
  }
}

import { base64Decode, base64Encode } from '../util/base64.js';
import type { TimerHandle } from '../util/clock.js';
import { Completer } from '../util/completer.js';
import { openRoster, sealRoster } from '../wire/crypto.js';
import { StateError } from '../util/errors.js';
import type { GroupKeys } from '../wire/keys.js';
import { isJsonObject, tryParseJson } from '../util/json.js';
import { updateStored } from '../model/storage.js';
import type { DeviceInfo } from '../model/model.js';
import type { NodeInternals, RosterPart } from './node-internals.js';
import type { SessionRoster } from './node-session.js';
import { capDeviceName, parseDevices, withDevice, type Roster, type RosterEntry } from '../model/roster.js';

/** A change of the device list, waiting until a roster accepted from the relay holds it. */
interface PendingChange {
  readonly apply: (devices: readonly RosterEntry[]) => RosterEntry[];
  readonly done: Completer<void>;
}

interface Proposal {
  readonly version: number;
  readonly changes: readonly PendingChange[];
  readonly timer: TimerHandle;
}

const STORED_KEY = 'zuno.roster';

/** The version of a stored roster; -1 when none is stored or it cannot be read. */
function storedVersion(text: string | undefined): number {
  const value = tryParseJson(text);
  return isJsonObject(value) && Number.isSafeInteger(value['ver']) ? (value['ver'] as number) : -1;
}

/**
 * The group's member list: accepting the versions the relay announces, and proposing the next
 * version with every queued change until the relay confirms one that holds them. Every member
 * proposes only on top of the version it holds, so the relay's one stored version decides.
 */
export class GroupRoster implements RosterPart, SessionRoster {
  readonly #node: NodeInternals;
  #queue: PendingChange[] = [];
  #proposal: Proposal | undefined;
  /**
   * Set after the relay refused a proposal as too large: changes are then proposed one at a
   * time, so that the one that does not fit fails alone and the others still go through.
   */
  #oneAtATime = false;

  constructor(node: NodeInternals) {
    this.#node = node;
  }

  // ---- the three changes ----

  ensureSelf(): Promise<void> {
    return this.#mutate((devices) => {
      const self = this.#node.requireInit();
      return withDevice(devices, self, this.#now());
    });
  }

  addDevice(device: DeviceInfo): Promise<void> {
    return this.#mutate((devices) =>
      withDevice(devices, { id: device.id, name: capDeviceName(device.name), kind: device.kind }, this.#now()),
    );
  }

  removeSelf(): Promise<void> {
    return this.#mutate((devices) => {
      const selfId = this.#node.requireInit().id;
      return devices.filter((entry) => entry.id !== selfId);
    });
  }

  failPending(): void {
    const queue = this.#queue;
    this.#queue = [];
    this.#oneAtATime = false;
    this.dropProposal();
    for (const change of queue) change.done.fail(new StateError('group reset'));
  }

  hasSelf(): boolean {
    const self = this.#node.identity;
    if (!self) return false;
    return (
      this.#node.roster?.devices.some((e) => e.id === self.id && e.name === self.name && e['kind'] === self.kind) ??
      false
    );
  }

  // ---- versions from the relay ----

  async accept(version: unknown, blob: unknown, keys: GroupKeys): Promise<void> {
    const node = this.#node;
    if (!Number.isSafeInteger(version) || typeof blob !== 'string') return;
    const ver = version as number;
    if (this.#version() >= ver) return;
    let sealed: Uint8Array;
    try {
      sealed = base64Decode(blob);
    } catch {
      return;
    }
    const devices = parseDevices(await openRoster(keys.rosterKey, ver, sealed));
    if (!devices || node.keys !== keys || this.#version() >= ver) return;
    const roster: Roster = { version: ver, devices };
    node.roster = roster;
    if (this.#proposal && this.#proposal.version <= ver) this.dropProposal();
    node.scheduleSnapshot();
    // The other instance on this device may have stored a newer version meanwhile; it stays.
    await updateStored(node.storage, STORED_KEY, (stored) =>
      storedVersion(stored) > ver ? stored : JSON.stringify({ ver, devices }),
    );
  }

  async conflict(version: unknown, blob: unknown, keys: GroupKeys): Promise<void> {
    const before = this.#version();
    await this.accept(version, blob, keys).catch(() => undefined);
    if (this.#node.keys !== keys || this.#version() <= before) return;
    this.dropProposal();
    this.propose();
  }

  tooLarge(): void {
    const proposal = this.#proposal;
    if (!proposal) return;
    this.dropProposal();
    if (proposal.changes.length === 1) {
      const [change] = proposal.changes;
      this.#queue = this.#queue.filter((c) => c !== change);
      change!.done.fail(new StateError('roster too large'));
    } else {
      this.#oneAtATime = true;
    }
    // The queue goes on with what is left, without waiting for another trigger.
    this.propose();
  }

  dropProposal(): void {
    const proposal = this.#proposal;
    if (!proposal) return;
    this.#proposal = undefined;
    this.#node.config.timers.clearTimeout(proposal.timer);
  }

  // ---- proposing ----

  propose(): void {
    const node = this.#node;
    const keys = node.keys;
    if (!keys || this.#proposal || node.status !== 'online') return;
    const current = node.roster ?? { version: 0, devices: [] };
    const canonical = JSON.stringify(current.devices);
    this.#queue = this.#queue.filter((change) => {
      if (JSON.stringify(change.apply(current.devices)) !== canonical) return true;
      change.done.complete();
      return false;
    });
    if (this.#queue.length === 0) {
      this.#oneAtATime = false;
      return;
    }
    const changes = this.#oneAtATime ? this.#queue.slice(0, 1) : [...this.#queue];
    const devices = changes.reduce<readonly RosterEntry[]>((list, change) => change.apply(list), current.devices);
    const version = current.version + 1;
    const timer = node.config.timers.setTimeout(() => {
      if (this.#proposal?.version !== version) return;
      this.dropProposal();
      this.propose();
    }, node.config.rosterTimeout);
    const proposal: Proposal = { version, changes, timer };
    this.#proposal = proposal;
    void this.#put(keys, proposal, devices);
  }

  async #put(keys: GroupKeys, proposal: Proposal, devices: readonly RosterEntry[]): Promise<void> {
    let sent = false;
    try {
      const sealed = await sealRoster(keys.rosterKey, proposal.version, { v: 1, devices });
      if (this.#proposal !== proposal || this.#node.keys !== keys) return;
      sent = this.#node.parts.session.sendText(
        JSON.stringify({ t: 'roster.put', ver: proposal.version, blob: base64Encode(sealed) }),
      );
    } catch {
      // A version beyond what the seal can bind is as good as a message not sent.
    }
    if (!sent && this.#proposal === proposal) this.dropProposal();
  }

  #mutate(apply: PendingChange['apply']): Promise<void> {
    const change: PendingChange = { apply, done: new Completer<void>() };
    this.#queue.push(change);
    if (this.#node.status !== 'online') this.#node.parts.session.connect();
    this.propose();
    return change.done.promise;
  }

  #version(): number {
    return this.#node.roster?.version ?? 0;
  }

  #now(): number {
    return Math.floor(this.#node.config.clock());
  }
}

/*
 * Checks how the members of a group keep one shared device list in step through the relay. A
 * change is sealed under the next version number and proposed, and it counts once the relay has
 * announced it; a member whose proposal loses tries again on top of the winner's. Tests compare
 * the rosters that the nodes hold in memory, what they store and the version numbers, which show
 * how many proposals got through. A slowed store and a scripted relay cover shutdown during a
 * write and a lost proposal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { base64Encode } from '../src/core/util/base64.js';
import { sealRoster } from '../src/core/wire/crypto.js';
import { StateError } from '../src/core/util/errors.js';
import { isJsonObject, tryParseJson } from '../src/core/util/json.js';
import { DeviceInfo } from '../src/core/model/model.js';
import type { GroupRoster } from '../src/core/node/node-roster.js';
import { STORAGE_KEYS, type ZunoNode } from '../src/core/node/node.js';
import type { RosterEntry } from '../src/core/model/roster.js';
import { MemoryStorage } from '../src/core/model/storage.js';
import {
  adoptOneGroup,
  Cleanups,
  FakeRelay,
  greet,
  internals,
  onlineGroup,
  startNode,
  until,
} from './support/nodes.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const version = (node: ZunoNode): number => internals(node).roster?.version ?? 0;
/**
 * Sorted, so that the checks do not depend on the order of the entries in the roster.
 */
const names = (node: ZunoNode): string[] => (internals(node).roster?.devices ?? []).map((d) => d.name).sort();

/** Proposes `devices` as the next version from `node` itself, as another implementation might write it. */
async function putRoster(node: ZunoNode, devices: readonly RosterEntry[]): Promise<void> {
  const core = internals(node);
  // The next version is one above the one held, because a version that is not newer is ignored.
  // With no roster yet, that makes it 1.
  const ver = version(node) + 1;
  // The version goes into the seal as well as into the message, and the two must agree or the blob
  // does not open.
  const blob = base64Encode(await sealRoster(core.keys!.rosterKey, ver, { v: 1, devices }));
  expect(core.parts.session.sendText(JSON.stringify({ t: 'roster.put', ver, blob }))).toBe(true);
  await until(() => version(node) === ver, 'the put roster');
}

describe('group roster', () => {
  it('lists every member after the greetings, and stores what it accepted', async () => {
    const { nodes } = await onlineGroup(cleanups, 2);
    const [a, b] = nodes as [ZunoNode, ZunoNode];
    expect(internals(a).roster).toEqual(internals(b).roster);
    const stored = JSON.parse((await internals(a).storage.read(STORAGE_KEYS.roster))!) as {
      ver: number;
      devices: RosterEntry[];
    };
    expect(stored).toEqual({ ver: version(a), devices: internals(a).roster!.devices });
    // The order of the keys is checked too, not just their presence.
    expect(Object.keys(stored.devices[0]!)).toEqual(['id', 'name', 'kind', 'added']);
  });

  it('converges when two members change it at the same time', async () => {
    const { nodes } = await onlineGroup(cleanups, 2);
    const [a, b] = nodes as [ZunoNode, ZunoNode];
    const before = version(a);
    await Promise.all([a.rename('Kitchen'), b.rename('Attic')]);
    await until(() => version(a) === version(b), 'the same version');
    expect(internals(a).roster).toEqual(internals(b).roster);
    expect(names(a)).toEqual(['Attic', 'Kitchen']);
    // One member's version lost, so it proposed once more on top of the winner's.
    expect(version(a)).toBe(before + 2);
  });

  it('completes a rename that the roster already holds without proposing', async () => {
    const { nodes } = await onlineGroup(cleanups, 2);
    const before = version(nodes[0]!);
    await nodes[0]!.rename(nodes[0]!.self.name);
    expect(version(nodes[0]!)).toBe(before);
  });

  it('keeps keys it does not know when it proposes the entry again', async () => {
    const { nodes } = await onlineGroup(cleanups, 2);
    const [a, b] = nodes as [ZunoNode, ZunoNode];
    // Adds a key the node has no use for to a's own entry. The rename by b then has to write that
    // entry again from what b received.
    const devices = internals(a).roster!.devices.map((d) => (d.id === a.self.id ? { ...d, color: 'red' } : d));
    await putRoster(a, devices);
    await b.rename('Renamed');
    await until(() => names(a).includes('Renamed'), 'the rename seen');
    const entry = internals(a).roster!.devices.find((d) => d.id === a.self.id)!;
    // Skips `id`, `name` and `kind`, and checks that the unknown key still follows the known ones.
    expect(Object.entries(entry).slice(3)).toEqual([
      ['added', entry['added']],
      ['color', 'red'],
    ]);
  });

  it('ignores versions not newer than the one held and blobs that do not open', async () => {
    const { nodes } = await onlineGroup(cleanups, 1);
    const core = internals(nodes[0]!);
    const roster = core.parts.roster as GroupRoster;
    const held = core.roster!;
    // `|| 1` keeps the sealed version at 1 or more: with version 3 held it seals for 2, and with
    // version 1 held the 0 becomes 1.
    const older = base64Encode(await sealRoster(core.keys!.rosterKey, held.version - 1 || 1, { v: 1, devices: [] }));
    // Four refusals in turn: a version equal to the one held, a newer version whose blob was
    // sealed for another, a blob that is not base64, and a version given as a string.
    await roster.accept(held.version, older, core.keys!);
    await roster.accept(held.version + 1, older, core.keys!);
    await roster.accept(held.version + 1, 'not base64!', core.keys!);
    await roster.accept(String(held.version + 1), older, core.keys!);
    // Compares identity, so even replacing the roster with an equal copy would fail.
    expect(core.roster).toBe(held);
  });

  it('fails a change that the relay refuses as too large, and the queue goes on', async () => {
    // Room for the group's first roster and a little more, not for a name of 64 characters.
    const entry = (n: number): object => ({
      id: 'a'.repeat(32),
      name: `Device ${n}`,
      kind: 'phone',
      added: Date.now(),
    });
    // Sealing adds 28 bytes, and base64 turns every 3 bytes into 4 characters, rounded up. For 100
    // characters of JSON, that is 128 bytes and 172 characters.
    const sealedLength = (content: object): number => Math.ceil((12 + JSON.stringify(content).length + 16) / 3) * 4;
    // The 20 spare characters hold about 15 more bytes. A 64-character name in place of the 8 of
    // `Device 1` adds 56 bytes, or about 75 characters, and goes over the limit.
    const maxRosterBytes = sealedLength({ v: 1, devices: [entry(1), entry(2)] }) + 20;
    const { nodes } = await onlineGroup(cleanups, 2, {}, { maxRosterBytes });
    const [a, b] = nodes as [ZunoNode, ZunoNode];
    await a.disconnect();
    // Queued together while offline, then proposed together at the greeting: first both at once,
    // then one at a time, so that only the change that does not fit fails.
    const long = a.rename('L'.repeat(200));
    const short = internals(a).parts.roster.addDevice(new DeviceInfo(b.self.id, 'B', 'phone'));
    await expect(long).rejects.toThrow(new StateError('roster too large'));
    await short;
    // The device keeps its new name, cut from 200 to 64 characters, although the roster still
    // lists the old one.
    expect(a.self.name).toHaveLength(64);
    expect(names(a)).toEqual(['B', 'Device 1']);
    await a.rename('Short');
    await until(() => names(b).includes('Short'), 'a later change stored');
  });
});

describe('leaving', () => {
  it('takes this device out of the roster of the others before it forgets the group', async () => {
    const { nodes } = await onlineGroup(cleanups, 2);
    const [a, b] = nodes as [ZunoNode, ZunoNode];
    await a.resetGroup();
    expect(a.snapshot).toMatchObject({ paired: false, status: 'offline' });
    await until(() => internals(b).roster!.devices.every((d) => d.id !== a.self.id), 'the roster without it');
    // `peers` contains the device itself, so a member left alone still has one entry.
    expect(b.peers.map((p) => p.device.id)).toEqual([b.self.id]);
  });
});

/** A store whose writes take `delay` ms once it is set; it counts the writes begun and landed. */
class SlowStorage extends MemoryStorage {
  delay = 0;
  begun: string[] = [];
  landed: string[] = [];

  /** From now on, each write takes `ms`; the counts start again. */
  slowDown(ms: number): void {
    this.delay = ms;
    this.begun = [];
    this.landed = [];
  }

  /**
   * A write is noted as begun before the wait and as landed after the value is stored. While the
   * two lists differ, a write is in flight.
   */
  override async write(key: string, value: string | undefined): Promise<void> {
    this.begun.push(key);
    await new Promise((resolve) => setTimeout(resolve, this.delay));
    await super.write(key, value);
    this.landed.push(key);
  }
}

describe('disposing', () => {
  it('waits for a roster write in flight, and the stopped node writes nothing more', async () => {
    const storage = new SlowStorage();
    const { nodes } = await onlineGroup(cleanups, 2, (i) => (i === 0 ? { storage } : {}));
    const [a, b] = nodes as [ZunoNode, ZunoNode];
    // A write still under way when `slowDown` clears the lists would later land without having
    // begun, and the comparisons below would fail.
    await until(() => storage.landed.length === storage.begun.length, 'the writes of the start landed');
    storage.slowDown(150);
    const renamed = b.rename('Attic');
    // Makes sure that `dispose` is called while the write is waiting out its 150 ms.
    await until(() => storage.begun.includes(STORAGE_KEYS.roster), 'the roster write begun');
    await a.dispose();
    // A copy, because the store goes on adding to its own list and a later write would otherwise
    // change both sides of the check.
    const landed = [...storage.landed];
    expect(landed).toEqual(storage.begun);
    await renamed;
    // Longer than the 150 ms a write takes, so one begun after the stop would have landed by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(storage.landed).toEqual(landed);
    await expect(a.setAskFirst([b.self.id])).rejects.toThrow(StateError);
    expect(storage.begun).toEqual(landed);
  });
});

describe('proposals', () => {
  it('keeps one proposal in flight and repeats a lost one after the roster timeout', async () => {
    const puts: { ver: number; blob: string; at: number }[] = [];
    const fake = await FakeRelay.start(cleanups, () => ({
      accept: (ws) => {
        greet(ws);
        ws.on('message', (data, isBinary) => {
          const message = isBinary ? undefined : tryParseJson((data as Buffer).toString('utf8'));
          if (!isJsonObject(message) || message['t'] !== 'roster.put') return;
          puts.push({ ver: message['ver'] as number, blob: message['blob'] as string, at: Date.now() });
          // The first put is lost; the repeat is stored and announced.
          if (puts.length === 2) ws.send(JSON.stringify({ t: 'roster', ver: message['ver'], blob: message['blob'] }));
        });
      },
    }));
    const node = await startNode(cleanups, fake.url, { rosterTimeout: 200 });
    await adoptOneGroup([node]);
    node.connect();
    // Called before the greeting, so the change has to wait for the session before it can be
    // proposed.
    const renamed = node.rename('Hall');
    await renamed;
    // The repeat uses version 1 again, since nothing was stored in between. Exactly two puts also
    // show that no other proposal went out beside the lost one.
    expect(puts.map((p) => p.ver)).toEqual([1, 1]);
    // Set below the 200 ms timeout to leave room for uneven timing, yet high enough to rule out an
    // immediate repeat.
    expect(puts[1]!.at - puts[0]!.at).toBeGreaterThanOrEqual(150);
    expect(names(node)).toEqual(['Hall']);
  });
});

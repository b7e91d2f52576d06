// Two real nodes pair through the real relay: every way the two groups can meet, and what a
// scanning device keeps when a pairing that made a new group breaks off.
import { afterEach, describe, expect, it } from 'vitest';
import { Cleanups, joinGroup, newGroup, type TestClient, type TestGroup } from '../relay/testing.js';
import { base64Decode, base64Encode } from '../src/core/util/base64.js';
import { ZunoConfig } from '../src/core/model/config.js';
import { JoinRole, openJoin, sealJoin, type JsonObject } from '../src/core/wire/crypto.js';
import { parseJoinPayload } from '../src/core/node/join-code.js';
import { JoinResult, type JoinOutcome } from '../src/core/model/join-result.js';
import { GroupKeys, JoinKeys } from '../src/core/wire/keys.js';
import { DeviceInfo, type DeviceKind } from '../src/core/model/model.js';
import { STORAGE_KEYS, ZunoNode } from '../src/core/node/node.js';
import { NODE_INTERNALS } from '../src/core/node/node-internals.js';
import { roomUrl } from '../src/core/node/node-join.js';
import { MemoryStorage } from '../src/core/model/storage.js';

/**
 * Relays, nodes, clients and folders are registered here as tests make them, so they are released
 * even when an expectation fails halfway.
 */
const cleanups = new Cleanups();
afterEach(() => cleanups.run());

/**
 * The storage is kept beside its node so that a test can compare what was persisted with what the
 * node reports.
 */
interface Device {
  node: ZunoNode;
  storage: MemoryStorage;
}

/**
 * Starts a real node with short limits, so that a broken pairing fails within seconds: one step
 * may take 2 seconds, the whole join 5.
 */
async function device(relayUrl: string, name: string, kind: DeviceKind, group?: TestGroup): Promise<Device> {
  const config = new ZunoConfig({
    relayEndpoint: relayUrl,
    downloadRoot: '/nonexistent',
    canPrompt: () => false,
    connectTimeout: 2_000,
    joinTimeout: 5_000,
    joinStepTimeout: 2_000,
    backoffBase: 50,
    backoffMax: 200,
  });
  // The group secret has to be in storage before init, which is how the node starts out already
  // paired; without a group the storage is empty.
  const storage = new MemoryStorage(group ? { [STORAGE_KEYS.group]: base64Encode(group.keys.secret) } : {});
  const node = new ZunoNode(config, storage);
  await node.init(kind, name);
  cleanups.add(() => node.dispose());
  return { node, storage };
}

/** The showing side played by hand, so that it can break off at any step. */
class ScriptedShower {
  /**
   * Private because the keys and the socket are obtained asynchronously; `enter` prepares both
   * first.
   */
  private constructor(
    readonly client: TestClient,
    readonly keys: JoinKeys,
  ) {}

  /**
   * Derives the keys from the code alone, just as a scanning device can, and opens the room those
   * keys name. The code must parse, since the result is used unchecked.
   */
  static async enter(relayUrl: string, code: string): Promise<ScriptedShower> {
    const keys = await JoinKeys.derive(parseJoinPayload(code)!);
    return new ScriptedShower(await cleanups.open(roomUrl(new URL(relayUrl), keys.room).href), keys);
  }

  /**
   * The role passed along is that of the sender: this side seals as display and opens what it
   * receives as scan.
   */
  async send(message: JsonObject): Promise<void> {
    this.client.send(Buffer.from(await sealJoin(this.keys.key, JoinRole.display, message)));
  }

  async take(): Promise<JsonObject | undefined> {
    // Waits for a binary frame, since sealed messages travel as binary; text frames do not satisfy
    // it.
    const arrival = (await this.client.next((a) => a.kind === 'binary', 5_000)) as { data: Buffer };
    return openJoin(this.keys.key, JoinRole.scan, arrival.data);
  }
}

/**
 * Gives an empty list while the node has no roster.
 */
const rosterIds = (d: Device): string[] => (d.node[NODE_INTERNALS].roster?.devices ?? []).map((e) => e.id).sort();
const online = (d: Device): Promise<boolean> =>
  d.node[NODE_INTERNALS].waitUntil(() => d.node.snapshot.status === 'online', 5_000);

type GroupName = 'none' | 'first' | 'second';

describe('two devices pair with a one-time code', () => {
  // The columns are the group the showing device starts in, the one the scanning device starts in,
  // the outcome on each side in the same order, and the group both end in. The side that hands
  // over the secret reports 'granted', the side that receives it 'joined'.
  it.each<[string, GroupName, GroupName, JoinOutcome, JoinOutcome, GroupName | 'new']>([
    ['neither paired: the scanning device makes a new group', 'none', 'none', 'joined', 'granted', 'new'],
    ['the showing device paired', 'first', 'none', 'granted', 'joined', 'first'],
    ['the scanning device paired', 'none', 'first', 'joined', 'granted', 'first'],
    ['both in one group', 'first', 'first', 'alreadyPaired', 'alreadyPaired', 'first'],
  ])('%s', async (_, shows, scans, shownOutcome, scannedOutcome, ending) => {
    const relay = await cleanups.relay();
    const groups = { none: undefined, first: await newGroup(), second: await newGroup() };
    const tv = await device(relay.url, 'Den TV', 'tv', groups[shows]);
    const phone = await device(relay.url, 'Pixel', 'phone', groups[scans]);
    // The payload is available at once while `result` is still pending, so the scan can run before
    // the result is awaited.
    const shown = tv.node.beginJoinDisplay();
    // The added spaces check that a scanned text is accepted with blanks around it.
    const scanned = await phone.node.joinFromScan(` ${shown.payload} `);
    const created = ending === 'new';
    expect(await shown.result).toEqual(new JoinResult(shownOutcome, phone.node.self));
    // The last argument tells that this pairing made a new group. In the first row it is true for
    // the scanning device, while the showing device's result does not carry it.
    expect(scanned).toEqual(new JoinResult(scannedOutcome, tv.node.self, undefined, created));

    // A new group's id cannot be known beforehand, so it is read from the phone. The check for
    // undefined below keeps two unpaired nodes from passing as equal.
    const groupId = created ? phone.node.groupId : groups[ending]!.groupId;
    expect(groupId).toBeDefined();
    expect([tv.node.groupId, phone.node.groupId]).toEqual([groupId, groupId]);
    // Both held the secret already, so there is no granter or newcomer to check.
    if (shownOutcome === 'alreadyPaired') return;
    // The granter listed the newcomer before it let the secret go; the newcomer comes online.
    const [granter, newcomer] = scannedOutcome === 'granted' ? [phone, tv] : [tv, phone];
    expect(rosterIds(granter)).toContain(newcomer.node.self.id);
    expect(await online(newcomer)).toBe(true);
    expect(newcomer.storage.values.get(STORAGE_KEYS.group)).toBe(granter.storage.values.get(STORAGE_KEYS.group));
  });

  it('reports a conflict between two groups and keeps both', async () => {
    const relay = await cleanups.relay();
    const [first, second] = [await newGroup(), await newGroup()];
    const tv = await device(relay.url, 'Den TV', 'tv', first);
    const phone = await device(relay.url, 'Pixel', 'phone', second);
    const shown = tv.node.beginJoinDisplay();
    expect(await phone.node.joinFromScan(shown.payload)).toEqual(new JoinResult('conflict', tv.node.self));
    expect(await shown.result).toEqual(new JoinResult('conflict', phone.node.self));
    // Neither node may have taken over the other's group, whichever side noticed the conflict.
    expect([tv.node.groupId, phone.node.groupId]).toEqual([first.groupId, second.groupId]);
  });
});

describe('a new group that nobody confirmed', () => {
  it('is undone when the scanning device could not get online, so a later pairing joins instead of conflicting', async () => {
    // The relay knows one household's group (it holds a push token) and takes no new ones.
    const dataDir = await cleanups.tempDir();
    const household = await newGroup();
    const open = await cleanups.relay({ dataDir });
    const first = await joinGroup(cleanups, open.url, household);
    first.client.send({ t: 'push.register', token: 'token-1' });
    // The "pong" comes once the token is stored.
    first.client.send('ping');
    await first.client.next((a) => a.kind === 'text' && a.text === 'pong');
    await first.client.close();
    // The first relay is closed before the second opens the same data folder, which carries the
    // known household over to it.
    await open.close();
    const relay = await cleanups.relay({ dataDir, enrollmentClosed: true });

    const tv = await device(relay.url, 'Den TV', 'tv');
    const phone = await device(relay.url, 'Pixel', 'phone');
    const shown = tv.node.beginJoinDisplay();
    const failed = await phone.node.joinFromScan(shown.payload);
    expect(failed).toEqual(new JoinResult('failed', tv.node.self, 'relay_enrollmentClosed'));
    // The "peer:" prefix marks a reason sent by the other device: the phone sees the relay's own
    // refusal, the TV only hears that the relay was the cause.
    expect(await shown.result).toEqual(new JoinResult('failed', phone.node.self, 'peer:relay'));
    expect(phone.node.groupId).toBeUndefined();
    // Memory and storage are checked separately, because a secret left in storage would bring the
    // group back at the next init.
    expect(phone.storage.values.has(STORAGE_KEYS.group)).toBe(false);
    expect(phone.node.snapshot).toMatchObject({ paired: false, status: 'offline' });

    // The household is known to the relay, so the same phone can get online this time. Had it kept
    // its failed group, this pairing would end in 'conflict' instead of 'joined'.
    const mac = await device(relay.url, 'Studio', 'mac', household);
    const again = mac.node.beginJoinDisplay();
    expect(await phone.node.joinFromScan(again.payload)).toEqual(new JoinResult('joined', mac.node.self));
    expect(await again.result).toEqual(new JoinResult('granted', phone.node.self));
    expect(phone.node.groupId).toBe(household.groupId);
  });

  const tv = new DeviceInfo('d'.repeat(32), 'Den TV', 'tv');

  /** A phone without a group scans a code whose showing side is played by hand; both hellos done. */
  async function scanWithScriptedShower(): Promise<{
    relayUrl: string;
    phone: Device;
    room: ScriptedShower;
    scanned: Promise<JoinResult>;
  }> {
    const relay = await cleanups.relay();
    const phone = await device(relay.url, 'Pixel', 'phone');
    // A fixed code lets both sides derive the same room without a second node to show one.
    const code = `v1.${'B'.repeat(21)}A`;
    const room = await ScriptedShower.enter(relay.url, code);
    // Not awaited, because the scan finishes only after the steps played below.
    const scanned = phone.node.joinFromScan(code);
    await room.client.message('ready');
    // A null group on both sides is the case in which the scanning device makes a group and sends
    // the grant.
    await room.send({ t: 'hello', device: tv.toJson(), group: null });
    // Takes the phone's hello off the queue, so the next `take` yields the grant.
    expect(await room.take()).toMatchObject({ t: 'hello', group: null });
    return { relayUrl: relay.url, phone, room, scanned };
  }

  // Each row gives the way the showing side breaks off and the result expected from the scan. A
  // refusal names the device and its reason, while silence ends as a timeout without a device.
  it.each<[string, (room: ScriptedShower) => Promise<void>, JoinResult]>([
    [
      'the showing device refuses the grant',
      async (room) => {
        expect(await room.take()).toMatchObject({ t: 'grant' });
        await room.send({ t: 'fail', reason: 'bad_grant' });
      },
      new JoinResult('failed', tv, 'peer:bad_grant'),
    ],
    // The grant goes into a room the other device has left, as when the user cancelled there.
    [
      'the showing device left before the grant',
      (room) => room.client.close(),
      new JoinResult('failed', undefined, 'timeout'),
    ],
  ])('is undone when %s', async (_, breakOff, expected) => {
    const { phone, room, scanned } = await scanWithScriptedShower();
    await breakOff(room);
    expect(await scanned).toEqual(expected);
    expect(phone.node.groupId).toBeUndefined();
    expect(phone.storage.values.has(STORAGE_KEYS.group)).toBe(false);
  });

  it('is kept and reported when the other device joined it but its "ok" was lost', async () => {
    const { relayUrl, phone, room, scanned } = await scanWithScriptedShower();
    const grant = (await room.take())!;
    // The grant carries the group secret as base64 in `g`. Deriving the keys from it gives the
    // script what a real newcomer would have: the group id and the credential for the relay.
    const keys = await GroupKeys.derive(base64Decode(grant['g'] as string));
    const credential = Buffer.from(keys.relayCredential).toString('base64url');
    // Joins under the same device id that the hello announced, and before the room closes. With
    // nobody in the new group the phone would undo it, as in the table above.
    await joinGroup(cleanups, relayUrl, { keys, groupId: keys.groupId, authorization: `Bearer ${credential}` }, tv.id);
    await room.client.close();
    // The outcome is still 'failed' because no "ok" arrived, but the final true reports the new
    // group, which the phone keeps.
    expect(await scanned).toEqual(new JoinResult('failed', undefined, 'timeout', true));
    expect(phone.node.groupId).toBe(keys.groupId);
  });
});

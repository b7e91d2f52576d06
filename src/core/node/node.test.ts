/*
 * Exercises the node through its public methods and, by `NODE_INTERNALS`, through the core state
 * behind them. Most cases go through `started`, which fills a `MemoryStorage`, runs `init` and
 * returns node and storage, so a test can compare the state in memory with what was written. The
 * relay address refuses connections, so relay-bound operations show their offline behaviour, and
 * tests that need another status set it on the core directly. Snapshots are published in a
 * microtask, which is why `flushMicrotasks` stands between a change and the check of what
 * listeners received.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushMicrotasks } from '../util/clock.js';
import { ZunoConfig } from '../model/config.js';
import { ArgumentError, StateError } from '../util/errors.js';
import { isHex32 } from '../util/hex.js';
import { GroupKeys } from '../wire/keys.js';
import { DeviceInfo, Transfer, TransferFailed, TransferSucceeded, type ZunoSnapshot } from '../model/model.js';
import { ZunoNode } from './node.js';
import { NODE_INTERNALS, STORAGE_KEYS } from './node-internals.js';
import { OutgoingFile } from '../transfer/outgoing-file.js';
import { MemoryStorage } from '../model/storage.js';

/**
 * Polls with real 5 ms timers and has no limit of its own: a condition that stays false ends only
 * with the test runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Ids are 32 lower-case hex digits, the form `isHex32` accepts. OTHER sorts before THIRD, which
 * the check of the stored ask-first order relies on.
 */
const SELF = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const THIRD = 'c'.repeat(32);
/**
 * The bytes 1 to 32. Their base64 text is 44 characters long with one `=` at the end, just the
 * length `readGroup` demands.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const GROUP = Buffer.from(SECRET).toString('base64');
const IDENTITY = JSON.stringify({ id: SELF, name: 'Den TV', kind: 'tv' });

function config(): ZunoConfig {
  // Nothing listens on port 9 of this host: every connection is refused at once.
  return new ZunoConfig({
    relayEndpoint: 'ws://127.0.0.1:9/',
    downloadRoot: '/nonexistent',
    // The short times keep the failing paths quick: `deleteGroupEverywhere`, for one, waits up to
    // `connectTimeout` for a connection, here 300 ms.
    canPrompt: () => false,
    connectTimeout: 300,
    backoffBase: 20,
  });
}

/**
 * The kind and name given to `init` count only when no valid identity is stored. A test that
 * stores IDENTITY therefore sees "Den TV", the others "Pixel".
 */
async function started(stored: Record<string, string> = {}): Promise<{ node: ZunoNode; storage: MemoryStorage }> {
  const storage = new MemoryStorage(stored);
  const node = new ZunoNode(config(), storage);
  await node.init('phone', 'Pixel');
  return { node, storage };
}

/**
 * Both parameters are `unknown` so that the same helper can also write malformed rosters.
 */
const roster = (ver: unknown, devices: unknown): string => JSON.stringify({ ver, devices });
const entry = (id: string, name: string, kind: string): object => ({ id, name, kind, added: 1 });
const file = (name = 'a.txt'): OutgoingFile =>
  new OutgoingFile({
    name,
    size: 3,
    mimeType: 'text/plain',
    open: async function* () {
      // The one chunk is as long as the declared `size` of 3.
      yield new Uint8Array(3);
    },
  });

describe('ZunoNode.init', () => {
  it('keeps a valid stored identity, group, roster, seen map and ask-first list', async () => {
    const { node, storage } = await started({
      [STORAGE_KEYS.identity]: IDENTITY,
      [STORAGE_KEYS.group]: GROUP,
      [STORAGE_KEYS.roster]: roster(4, [entry(OTHER, 'Kitchen', 'phone')]),
      [STORAGE_KEYS.seen]: JSON.stringify({ [OTHER]: 1_700_000_000_000 }),
      [STORAGE_KEYS.askFirst]: JSON.stringify([OTHER]),
    });
    expect(node.self).toEqual(new DeviceInfo(SELF, 'Den TV', 'tv'));
    expect(node.groupId).toBe((await GroupKeys.derive(SECRET)).groupId);
    // The getter asks `ShareClient.forGroup` at each read, so this holds only if the same keys and
    // config give back the same client.
    expect(node.shares).toBe(node.shares);
    expect(node.shares?.keys).toBe(node[NODE_INTERNALS].keys);
    expect(node[NODE_INTERNALS].roster?.version).toBe(4);
    expect(node[NODE_INTERNALS].seen).toEqual(new Map([[OTHER, 1_700_000_000_000]]));
    expect([...node.askFirst]).toEqual([OTHER]);
    // A readable identity is not rewritten: `init` writes this key only when reading it failed.
    expect(storage.values.get(STORAGE_KEYS.identity)).toBe(IDENTITY);
  });

  // Each row breaks one condition of `readIdentity`: text that parses, an object at the top, a
  // lower-case hex id, a known kind and a name that is a string. Failing one is enough to discard
  // the whole identity, including the parts that were fine.
  it.each([
    ['missing', undefined],
    ['not JSON', 'not json'],
    ['half-written', IDENTITY.slice(0, 20)],
    ['a list', JSON.stringify([SELF, 'Den', 'tv'])],
    ['an id in upper case', JSON.stringify({ id: SELF.toUpperCase(), name: 'Den', kind: 'tv' })],
    ['an unknown kind', JSON.stringify({ id: SELF, name: 'Den', kind: 'watch' })],
    ['a name that is no text', JSON.stringify({ id: SELF, name: 7, kind: 'tv' })],
  ])('makes and stores a fresh identity when the stored one is %s', async (_, stored) => {
    // An undefined row stands for a missing key, so nothing is put into storage at all.
    const { node, storage } = await started(stored === undefined ? {} : { [STORAGE_KEYS.identity]: stored });
    expect(isHex32(node.self.id)).toBe(true);
    expect(node.self.id).not.toBe(SELF);
    expect([node.self.name, node.self.kind]).toEqual(['Pixel', 'phone']);
    // Storage must hold the identity in use; otherwise the next start would make yet another id.
    expect(JSON.parse(storage.values.get(STORAGE_KEYS.identity)!)).toEqual(node.self.toJson());
  });

  // The length check alone does not catch all of these. 31 and 33 bytes also encode to 44
  // characters, as 32 bytes do, and so do the rows with `*` and with url-safe digits; those must
  // fail in decoding or key derivation. The missing padding gives 43 characters and the newline
  // 45, which the length check stops.
  it.each([
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['no padding', GROUP.slice(0, 43)],
    ['a skipped bad character', `${GROUP.slice(0, 10)}*${GROUP.slice(11)}`],
    ['url-safe digits', Buffer.alloc(32, 0xfb).toString('base64url') + '='],
    ['a trailing newline', `${GROUP}\n`],
  ])('stays unpaired and leaves the stored group untouched for %s', async (_, stored) => {
    // The roster stored here is valid on purpose: it must still be ignored, because a roster is
    // read only when the group's keys were.
    const { node, storage } = await started({
      [STORAGE_KEYS.group]: stored,
      [STORAGE_KEYS.roster]: roster(1, [entry(OTHER, 'Kitchen', 'phone')]),
    });
    expect(node.groupId).toBeUndefined();
    expect(node.shares).toBeUndefined();
    expect(node.snapshot.paired).toBe(false);
    expect(node[NODE_INTERNALS].roster).toBeUndefined();
    // The unreadable text stays in place, since `init` reads the group without writing it back.
    expect(storage.values.get(STORAGE_KEYS.group)).toBe(stored);
  });

  // Entries and the frame around them are treated differently. A repeated id or an id of "x" drops
  // only that entry, so "Kitchen" remains, while a bad version or device list discards the roster.
  // The version must be a safe integer: 2 ** 60 is above the limit of 2 ** 53 - 1.
  it.each([
    [
      'a valid roster',
      roster(3, [entry(OTHER, 'Kitchen', 'phone'), { id: OTHER, name: 'dup' }, { id: 'x', name: 'y' }]),
      3,
      ['Kitchen'],
    ],
    ['a version given as text', roster('3', []), undefined, undefined],
    ['a fractional version', roster(1.5, []), undefined, undefined],
    ['a version beyond safe integers', roster(2 ** 60, []), undefined, undefined],
    ['devices that are no list', roster(3, { id: OTHER }), undefined, undefined],
    ['a list instead of an object', JSON.stringify([3, []]), undefined, undefined],
  ])('reads %s', async (_, stored, version, names) => {
    const { node } = await started({ [STORAGE_KEYS.group]: GROUP, [STORAGE_KEYS.roster]: stored });
    const read = node[NODE_INTERNALS].roster;
    expect(read?.version).toBe(version);
    expect(read?.devices.map((d) => d.name)).toEqual(names);
  });

  // The list is filtered member by member, so one good id survives among bad ones. The last member
  // of the mixed row has a newline after 32 good digits and must not pass as an id.
  it.each([
    ['mixed members', JSON.stringify([OTHER.toUpperCase(), 5, OTHER, null, `${THIRD}\n`]), [OTHER]],
    ['an object', JSON.stringify({ [OTHER]: true }), []],
    ['broken JSON', '["' + OTHER, []],
  ])('keeps only valid ids of an ask-first list with %s', async (_, stored, expected) => {
    const { node } = await started({ [STORAGE_KEYS.askFirst]: stored });
    expect([...node.askFirst]).toEqual(expected);
  });

  // Unlike the ask-first list, this map is taken whole or not at all: in the first row the good
  // entry for OTHER goes too because THIRD has the time 1.5.
  it.each([
    ['a fractional time', JSON.stringify({ [OTHER]: 1, [THIRD]: 1.5 })],
    ['a time as text', JSON.stringify({ [OTHER]: '1' })],
    ['a list', JSON.stringify([1, 2])],
  ])('starts with no seen offers when the stored map holds %s', async (_, stored) => {
    const { node } = await started({ [STORAGE_KEYS.seen]: stored });
    expect(node[NODE_INTERNALS].seen.size).toBe(0);
  });
});

describe('ZunoNode before init', () => {
  // One node serves the whole block, which works because no case initialises it.
  const node = new ZunoNode(config(), new MemoryStorage());
  it.each<[string, () => unknown]>([
    ['self', () => node.self],
    ['snapshot', () => node.snapshot],
    ['peers', () => node.peers],
    ['connect', () => node.connect()],
    ['rename', () => node.rename('x')],
    ['setAskFirst', () => node.setAskFirst([])],
    ['resetGroup', () => node.resetGroup()],
    ['deleteGroupEverywhere', () => node.deleteGroupEverywhere()],
    ['send', () => node.send(OTHER, [file()])],
    ['beginJoinDisplay', () => node.beginJoinDisplay()],
  ])('%s throws "call init() first" at the call', (_, call) => {
    // This passes only for a synchronous throw. A method that returned a rejected promise instead
    // would not throw here, and the case would fail.
    expect(call).toThrow(new StateError('call init() first'));
  });

  // `disconnect` has to work without an identity because `dispose` calls it on any node,
  // initialised or not.
  it('answers the getters that need no identity, and disconnects', async () => {
    expect(node.groupId).toBeUndefined();
    expect(node.askFirst.size).toBe(0);
    await expect(node.disconnect()).resolves.toBeUndefined();
  });
});

describe('ZunoNode snapshots', () => {
  it('publishes one snapshot for five changes in one turn, showing the state at its end', async () => {
    const { node } = await started();
    const core = node[NODE_INTERNALS];
    // Lets the snapshot scheduled by `init` go by while nobody listens, so that it cannot be
    // counted below.
    await flushMicrotasks();
    const seen: ZunoSnapshot[] = [];
    node.snapshots.listen((s) => seen.push(s));
    core.setStatus('connecting');
    core.setStatus('online');
    // Changing the set signals nothing by itself; the `scheduleSnapshot` after it does. The five
    // calls that schedule are three status changes and two direct ones, and the first of them
    // queues the single microtask that serves all.
    core.online.add(OTHER);
    core.scheduleSnapshot();
    core.setStatus('waitingToRetry');
    core.scheduleSnapshot();
    await flushMicrotasks();
    expect(seen).toHaveLength(1);
    // The snapshot is built when the microtask runs, after all five changes, so the earlier
    // "connecting" and "online" are never shown.
    expect(seen[0]!.status).toBe('waitingToRetry');
  });

  it('builds none while nobody listens, yet still signals each change synchronously', async () => {
    const { node } = await started();
    const core = node[NODE_INTERNALS];
    // Counting the builds, not only the published snapshots, shows that the work itself is
    // skipped.
    const build = vi.spyOn(core, 'buildSnapshot');
    let signals = 0;
    core.changes.listen(() => signals++);
    for (let i = 0; i < 5; i++) core.scheduleSnapshot();
    await flushMicrotasks();
    // All five arrive because `changes` is emitted ahead of the check that merges snapshots.
    // `waitUntil` depends on this, as it tests its condition only on these signals.
    expect(signals).toBe(5);
    expect(build).not.toHaveBeenCalled();
  });

  it('publishes nothing and ends waits once disposed, closing the streams', async () => {
    const { node } = await started();
    const core = node[NODE_INTERNALS];
    await flushMicrotasks();
    const seen: string[] = [];
    node.snapshots.listen(
      () => seen.push('snapshot'),
      () => seen.push('closed'),
    );
    // With a limit of a minute, a false result can only come from the disposal and not from the
    // timer.
    const wait = core.waitUntil(() => false, 60_000);
    await node.dispose();
    await expect(wait).resolves.toBe(false);
    // A wait begun after disposal takes another path: it answers at once, without a timer or
    // listener.
    await expect(core.waitUntil(() => false, 60_000)).resolves.toBe(false);
    core.scheduleSnapshot();
    await flushMicrotasks();
    expect(seen).toEqual(['closed']);
  });
});

describe('ZunoNode.rename', () => {
  // Leading and trailing white space goes, tabs included, while the blank inside the name stays.
  it('stores the trimmed name and publishes it', async () => {
    const { node, storage } = await started();
    await node.rename('  Living room \t');
    expect(node.self.name).toBe('Living room');
    expect(JSON.parse(storage.values.get(STORAGE_KEYS.identity)!)).toEqual({
      id: node.self.id,
      name: 'Living room',
      kind: 'phone',
    });
  });

  it('refuses a name of blanks at the call and keeps the old one', async () => {
    const { node } = await started();
    // The call is wrapped in a function because the check throws before any promise exists.
    expect(() => node.rename(' \n ')).toThrow(new ArgumentError('empty name'));
    expect(node.self.name).toBe('Pixel');
  });

  // In a group, `rename` first stores and adopts the name, then waits in `ensureSelf`, so the new
  // name is visible while the promise is still pending.
  it('renames locally at once; the roster change waits for the relay until the group is left', async () => {
    const { node } = await started({ [STORAGE_KEYS.group]: GROUP });
    const renamed = node.rename('Den');
    await until(() => node.self.name === 'Den');
    // Nothing here called `connect`, so it is the waiting roster change that moved the status away
    // from offline.
    expect(node.snapshot.status).not.toBe('offline');
    // Leaving the group fails the proposals still waiting, which is what settles the rename. The
    // local name is not rolled back.
    await node.resetGroup();
    await expect(renamed).rejects.toThrow(new StateError('group reset'));
  });

  // 63 letters and two emoji are 65 characters but 67 UTF-16 units. The cut keeps 63 letters and
  // one whole emoji: 64 characters, 65 units. Cutting by units would leave half an emoji at the
  // end.
  it('cuts a long name to 64 characters without splitting one', async () => {
    const { node } = await started();
    await node.rename(`${'é'.repeat(63)}😀😀`);
    expect([...node.self.name]).toHaveLength(64);
    expect(node.self.name.endsWith('😀')).toBe(true);
  });
});

describe('ZunoNode.setAskFirst', () => {
  it('keeps valid ids and stores them sorted; an empty set removes the key', async () => {
    const { node, storage } = await started();
    // "nope" and the upper-case id are dropped without an error. THIRD comes first here but second
    // in storage, so equal sets give equal text whatever the order of the call.
    await node.setAskFirst([THIRD, 'nope', OTHER, OTHER.toUpperCase()]);
    expect(new Set(node.askFirst)).toEqual(new Set([OTHER, THIRD]));
    expect(storage.values.get(STORAGE_KEYS.askFirst)).toBe(JSON.stringify([OTHER, THIRD]));
    await node.setAskFirst(new Set());
    // An empty choice leaves no key behind, and a missing key reads back as an empty set.
    expect(storage.values.has(STORAGE_KEYS.askFirst)).toBe(false);
    expect(node.askFirst.size).toBe(0);
  });
});

describe('ZunoNode.peers', () => {
  // Without a roster the list is not empty: `peers` adds this device itself, offline as long as
  // the status is not online.
  it('lists only this device, marked self, without a group', async () => {
    const { node } = await started();
    expect(node.peers.map((p) => [p.device.name, p.self, p.online])).toEqual([['Pixel', true, false]]);
  });

  // "Den TV" leads although "Attic" sorts before it, since this device comes first whatever its
  // name. Its roster entry says "Old name", but the stored identity wins.
  it('puts this device first with its own name, sorts the rest by name and skips unknown kinds', async () => {
    const { node } = await started({
      [STORAGE_KEYS.identity]: IDENTITY,
      [STORAGE_KEYS.group]: GROUP,
      [STORAGE_KEYS.roster]: roster(2, [
        entry(OTHER, 'kitchen', 'phone'),
        entry('d'.repeat(32), 'Wrist', 'watch'),
        entry(SELF, 'Old name', 'tv'),
        entry(THIRD, 'Attic', 'mac'),
      ]),
    });
    const core = node[NODE_INTERNALS];
    core.online.add(OTHER);
    core.push.add(THIRD);
    // This device's own `online` mark follows the connection status, not the `online` set, which
    // holds only OTHER here.
    core.setStatus('online');
    expect(node.peers.map((p) => [p.device.name, p.device.kind, p.self, p.online, p.pushable])).toEqual([
      ['Den TV', 'tv', true, true, false],
      ['Attic', 'mac', false, false, true],
      ['kitchen', 'phone', false, true, false],
    ]);
    expect(core.nameOf(THIRD)).toBe('Attic');
    // `nameOf` ignores the kind, so the device left out of `peers` still has a name. For an id not
    // in the roster it falls back to the first eight characters.
    expect(core.nameOf('d'.repeat(32))).toBe('Wrist');
    expect(core.nameOf('e'.repeat(32))).toBe('eeeeeeee');
  });
});

describe('ZunoNode.send', () => {
  const files = (n: number): OutgoingFile[] => Array.from({ length: n }, (_, i) => file(`f${i}`));

  // The first row is wrong twice and fixes the order of checks: the file count is tested before
  // the peer id. Arguments come from functions, so they are built inside the test that uses them.
  it.each<[string, () => [string, OutgoingFile[], string?], ArgumentError]>([
    ['501 files before a bad peer', () => ['bad', files(501)], new ArgumentError('1 to 500 files')],
    ['no files', () => [OTHER, []], new ArgumentError('1 to 500 files')],
    [
      'an upper-case peer id',
      () => [OTHER.toUpperCase(), files(1)],
      new ArgumentError(`invalid value "${OTHER.toUpperCase()}"`, 'peerId'),
    ],
    ['its own id', () => [SELF, files(1)], new ArgumentError(`invalid value "${SELF}"`, 'peerId')],
    ['a bad resumeOf', () => [OTHER, files(1), 'x'], new ArgumentError('invalid value "x"', 'resumeOf')],
  ])('refuses %s', async (_, args, error) => {
    // The stored identity makes SELF this node's own id, which the row about sending to itself
    // needs.
    const { node } = await started({ [STORAGE_KEYS.identity]: IDENTITY });
    // The error is caught by hand so that `param` can be checked beside the message. If `send` did
    // not throw, `thrown` would be undefined and the first check would fail.
    const thrown = (() => {
      try {
        node.send(...args());
      } catch (e) {
        return e;
      }
    })();
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect(thrown).toMatchObject({ message: error.message, param: error.param });
  });

  it('returns the transfer at once; outside a group it fails with notInGroup', async () => {
    const { node } = await started({ [STORAGE_KEYS.identity]: IDENTITY });
    // 500 files is the largest count allowed, so the call is accepted and the failure comes from
    // the missing group.
    const transfer = node.send(OTHER, files(500), THIRD);
    expect(transfer).toMatchObject({ direction: 'outgoing', peerId: OTHER, resumeOf: THIRD, attempt: 1 });
    expect(node.snapshot.transfers).toContain(transfer);
    // `result` resolves with a failure value instead of rejecting, so callers need no catch for a
    // failed transfer.
    expect(await transfer.result).toEqual(new TransferFailed('notInGroup', false));
    await flushMicrotasks();
    // A finished transfer leaves `sends`, and with it the snapshot, within the flushed microtasks.
    expect(node.snapshot.transfers).toEqual([]);
  });
});

describe('ZunoNode group operations', () => {
  it('adopts a group: stores its secret, drops the stored roster and publishes', async () => {
    const { node, storage } = await started({ [STORAGE_KEYS.roster]: roster(1, []) });
    const seen: ZunoSnapshot[] = [];
    node.snapshots.listen((s) => seen.push(s));
    await node[NODE_INTERNALS].adoptGroup(SECRET);
    await flushMicrotasks();
    expect(storage.values.get(STORAGE_KEYS.group)).toBe(GROUP);
    // The stored roster describes the group held before and would be read back as the new group's
    // at the next start.
    expect(storage.values.has(STORAGE_KEYS.roster)).toBe(false);
    // Only the last snapshot is checked, since the one scheduled by `init` may reach this listener
    // too.
    expect(seen.at(-1)?.paired).toBe(true);
  });

  it('resets out of a terminal status to offline and unpaired', async () => {
    const { node, storage } = await started({ [STORAGE_KEYS.group]: GROUP, [STORAGE_KEYS.roster]: roster(1, []) });
    const core = node[NODE_INTERNALS];
    // The status is set by hand, without a session. As it is not "online", `resetGroup` skips the
    // attempt to tidy the roster and goes straight to leaving.
    core.setStatus('replaced');
    core.push.add(OTHER);
    await node.resetGroup();
    expect(node.snapshot).toMatchObject({ paired: false, status: 'offline' });
    expect(core.push.size).toBe(0);
    expect(storage.values.has(STORAGE_KEYS.group) || storage.values.has(STORAGE_KEYS.roster)).toBe(false);
  });

  // The connection is refused, so `ensureOnline` cannot succeed and false means that only this
  // device has left the group.
  it('deletes locally and answers false when the relay cannot be told', async () => {
    const { node, storage } = await started({ [STORAGE_KEYS.group]: GROUP });
    await expect(node.deleteGroupEverywhere()).resolves.toBe(false);
    expect(node.snapshot).toMatchObject({ paired: false, status: 'groupDeleted' });
    expect(storage.values.has(STORAGE_KEYS.group)).toBe(false);
    // With no group left there is nothing to tell the relay, and the second call answers true at
    // once.
    await expect(node.deleteGroupEverywhere()).resolves.toBe(true);
  });

  it('acts on a deleted group only while its keys are the current ones', async () => {
    const { node } = await started({ [STORAGE_KEYS.group]: GROUP });
    const core = node[NODE_INTERNALS];
    // These keys come from the same secret but are another object. `groupDeleted` compares by
    // identity, so the call changes nothing, and only the core's own `keys` object below takes
    // effect.
    await core.groupDeleted(await GroupKeys.derive(SECRET));
    expect(node.groupId).toBeDefined();
    await core.groupDeleted(core.keys!);
    expect(node.snapshot).toMatchObject({ paired: false, status: 'groupDeleted' });
  });
});

describe('Transfer', () => {
  it('is silent on its progress stream after it finishes', async () => {
    const transfer = Transfer.internal({
      direction: 'outgoing',
      files: [{ name: 'a', size: 10, mimeType: 'text/plain' }],
      id: OTHER,
      // The transfer is built on its own without a node, so cancelling has nothing to do.
      cancel: () => Promise.resolve(),
      peerId: THIRD,
      peerName: 'Attic',
    });
    const seen: string[] = [];
    transfer.progress.listen(
      (p) => seen.push(`${p.state} ${p.bytes}`),
      () => seen.push('done'),
    );
    transfer.internalProgress(4, 0, 'transferring');
    // The first finish fixes the outcome: it sends one last progress event with the 4 bytes
    // reached, then closes the stream. The later progress, path and success must all be ignored,
    // and `result` keeps the timeout.
    transfer.internalFinish(new TransferFailed('timeout', false));
    transfer.internalProgress(8, 0, 'transferring');
    transfer.internalPath('lan');
    transfer.internalFinish(new TransferSucceeded([]));
    await flushMicrotasks();
    expect(seen).toEqual(['transferring 4', 'failed 4', 'done']);
    await expect(transfer.result).resolves.toEqual(new TransferFailed('timeout', false));
  });
});

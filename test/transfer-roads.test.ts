// Two real instances (environment, controller, node) through the relay of our own on 127.0.0.1.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { ZunoController, type ZunoNotice } from '../src/app/controller.js';
import type { Delivery } from '../src/app/delivery.js';
import type { ConfigOverrides } from '../src/app/config.js';
import type { ZunoEnvironment } from '../src/app/environment.js';
import { ReceivedHistory } from '../src/app/history.js';
import { outgoingFileOf } from '../src/app/outgoing.js';
import type { ReceivedItem } from '../src/app/received-item.js';
import type { SourceFile } from '../src/app/source-file.js';
import type { MissedOffer } from '../src/app/transfer-records.js';
import { randomBytes } from '../src/core/wire/keys.js';
import type { IncomingOffer } from '../src/core/model/model.js';
import { OutgoingFile, type ByteStream } from '../src/core/transfer/outgoing-file.js';
import { environmentFixture, type EnvironmentFixture } from './environment-fixture.js';
import { Cleanups, FAST_LIMITS, until } from './support/nodes.js';

/**
 * Milliseconds handed to every controller here as its `resumeHold`. Short, so that the test where
 * the sender stays away gets its notice well within the ten seconds it waits.
 */
const RESUME_HOLD = 400;

/**
 * One running side of a test. The four arrays are filled by listeners that `started` attaches and
 * are never emptied, so a test can wait on their length and then compare their whole content.
 */
interface Instance {
  f: EnvironmentFixture;
  environment: ZunoEnvironment;
  controller: ZunoController;
  notices: ZunoNotice[];
  received: ReceivedItem[];
  missed: MissedOffer[];
  offers: IncomingOffer[];
  media(relative: string): string;
  notifications(): { title: string; body: string }[];
}

/**
 * One registry for the whole file: relays, fixtures, controllers and folders are added to it as
 * they are made, and it is run after each test, also after a failed one.
 */
const cleanups = new Cleanups();
afterEach(() => cleanups.run());

interface InstanceOptions {
  tv?: boolean;
  interactive?: boolean;
  /** Wraps the run's delivery of received files. */
  delivery?: (delivery: Delivery) => Delivery;
  /** Limits beside those every instance here runs with. */
  config?: ConfigOverrides;
}

/**
 * Builds the fixture, applies the options to copies of its environment, stores the group secret
 * and only then starts the controller. Instances given the same `relay` and `secret` end up in one
 * group without pairing.
 */
async function instance(relay: string, secret: string, name: string, options: InstanceOptions = {}): Promise<Instance> {
  // These roads run through the relay: no LAN listener on this machine's own interface addresses.
  const f = await environmentFixture({
    settings: { deviceName: name, tv: options.tv ?? false },
    env: { ZUNO_RELAY: relay, ZUNO_DIRECT: 'off' },
  });
  cleanups.add(() => f.dispose());
  // Only an explicit false changes anything; true and undefined both keep what the fixture's
  // environment says.
  const detected = options.interactive === false ? f.environment.copyWith({ interactive: false }) : f.environment;
  const environment = options.delivery
    ? detected.copyWith({ delivery: options.delivery(detected.delivery) })
    : detected;
  // Must come before `started`: the controller is to find its group in storage when it starts, as
  // a paired device would after a restart.
  await environment.storage.write('zuno.group', secret);
  return started(f, environment, options.config);
}

/** A controller started on `environment`, as the run of an instance starts it. */
async function started(
  f: EnvironmentFixture,
  environment: ZunoEnvironment,
  config?: ConfigOverrides,
): Promise<Instance> {
  // Later spreads win, so a test's own `config` overrides both the one-second limits and
  // `FAST_LIMITS`. A stalled stream must therefore be dealt with inside about a second, or the
  // limits themselves end the transfer.
  const controller = new ZunoController(environment, {
    config: { ...FAST_LIMITS, receiveIdleTimeout: 1_000, stallTimeout: 1_000, ...config },
    resumeHold: RESUME_HOLD,
  });
  // Registered before `start`, so a controller whose start fails is disposed too. Where a test
  // disposes the controller itself, this makes a second call, which has to be harmless.
  cleanups.add(() => controller.dispose());
  const x: Instance = {
    f,
    environment,
    controller,
    notices: [],
    received: [],
    missed: [],
    offers: [],
    media: (relative) => path.join(f.host!.mediaDir, relative),
    notifications: () =>
      f.host!.records.flatMap((r) => (r.kind === 'notify' ? [{ title: r.title, body: r.body }] : [])),
  };
  // All listeners are attached before `start`, so that anything announced while starting is
  // recorded as well.
  controller.notices.listen((n) => x.notices.push(n));
  controller.received.listen((i) => x.received.push(i));
  controller.missedOffers.listen((m) => x.missed.push(m));
  controller.offers.listen((o) => x.offers.push(o));
  await controller.start();
  return x;
}

/** Anna's phone and the Den TV in one group, online and seeing each other. */
async function pair(
  options: { sender?: Omit<InstanceOptions, 'tv'>; receiver?: Omit<InstanceOptions, 'tv'> } = {},
): Promise<{ anna: Instance; den: Instance; folder: string }> {
  const relay = await cleanups.relay();
  // One random secret of 32 bytes, in base64, written to both instances: sharing it is what makes
  // them a group.
  const secret = Buffer.from(randomBytes(32)).toString('base64');
  const anna = await instance(relay.url, secret, 'Anna', options.sender);
  const den = await instance(relay.url, secret, 'Den TV', { tv: true, ...options.receiver });
  // Both directions are checked, because one side can list the other as ready before the reverse
  // is true, and tests send both ways.
  await until(
    () =>
      anna.controller.devices.some((d) => d.state === 'ready') &&
      den.controller.devices.some((d) => d.state === 'ready'),
    'both devices online',
    10_000,
  );
  const folder = await cleanups.tempDir();
  return { anna, den, folder };
}

const idOf = (x: Instance): string => x.controller.self.id;
const texts = (notices: ZunoNotice[]): [string, boolean][] => notices.map((n) => [n.text, n.error]);

/**
 * Writes a file below `folder`, making parent folders as needed, and returns its full path, so the
 * call can stand directly inside `fromPath`.
 */
async function local(folder: string, relative: string, content: string): Promise<string> {
  const file = path.join(folder, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/** A file whose stream stops after its first chunk until `release`, then goes on. */
function stalling(size: number): { file: OutgoingFile; release(): void } {
  // The promise's executor runs at once, so `release` is assigned before anyone can call it; the
  // `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let stall = true;
  const open = async function* (offset = 0): ByteStream {
    const chunk = 262_144;
    // With a size of 4 * 262,144 the offsets are 0, 262,144, 524,288 and 786,432. Offset 0 passes
    // freely and the next one waits at the gate, so the receiver can get exactly one chunk before
    // `release`. A stream opened at a later offset waits before its first chunk.
    for (let at = offset; at < size; at += chunk) {
      if (stall && at > 0) await gate;
      yield new Uint8Array(Math.min(chunk, size - at)).fill(7);
    }
  };
  const file = new OutgoingFile({
    name: 'big.bin',
    size,
    mimeType: 'application/octet-stream',
    // Both ways of opening share one gate, so a single `release` frees the first attempt and any
    // resumed one.
    open: () => open(),
    openAt: (offset) => open(offset),
  });
  return {
    file,
    release: () => {
      stall = false;
      release();
    },
  };
}

describe('transfers between two instances', () => {
  it('delivers a photo, a folder of three files and a loose file as their history items', async () => {
    const { anna, den, folder } = await pair();
    for (const [name, content] of [
      ['Trip/a.txt', 'a'],
      ['Trip/b.txt', 'b'],
      ['Trip/Day/c.txt', 'c'],
    ])
      await local(folder, name!, content!);
    // The order fixes each file's index in the transfer: photo.jpg is 0, the three files of Trip
    // are 1 to 3, and notes.txt is 4.
    const sent = [
      OutgoingFile.fromPath(await local(folder, 'photo.jpg', 'jpeg bytes')),
      ...(await OutgoingFile.fromDirectory(path.join(folder, 'Trip'))),
      OutgoingFile.fromPath(await local(folder, 'notes.txt', 'notes')),
    ];
    const transfer = anna.controller.sendFiles(idOf(den), sent);
    await until(() => den.received.length === 3 && anna.notices.length === 1, 'the delivery', 10_000);
    expect(texts(anna.notices)).toEqual([['Sent to Den TV.', false]]);
    expect(texts(den.notices)).toEqual([['Received 5 files from Anna.', false]]);
    // Five files become three items, since a folder counts as one. An item's id carries the index
    // of its first file, which is why notes.txt ends in /4 and not /2. The location shown says
    // "Downloads" while the folder on disk is "Download".
    expect(den.received.map((i) => [i.id, i.name, i.mime, i.files, i.location])).toEqual([
      [`${transfer.id}/0`, 'photo.jpg', 'image/jpeg', undefined, 'Downloads/zuno'],
      [`${transfer.id}/1`, 'Trip', 'inode/directory', 3, 'Downloads/zuno/Trip'],
      [`${transfer.id}/4`, 'notes.txt', 'text/plain', undefined, 'Downloads/zuno'],
    ]);
    // The history lists the newest first, the reverse of the order of delivery.
    expect(den.controller.history.map((i) => i.name)).toEqual(['notes.txt', 'Trip', 'photo.jpg']);
    await expect(readFile(den.media('Download/zuno/Trip/Day/c.txt'), 'utf8')).resolves.toBe('c');
    await expect(readFile(den.media('Download/zuno/photo.jpg'), 'utf8')).resolves.toBe('jpeg bytes');
    expect(den.controller.activeReceives).toBe(0);
  });

  it('keeps a file whose delivery fails and says where', async () => {
    const { anna, den, folder } = await pair();
    // A plain file takes the name that the folder "Blocked" would need, so x.txt cannot be
    // delivered there while ok.txt, outside that folder, still can.
    await writeFile(den.media('Download/zuno/Blocked'), 'in the way');
    const transfer = anna.controller.sendFiles(idOf(den), [
      OutgoingFile.fromPath(await local(folder, 'ok.txt', 'fine')),
      OutgoingFile.fromPath(await local(folder, 'x.txt', 'precious'), { folder: 'Blocked' }),
    ]);
    await until(() => den.notices.length === 2, 'the notices', 10_000);
    const kept = path.join(den.f.host!.supportDir, 'undelivered', transfer.id, 'Blocked');
    // The failure is told first, with the path of the kept copy; the summary after it names only
    // the file that was really saved.
    expect(texts(den.notices)).toEqual([
      [`zuno could not save x.txt. It is kept in ${kept}.`, true],
      ['Received ok.txt from Anna.', false],
    ]);
    await expect(readFile(path.join(kept, 'x.txt'), 'utf8')).resolves.toBe('precious');
  });

  /** Anna's send of a large file, cut off by her going offline once the first chunk arrived. */
  async function interrupted(): Promise<{ anna: Instance; den: Instance }> {
    const { anna, den } = await pair();
    const big = stalling(4 * 262_144);
    anna.controller.sendFiles(idOf(den), [big.file]);
    await until(() => den.controller.transfers.some((t) => t.lastProgress.bytes > 0), 'the first chunk', 10_000);
    await anna.controller.node.disconnect();
    // Frees the generator still waiting at the gate, and lets the later resume stream without
    // stopping.
    big.release();
    await until(() => den.controller.awaitingResume, 'the retry', 10_000);
    return { anna, den };
  }

  it('holds an interrupted receive until the sender resumes it', async () => {
    const { anna, den } = await interrupted();
    await until(() => anna.controller.failedSends.length === 1, 'the failed send', 10_000);
    // While the receive is held the receiver says nothing: an interruption that may yet be resumed
    // is not reported as a failure.
    expect(den.notices).toEqual([]);
    anna.controller.reconnect();
    await until(() => den.controller.devices.some((d) => d.state === 'ready'), 'the sender back', 10_000);
    const again = await anna.controller.sendAgain(anna.controller.failedSends[0]!);
    // The new transfer refers to the one it continues, which is how the receiver can match it to
    // the receive it holds.
    expect(again?.resumeOf).toBeDefined();
    await until(() => den.received.length === 1, 'the resumed delivery', 10_000);
    expect(den.controller.awaitingResume).toBe(false);
    expect(texts(den.notices)).toEqual([['Received big.bin from Anna.', false]]);
    expect((await readFile(den.media('Download/zuno/big.bin'))).length).toBe(4 * 262_144);
  });

  it('gives up on an interrupted receive when the sender does not come back', async () => {
    // Nobody reconnects the sender here, so the hold of `RESUME_HOLD` runs out and the receive
    // ends with an error notice.
    const { den } = await interrupted();
    await until(() => den.notices.length === 1, 'the notice after the hold', 10_000);
    expect(den.controller.awaitingResume).toBe(false);
    expect(den.notices[0]!.error).toBe(true);
  });

  it('keeps a send to a device gone offline for sending again', async () => {
    const { anna, den, folder } = await pair();
    await den.controller.node.disconnect();
    // Waits until the sender itself knows the receiver is gone; otherwise the send could start
    // against a device still believed ready.
    await until(() => anna.controller.devices.every((d) => d.state !== 'ready'), 'the receiver offline', 10_000);
    anna.controller.sendFiles(idOf(den), [OutgoingFile.fromPath(await local(folder, 'a.txt', 'a'))]);
    await until(() => anna.notices.length === 1, 'the failure', 20_000);
    expect(anna.notices[0]!.error).toBe(true);
    // The failed send is kept once the files were found still there, a moment after the notice.
    await until(() => anna.controller.failedSends.length === 1, 'the failed send', 10_000);
  });

  it('does not keep a declined send', async () => {
    const { anna, den, folder } = await pair();
    // Without this the offer would be accepted unasked and there would be no prompt to decline.
    await den.controller.setAcceptAutomatically(idOf(anna), false);
    anna.controller.sendFiles(idOf(den), [OutgoingFile.fromPath(await local(folder, 'a.txt', 'a'))]);
    await until(() => den.controller.openOffers.length === 1, 'the prompt', 10_000);
    await den.controller.openOffers[0]!.decline();
    await until(() => anna.notices.length === 1, 'the refusal', 10_000);
    expect(texts(anna.notices)).toEqual([['Den TV declined.', true]]);
    expect(anna.controller.failedSends).toEqual([]);
    await until(() => den.controller.openOffers.length === 0, 'the offer closed');
    // A declined offer was seen and answered, so it must not count as missed.
    expect(den.missed).toEqual([]);
  });

  it('does not keep a send from a device that left the group', async () => {
    const { anna, den, folder } = await pair();
    // The sender leaves the group but still addresses the receiver by its id, so the refusal comes
    // from its own side and there is nothing worth sending again.
    await anna.controller.resetThisDevice();
    anna.controller.sendFiles(idOf(den), [OutgoingFile.fromPath(await local(folder, 'a.txt', 'a'))]);
    await until(() => anna.notices.length === 1, 'the refusal', 10_000);
    expect(texts(anna.notices)).toEqual([['This phone is not paired.', true]]);
    expect(anna.controller.failedSends).toEqual([]);
  });

  it('records a missed offer when the receiver cannot show a prompt', async () => {
    const { anna, den, folder } = await pair({ receiver: { interactive: false } });
    await den.controller.setAcceptAutomatically(idOf(anna), false);
    anna.controller.sendFiles(idOf(den), [OutgoingFile.fromPath(await local(folder, 'a.txt', 'a'))]);
    await until(() => den.missed.length === 1 && den.notifications().length === 1, 'the missed offer', 10_000);
    // The offer was missed because no prompt could be shown, not because one went unanswered, and
    // the user learns of it through a notification instead.
    expect(den.missed[0]!.timedOut).toBe(false);
    expect(den.notifications()).toEqual([
      { title: 'Anna wanted to send a.txt', body: 'Open zuno, then ask them to send again.' },
    ]);
    expect(den.offers).toEqual([]);
  });

  it('sends a received item on from host content', async () => {
    const { anna, den, folder } = await pair();
    anna.controller.sendFiles(idOf(den), [OutgoingFile.fromPath(await local(folder, 'a.txt', 'hello'))]);
    await until(() => den.received.length === 1, 'the first delivery', 10_000);
    const item = den.received[0]!;
    // Goes from the item's `target` back through the host's `describe`, so the bytes sent on are
    // read from where the delivery put them and not from the original in `folder`.
    const [described] = await den.f.environment.native.describe([item.target]);
    den.controller.sendFiles(idOf(anna), [outgoingFileOf(described as SourceFile)]);
    await until(() => anna.received.length === 1, 'the delivery back', 10_000);
    await expect(readFile(anna.media('Download/zuno/a.txt'), 'utf8')).resolves.toBe('hello');
  });
});

/** Every file and folder below `dir` with its size and modification time: what a write would change. */
async function tree(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true });
  // Sorted because the order of a directory listing is not guaranteed, and two results are
  // compared entry by entry. The modification time reveals a rewrite that leaves the size
  // unchanged. An entry that vanishes before its `stat` makes the call reject.
  const seen = await Promise.all(
    entries.sort().map(async (entry) => {
      const info = await stat(path.join(dir, entry));
      return `${entry} ${info.size} ${info.mtimeMs}`;
    }),
  );
  return seen;
}

/** A delivery that takes `ms` more for each file, and says when it began the first. */
function slowed(ms: number): { wrap: (delivery: Delivery) => Delivery; begun: Promise<void> } {
  let begin!: () => void;
  const begun = new Promise<void>((resolve) => (begin = resolve));
  return {
    begun,
    wrap: (delivery) => ({
      async deliver(...args) {
        // Called for every file, but a promise settles once, so `begun` marks the first file only.
        begin();
        await wait(ms);
        return delivery.deliver(...args);
      },
      open: (item) => delivery.open(item),
    }),
  };
}

describe('disposing a receiving instance', () => {
  it('lets a delivery under way finish, with its history entry and staging clean-up, before it resolves', async () => {
    const slow = slowed(150);
    const { anna, den, folder } = await pair({ receiver: { delivery: slow.wrap } });
    const transfer = anna.controller.sendFiles(idOf(den), [
      OutgoingFile.fromPath(await local(folder, 'a.txt', 'a')),
      OutgoingFile.fromPath(await local(folder, 'b.txt', 'b')),
    ]);
    // Disposing now falls inside the first file's 150 ms pause, with the second file still to be
    // delivered.
    await slow.begun;
    await den.controller.dispose();
    const stopped = await tree(den.f.dir);
    // A fresh history reads the file on disk, so this proves the entries were written and not
    // merely held in the disposed controller's memory.
    const history = new ReceivedHistory(path.join(den.f.host!.supportDir, 'history.json'));
    expect((await history.load()).map((i) => i.id)).toEqual([`${transfer.id}/1`, `${transfer.id}/0`]);
    expect(await readdir(den.environment.incomingDir)).not.toContain(transfer.id);
    await expect(readFile(den.media('Download/zuno/b.txt'), 'utf8')).resolves.toBe('b');
    // Twice the delay of one delivery: a write that outlived `dispose` would show up as a changed
    // tree.
    await wait(300);
    expect(await tree(den.f.dir)).toEqual(stopped);
  });

  it('leaves a receive it cut off for the sender to resume after the next start', async () => {
    // The sender tries again soon, and keeps trying until the receiver is back.
    const { anna, den } = await pair({ sender: { config: { retryDelays: [50] } } });
    const big = stalling(4 * 262_144);
    const transfer = anna.controller.sendFiles(idOf(den), [big.file]);
    await until(() => den.controller.transfers.some((t) => t.lastProgress.bytes > 0), 'the first chunk', 10_000);
    await den.controller.dispose();
    const stopped = await tree(den.f.dir);
    // Relative to the fixture's folder, as `tree` lists entries. The space added in the check
    // below ends the name, so a longer file name cannot match.
    const manifest = path.join('device', 'support', 'incoming', '.partial', transfer.id, '.zuno-partial.json');
    expect(stopped.some((entry) => entry.startsWith(`${manifest} `))).toBe(true);
    // The sender may now go on, yet the stopped receiver's folders must stay as they were.
    big.release();
    await wait(300);
    expect(await tree(den.f.dir)).toEqual(stopped);
    // Calls `started` directly, not `instance`, to reuse the same folders and storage: the new run
    // needs the stored group and the partial file.
    const again = await started(den.f, den.environment);
    const resumed: [string | undefined, number][] = [];
    again.controller.node.incoming.listen((t) => resumed.push([t.resumeOf, t.lastProgress.bytes]));
    await until(() => again.received.length === 1, 'the resumed delivery', 10_000);
    // The held chunk was kept: the resume starts behind it.
    expect(resumed).toEqual([[transfer.id, 262_144]]);
    expect((await readFile(den.media('Download/zuno/big.bin'))).length).toBe(4 * 262_144);
  });
});

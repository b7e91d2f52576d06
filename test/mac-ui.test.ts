// The desktop's state in a real desktop instance: drops, picks and staging against devices on the
// relay of our own, the host's menu, quitting, and received batches announced through stand-ins
// for notify-send and xdg-open.
import { mkdir, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { RelayHandle } from '../relay/server.js';
import { ManualTime } from '../src/core/util/clock.js';
import { Completer } from '../src/core/util/completer.js';
import type { DeviceState } from '../src/app/controller.js';
import { failureSentence } from '../src/app/messages.js';
import { ReceivedItem } from '../src/app/received-item.js';
import type { AppStorage } from '../src/app/storage.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import type { ZunoNode } from '../src/core/node/node.js';
import { MacBridge } from '../src/mac/mac-bridge.js';
import { TASK_FAILED_SENTENCE, type MacUi, type MacUiOptions } from '../src/mac/mac-ui.js';
import type { MacHost } from '../src/host/mac-host.js';
import { BridgeHub, type BridgePage } from '../src/bridge/server/bridge-hub.js';
import { MacUiSection } from '../src/bridge/server/mac-ui-section.js';
import { UploadStore } from '../src/bridge/server/uploads.js';
import type { ServerMessage, StateMirror } from '../src/bridge/protocol.js';
import { startZuno, type StartedInstance } from '../src/start-up.js';
import { settle } from './controller-fixture.js';
import { commandStubs, type CommandStubs } from './support/command-stubs.js';
import { adoptOneGroup, Cleanups, FakeRelay, greet, internals, startNode, until } from './support/nodes.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

/**
 * One started desktop with the handles the tests need. `notices` and `reports` are live arrays
 * that listeners keep filling, so a test can wait for their length to change.
 */
interface Desk {
  readonly run: StartedInstance;
  readonly ui: MacUi;
  readonly host: MacHost;
  readonly stubs: CommandStubs;
  readonly dir: string;
  readonly downloads: string;
  /** The desktop notices as the window shows them, "!" before an error. */
  readonly notices: string[];
  /**
   * Errors the run passed to its `report` callback, each written as the place, a colon and the
   * error.
   */
  readonly reports: string[];
}

async function desktop(relayUrl: string, options: StartedDesktopOptions = {}, askTimeout?: number): Promise<Desk> {
  // The temporary folder may lie behind a symbolic link. Resolving it first lets the tests compare
  // paths literally with those the desktop reports or passes to its commands.
  const dir = await realpath(await cleanups.tempDir());
  const stubs = await commandStubs(dir, ['notify-send', 'xdg-open']);
  const downloads = path.join(dir, 'Downloads');
  const reports: string[] = [];
  // State, downloads, autostart entries and the home folder all point into the temporary folder,
  // and direct connections are off, so transfers take the relay. The short backoff of 20 to 100 ms
  // keeps reconnecting quick. Without an `askTimeout` the spread adds nothing, so that setting is
  // left as it was.
  const run = await startZuno({
    argv: ['--name', 'Studio'],
    env: {
      ...stubs.env,
      ZUNO_RELAY: relayUrl,
      ZUNO_STATE_DIR: path.join(dir, 'state'),
      ZUNO_DOWNLOAD_DIR: downloads,
      ZUNO_DIRECT: 'off',
      ZUNO_LAUNCH_AGENTS_DIR: path.join(dir, 'autostart'),
      XDG_DATA_HOME: dir,
      HOME: dir,
    },
    controller: {
      config: { backoffBase: 20, backoffMax: 100, rosterTimeout: 1_000, ...(askTimeout && { askTimeout }) },
    },
    desktop: options,
    report: (error, where) => reports.push(`${where}: ${String(error)}`),
  });
  cleanups.add(() => run.stop());
  const notices: string[] = [];
  // The marker lets one string comparison check both the text and whether the notice was an error.
  run.ui!.notices.listen((notice) => notices.push(`${notice.error ? '!' : ''}${notice.text}`));
  return { run, ui: run.ui!, host: run.host.mac!, stubs, dir, downloads, notices, reports };
}

type StartedDesktopOptions = Pick<MacUiOptions, 'timers' | 'storage'>;

/** The desktop and one node per listed state in one group, each seen by the desktop in that state. */
async function household(relay: RelayHandle, desk: Desk, states: readonly DeviceState[]): Promise<ZunoNode[]> {
  const peers: ZunoNode[] = [];
  // The nodes start one after another, so the position in `states`, the position in `peers` and
  // the number in the name stay in step: index 1 is "Phone 2".
  for (let i = 0; i < states.length; i++) peers.push(await startNode(cleanups, relay.url, { name: `Phone ${i + 1}` }));
  const controller = desk.run.controller;
  await adoptOneGroup([controller.node, ...peers]);
  controller.reconnect();
  for (const peer of peers) peer.connect();
  // Compares the state the desktop sees for each peer with the wanted one. A peer missing from the
  // desktop's list gives undefined, which matches no state, so the wait goes on.
  const seen = (want: (i: number) => DeviceState) =>
    peers.every((peer, i) => controller.devices.find((d) => d.device.id === peer.self.id)?.state === want(i));
  // Every node holds the roster that lists every device, and the desktop has stored it, before
  // any device goes away: a roster still being stored would outlive the run's stop.
  const nodes = [controller.node, ...peers];
  const listed = (node: ZunoNode) =>
    nodes.every((n) => internals(node).roster?.devices.some((d) => d.id === n.self.id));
  const version = (node: ZunoNode) => internals(node).roster?.version;
  await until(() => seen(() => 'ready') && nodes.every(listed), 'every device ready and listed');
  // Listing every device is not enough, because two nodes could do so with rosters of different
  // versions. They must also agree on the version before it is compared with the stored one.
  await until(() => nodes.every((node) => version(node) === version(controller.node)), 'one roster');
  // With nothing stored yet, the fallback "{}" gives an undefined version, so the poll simply
  // tries again.
  const stored = async () => JSON.parse((await controller.environment.storage.read('zuno.roster')) ?? '{}').ver;
  await expect.poll(stored).toBe(version(controller.node));
  for (const [i, peer] of peers.entries()) {
    if (states[i] === 'asleep') {
      // What separates asleep from offline is the push token. It must have reached the desktop
      // before the peer disconnects, because afterwards the peer has no connection left to
      // announce it on.
      peer.setPushToken(`token-${i}`);
      await until(() => internals(controller.node).push.has(peer.self.id), 'the device wakable');
    }
    if (states[i] !== 'ready') await peer.disconnect();
  }
  // Disconnecting is noticed by the desktop with a delay, so the final states are awaited here and
  // tests can rely on them as soon as this helper returns.
  await until(() => seen((i) => states[i]!), `the devices ${states.join(', ')}`);
  return peers;
}

async function files(dir: string, names: readonly string[]): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const paths = names.map((name) => path.join(dir, name));
  // Each file holds its own path as text, so none is empty and no two have the same content.
  for (const file of paths) await writeFile(file, file);
  return paths;
}

/** The bridge's hub with the desktop's section, and the last state it mirrored. */
function mirror(desk: Desk): { page: BridgePage; state: () => StateMirror; events: ServerMessage[] } {
  const uploads = new UploadStore();
  const hub = new BridgeHub(desk.run.controller, { uploads, desktop: new MacUiSection(desk.ui, uploads) });
  cleanups.add(() => Promise.resolve(hub.dispose()));
  // Both "hello" and "state" carry a full state, and the newest replaces the one before. `state`
  // may be called directly after this helper returns, as one test does, because the page gets its
  // first state during `attach`.
  let last: StateMirror | undefined;
  const events: ServerMessage[] = [];
  const page = hub.attach({
    send: (message) => {
      if (message.t === 'hello' || message.t === 'state') last = message.state;
      else events.push(message);
    },
  });
  return { page, state: () => last!, events };
}

const sendsTo = (desk: Desk, peer: ZunoNode) => desk.run.controller.transfers.filter((t) => t.peerId === peer.self.id);
/**
 * A made-up id of 32 hex digits. It serves as the key of a batch, and in the bridge test as a
 * device that is not listed.
 */
const T1 = 'd'.repeat(32);

describe('staging dropped and picked files', () => {
  it.each<[string, DeviceState[], 'sent' | 'staged' | string]>([
    ['unpaired', [], '!Pair a device first.'],
    ['one ready device', ['ready'], 'sent'],
    ['one asleep device', ['asleep'], 'sent'],
    ['one offline device', ['offline'], 'staged'],
    ['two devices, one ready', ['ready', 'offline'], 'staged'],
  ])('%s: %j gives %s', async (_, states, outcome) => {
    // An outcome other than "sent" or "staged" is the literal notice expected. Files go out
    // without a choice when there is a single device that is ready or asleep; with two devices
    // they are staged even though one of them is ready.
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    const peers = states.length > 0 ? await household(relay, desk, states) : [];
    const dropped = await files(path.join(desk.dir, 'out'), ['a.txt', 'b.txt']);
    // The counter is read before the drop and compared as a difference, so earlier requests to
    // open the window do not matter.
    const pops = desk.ui.popRequests;
    await desk.ui.onStatusDrop(dropped);
    if (outcome === 'sent') {
      await until(() => sendsTo(desk, peers[0]!).length === 1, 'the send');
      const [send] = sendsTo(desk, peers[0]!);
      expect(send!.files.map((f) => f.name)).toEqual(['a.txt', 'b.txt']);
      expect(desk.ui.staged).toBeUndefined();
      // The ready device takes the files; the asleep one is not woken here.
      if (states[0] === 'ready') expect((await send!.result).ok).toBe(true);
      else await send!.cancel();
    } else if (outcome === 'staged') {
      expect(desk.ui.staged).toEqual(dropped);
      expect(desk.ui.popRequests).toBe(pops + 1);
      // Staging must not start a transfer on the side: the files wait until a device is chosen.
      expect(desk.run.controller.transfers).toEqual([]);
    } else {
      // The drop came in on the status item with the window hidden, so the window is shown and its
      // page reported visible before the notice is expected.
      await desk.host.showWindow();
      desk.host.pageVisibility(true);
      await until(() => desk.notices.length > 0, 'the notice');
      expect(desk.notices).toEqual([outcome]);
      expect(desk.ui.staged).toBeUndefined();
    }
  });

  it('sends a drop on a tile to its device, keeps the staged files when that device is offline, and follows the drag', async () => {
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    const [ready, offline] = await household(relay, desk, ['ready', 'offline']);
    desk.host.pageVisibility(true);
    const staged = await files(path.join(desk.dir, 'staged'), ['s.txt']);
    const dropped = await files(path.join(desk.dir, 'dropped'), ['d.txt']);
    // With two devices in the group this drop is staged, which gives the later drops an earlier
    // selection to keep or to replace.
    await desk.ui.onStatusDrop(staged);
    expect(desk.ui.staged).toEqual(staged);
    // The tiles touch at y = 50: the offline device takes the upper half and the ready one the
    // lower half.
    desk.ui.setTileRects(
      new Map([
        [offline!.self.id, { left: 0, top: 0, right: 100, bottom: 50 }],
        [ready!.self.id, { left: 0, top: 50, right: 100, bottom: 100 }],
      ]),
    );
    let changes = 0;
    desk.ui.listen(() => changes++);
    // Three moves within one tile notify the listeners once. The position changes each time, but
    // only a change of the hovered tile counts.
    for (const y of [10, 20, 49]) await desk.ui.onDragUpdate({ x: 10, y });
    expect([changes, desk.ui.hoveredId]).toEqual([1, offline!.self.id]);
    await desk.ui.onDragUpdate({ x: 10, y: 50 });
    await desk.ui.onDragUpdate({ x: 100, y: 60 });
    // Right and bottom edges lie outside a tile. At y = 50 the hover passes to the lower tile, the
    // second change, and at x = 100 it leaves that tile too, the third.
    expect([changes, desk.ui.hoveredId, desk.ui.dragPosition]).toEqual([3, undefined, { x: 100, y: 60 }]);

    // A drop on the offline tile fails with a notice and must not touch the selection: "s.txt"
    // stays staged and "d.txt" does not take its place. The drag position is cleared even so.
    await desk.ui.onDrop({ x: 10, y: 10 }, dropped);
    await until(() => desk.notices.length > 0, 'the notice');
    expect(desk.notices).toEqual([`!${failureSentence('offline', false, 'Phone 2', 'mac')}`]);
    expect(desk.ui.staged).toEqual(staged);
    expect(desk.ui.dragPosition).toBeUndefined();

    await desk.ui.onDrop({ x: 10, y: 60 }, dropped);
    await until(() => sendsTo(desk, ready!).length === 1, 'the send');
    const [send] = sendsTo(desk, ready!);
    expect(send!.files.map((f) => f.name)).toEqual(['d.txt']);
    // The drop on the ready tile sent its own file, and starting that send also ends the older
    // selection.
    expect(desk.ui.staged).toBeUndefined();
    expect((await send!.result).ok).toBe(true);
  });

  it('keeps the first 500 of 600 dropped paths, and the pages see only their names', async () => {
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    // The single device is offline, so the drop is staged and not sent, which is what makes the
    // limit visible.
    await household(relay, desk, ['offline']);
    const names = Array.from({ length: 600 }, (_, i) => `f${String(i).padStart(3, '0')}.txt`);
    const dropped = await files(path.join(desk.dir, 'many'), names);
    const { state } = mirror(desk);
    desk.host.pageVisibility(true);
    await desk.ui.onDrop({ x: 0, y: 0 }, dropped);
    expect(desk.ui.staged).toEqual(dropped.slice(0, 500));
    await until(() => state().desktop?.staged?.length === 500, 'the mirrored selection');
    // The desktop keeps full paths, while a page receives the file names alone, in the same order
    // and under the same limit of 500.
    expect(state().desktop!.staged).toEqual(names.slice(0, 500));
    // The search is for the subfolder, not for the whole temporary folder, because the receive
    // folder in the same state legitimately lies under the latter.
    expect(JSON.stringify(state().desktop)).not.toContain(path.join(desk.dir, 'many'));
    // A selection belongs to the visible window: hiding the window must discard it.
    desk.host.pageVisibility(false);
    await until(() => desk.ui.staged === undefined, 'hiding the window to drop the selection');
  });

  it('says there is nothing to send when no dropped path exists', async () => {
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    desk.host.pageVisibility(true);
    // This desktop is unpaired as well, yet the notice is about the files and not about pairing,
    // so paths that do not exist are dealt with first.
    await desk.ui.onDrop({ x: 0, y: 0 }, [path.join(desk.dir, 'gone.txt')]);
    await until(() => desk.notices.length > 0, 'the notice');
    expect(desk.notices).toEqual(['!There are no files to send there.']);
  });
});

describe('the host kept in step', () => {
  it('sends the menu state once at start, then only when the paired flag or a recent path changes', async () => {
    // The spy sits on the prototype because the bridge object is created inside the start and
    // would have sent its first state before a test could reach it. Other tests use the same
    // prototype, so it is restored afterwards.
    const menu = vi.spyOn(MacBridge.prototype, 'setMenuState');
    cleanups.add(() => Promise.resolve(menu.mockRestore()));
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    await settle();
    expect(menu.mock.calls).toEqual([[false, []]]);
    const [phone] = await household(relay, desk, ['ready']);
    await settle();
    // Forming the group brings connections, rosters and device states with it, yet the host hears
    // once, because the paired flag turned true once and no recent file was added.
    expect(menu.mock.calls.slice(1)).toEqual([[true, []]]);

    const sent = await files(path.join(desk.dir, 'from-phone'), ['a.txt']);
    const transfer = phone!.send(desk.run.controller.self.id, [OutgoingFile.fromPath(sent[0]!)]);
    expect((await transfer.result).ok).toBe(true);
    await until(() => menu.mock.calls.length === 3, 'the menu with the received file');
    // The menu names the saved file by its path on disk, which the host opens.
    const saved = path.join(desk.downloads, 'a.txt');
    expect(menu.mock.calls[2]).toEqual([true, [{ path: saved, title: 'a.txt, from Phone 1' }]]);
    // Reconnecting and switching direct transfer both change the controller but neither the paired
    // flag nor the recent files, so the count must stay at 3.
    desk.run.controller.reconnect();
    await desk.run.controller.setDirectTransfer(false);
    await settle();
    expect(menu.mock.calls).toHaveLength(3);
  });

  it('keeps the host open while an offer waits and brings up the window for it, each change sent once', async () => {
    const keepOpen = vi.spyOn(MacBridge.prototype, 'setKeepOpen');
    cleanups.add(() => Promise.resolve(keepOpen.mockRestore()));
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    const [phone] = await household(relay, desk, ['ready']);
    let launches = 0;
    // A counting launcher stands in for opening a real window, so the test can tell that the offer
    // asked for one exactly once.
    desk.host.window.setLauncher(() => Promise.resolve(void launches++));
    // Without automatic acceptance the transfer waits as an open offer, and that is the state
    // which keeps the host open.
    await desk.run.controller.setAcceptAutomatically(phone!.self.id, false);
    const sent = await files(path.join(desk.dir, 'from-phone'), ['a.txt']);
    const transfer = phone!.send(desk.run.controller.self.id, [OutgoingFile.fromPath(sent[0]!)]);
    await until(() => desk.host.pageState.keepOpen, 'the host kept open');
    expect(launches).toBe(1);
    await desk.run.controller.openOffers[0]!.decline();
    await until(() => !desk.host.pageState.keepOpen, 'the host let go');
    expect((await transfer.result).ok).toBe(false);
    await settle();
    // Settling first gives a repeated call time to show up. Raising and lowering the flag must
    // each reach the host a single time.
    expect(keepOpen.mock.calls).toEqual([[true], [false]]);
  });

  it('lists at most 10 missed offers, newest first, and dismisses one', async () => {
    const relay = await cleanups.relay();
    // An ask timeout of 30 ms lets each offer run out by itself quickly, so eleven of them can be
    // missed within one test.
    const desk = await desktop(relay.url, {}, 30);
    const [phone] = await household(relay, desk, ['ready']);
    await desk.run.controller.setAcceptAutomatically(phone!.self.id, false);
    const sent = await files(path.join(desk.dir, 'from-phone'), ['a.txt']);
    const offers: string[] = [];
    for (let i = 0; i < 11; i++) {
      const transfer = phone!.send(desk.run.controller.self.id, [OutgoingFile.fromPath(sent[0]!)]);
      expect(await transfer.result).toMatchObject({ ok: false, reason: 'unanswered' });
      // The list grows by one with each offer until it holds ten; for the eleventh the expected
      // length stays at 10.
      await until(() => desk.ui.missed.length === Math.min(i + 1, 10), 'the missed offer');
      offers.unshift(desk.ui.missed[0]!.offer.id);
    }
    // `offers` holds eleven ids, newest first, so the first ten are the ones kept and the oldest
    // has dropped out.
    expect(desk.ui.missed.map((m) => m.offer.id)).toEqual(offers.slice(0, 10));
    const { page, state } = mirror(desk);
    await page.call('macUi.dismissMissed', [offers[3]]);
    // Dismissing index 3 leaves three ids before it and six after it, nine in all, in unchanged
    // order. The id at index 10 is missing because the limit had already removed it.
    expect(desk.ui.missed.map((m) => m.offer.id)).toEqual([...offers.slice(0, 3), ...offers.slice(4, 10)]);
    await until(() => state().desktop?.missed.length === 9, 'the mirrored list');
  });

  it('quits within its 2 s when the relay stops answering', async () => {
    // Time for the desktop moves only when the test advances it, so the limit is checked to the
    // millisecond without waiting for two real seconds.
    const time = new ManualTime();
    let relayed: WebSocket | undefined;
    const fake = await FakeRelay.start(cleanups, () => ({
      accept: (ws) => {
        greet(ws);
        relayed = ws;
        // Reads nothing more: no pong, no answer to the close.
        ws.pause();
      },
    }));
    const desk = await desktop(fake.url, { timers: time });
    // The desktop alone forms the group. It needs one to go online, but no other device takes
    // part.
    await adoptOneGroup([desk.run.controller.node]);
    desk.run.controller.reconnect();
    await until(() => desk.run.controller.status === 'online', 'online');
    // The listener is added before quitting is requested, so the end cannot be missed.
    const ended = new Promise<void>((resolve) => desk.host.onQuit(resolve));
    void desk.host.requestQuit();
    let quit = false;
    // A promise cannot be asked whether it has settled, so a flag records it and can be checked
    // while the quit is still pending.
    void ended.then(() => (quit = true));
    await settle();
    expect(quit).toBe(false);
    // After 1999 ms the quit must still be waiting for the relay, and the one millisecond more
    // that makes 2000 must end it.
    await time.advance(1999);
    expect(quit).toBe(false);
    await time.advance(1);
    await ended;
    // The paused socket will not complete a closing handshake, so it is destroyed outright.
    relayed?.terminate();
  });
});

describe('received batches', () => {
  /** Files saved in the downloads folder, as the delivery leaves them, and their history items. */
  const received = async (desk: Desk, key: string, names: readonly string[]): Promise<ReceivedItem[]> => {
    const folder = path.join(desk.downloads, 'zuno');
    const saved = await files(folder, names);
    // The items get ids made of the batch key and their position, such as key/0 and key/1. Their
    // size of 5 is a fixed value and not the length of the file on disk.
    return saved.map(
      (target, i) =>
        new ReceivedItem(`${key}/${i}`, names[i]!, 5, 'text/plain', 'Anna', 0, 'Downloads/zuno', target, undefined),
    );
  };
  // Notifications and popups both run notify-send; the "open" action is what tells a popup apart.
  const popups = async (desk: Desk) =>
    (await desk.stubs.calls('notify-send')).filter((args) => args.includes('--action=open=Open'));

  it('announces a received transfer once, with the popup while the window is hidden', async () => {
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    const [phone] = await household(relay, desk, ['ready']);
    const sent = await files(path.join(desk.dir, 'from-phone'), ['a.txt', 'b.txt', 'c.txt']);
    const transfer = phone!.send(
      desk.run.controller.self.id,
      sent.map((f) => OutgoingFile.fromPath(f)),
    );
    expect((await transfer.result).ok).toBe(true);
    await until(() => desk.ui.popupBatches.size === 1, 'the popup');
    // Two calls are expected for one transfer: the notification and the popup. One batch of three
    // files must not lead to three announcements.
    await expect.poll(async () => (await desk.stubs.calls('notify-send')).length).toBe(2);
    // The two commands run side by side, so their order in the log is theirs.
    const calls = await desk.stubs.calls('notify-send');
    const popup = calls.find((args) => args.includes('--action=open=Open'));
    const notification = calls.find((args) => args !== popup);
    // The "--" ends the options, so a title or text that begins with a dash would still be taken
    // as text.
    expect(notification!.slice(-3)).toEqual(['--', 'Received 3 files from Phone 1', 'Click to show them in Finder.']);
    expect(popup).toEqual(expect.arrayContaining(['--expire-time=12000', '--action=reveal=Show in Finder', '3 files']));
    // The batch is remembered under the id of its transfer, which is the key the popup's actions
    // use later.
    expect([...desk.ui.popupBatches.keys()]).toEqual([transfer.id]);
    // The popup's "Open" of several files opens the folder on disk that holds the first.
    await desk.ui.onReceivedPopupOpen(transfer.id);
    expect(await desk.stubs.calls('xdg-open')).toEqual([[desk.downloads]]);
    expect(desk.notices).toEqual([]);
  });

  it('waits for the stored setting: a false read late still suppresses the popup', async () => {
    const relay = await cleanups.relay();
    const gate = new Completer<void>();
    // The run's own storage, read only once the gate opens.
    const run: { storage?: AppStorage } = {};
    const desk = await desktop(relay.url, {
      storage: {
        // The desktop needs its storage at start, before the run that owns the real one exists.
        // Each call therefore looks up `run.storage` when it is made, and reads also wait for the
        // gate, which opens after that field has been set.
        readApp: async (key) => (await gate.promise, run.storage!.readApp(key)),
        writeApp: (key, value) => run.storage!.writeApp(key, value),
      },
    });
    run.storage = desk.run.controller.environment.storage;
    // The value is written straight to the storage, past the desktop's own setter, so the desktop
    // can learn of it only from its delayed read.
    await run.storage.writeApp('mac.receivedPopup', false);
    const items = await received(desk, T1, ['a.txt']);
    // Not awaited here, because the answer cannot come before the gate opens further down.
    const answer = desk.ui.maybeShowReceivedPopup(T1, items);
    await settle();
    // Until the read returns, the setting still shows its default of true. Deciding on that value
    // would show a popup the user had switched off.
    expect(desk.ui.receivedPopup).toBe(true);
    gate.complete();
    expect(await answer).toBe('off');
    expect(desk.ui.receivedPopup).toBe(false);
    expect(await popups(desk)).toEqual([]);
  });

  it('keeps the last five popups: the sixth forgets the oldest, and showing one again makes it the newest', async () => {
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    const keys = Array.from({ length: 6 }, (_, i) => String(i + 1).repeat(32));
    for (const key of keys) {
      expect(await desk.ui.maybeShowReceivedPopup(key, await received(desk, key, [`${key.slice(0, 1)}.txt`]))).toBe(
        'shown',
      );
    }
    // Six batches with a limit of five: the first key has gone and the rest keep the order in
    // which they were shown.
    expect([...desk.ui.popupBatches.keys()]).toEqual(keys.slice(1));
    await desk.ui.maybeShowReceivedPopup(keys[2]!, desk.ui.popupBatches.get(keys[2]!)!);
    // Showing the third batch again moves it to the end and does not add a sixth entry. By first
    // digit, the order goes from 2, 3, 4, 5, 6 to 2, 4, 5, 6, 3.
    expect([...desk.ui.popupBatches.keys()]).toEqual([keys[1], keys[3], keys[4], keys[5], keys[2]]);
    // A popup can outlive its batch, so opening a forgotten key, or an empty one, must do nothing.
    await desk.ui.onReceivedPopupOpen(keys[0]!);
    await desk.ui.onReceivedPopupOpen('');
    expect(await desk.stubs.calls('xdg-open')).toEqual([]);
    await desk.ui.onReceivedPopupOpen(keys[5]!);
    // A batch of one file opens that file itself, unlike a batch of several, which opens the
    // folder.
    expect(await desk.stubs.calls('xdg-open')).toEqual([[path.join(desk.downloads, 'zuno', '6.txt')]]);
  });

  it('posts only the notification while the window shows or the popup is off, and nothing for no items', async () => {
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    const items = await received(desk, T1, ['a.txt']);
    desk.host.pageVisibility(true);
    await until(() => desk.run.host.macBridge!.windowVisible.value, 'the window shown');
    expect(await desk.ui.maybeShowReceivedPopup(T1, items)).toBe('window visible');
    desk.host.pageVisibility(false);
    await until(() => !desk.run.host.macBridge!.windowVisible.value, 'the window hidden');
    await desk.ui.setReceivedPopup(false);
    expect(await desk.ui.maybeShowReceivedPopup(T1, items)).toBe('off');
    // The popup is still switched off here, and the answer is "nothing" all the same: an empty
    // batch is recognised before the setting counts.
    expect(await desk.ui.maybeShowReceivedPopup(T1, [])).toBe('nothing');
    // Batches that showed no popup are not remembered either, since no popup action could ask for
    // them.
    expect(desk.ui.popupBatches.size).toBe(0);
    expect(await popups(desk)).toEqual([]);
  });

  it('opens the folder that holds the first of several files, and names the file no app opens', async () => {
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    desk.host.pageVisibility(true);
    await until(() => desk.run.host.macBridge!.windowVisible.value, 'the window shown');
    const items = await received(desk, T1, ['a.txt', 'b.txt']);
    await desk.ui.openReceived(items);
    await desk.stubs.exitsWith('xdg-open', 3);
    // The slice leaves "b.txt" alone, so this is the single-file case, and the call log shows its
    // own path instead of the folder.
    await desk.ui.openReceived(items.slice(1));
    expect(await desk.stubs.calls('xdg-open')).toEqual([[path.join(desk.downloads, 'zuno')], [items[1]!.target]]);
    expect(desk.notices).toEqual(['!No app on this Mac can open b.txt.']);
  });

  it('brings up the window with the missing sentence when a popup reveals files that were deleted', async () => {
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    let launches = 0;
    // The launcher does what a real window would: it reports its page as visible, and that lets
    // the waiting notice appear.
    desk.host.window.setLauncher(async () => {
      launches++;
      desk.host.pageVisibility(true);
    });
    const items = await received(desk, T1, ['a.txt', 'b.txt']);
    // The history items still point at the files, but the files are gone before the popup's action
    // runs.
    for (const item of items) await rm(item.target);
    // The user chooses "Show in Finder" on the popup.
    await desk.stubs.prints('notify-send', 'reveal\n');
    // The answer tells whether the popup was shown, not whether its action worked, so it is
    // "shown" although the reveal then finds no files.
    expect(await desk.ui.maybeShowReceivedPopup(T1, items)).toBe('shown');
    await until(() => desk.notices.length > 0, 'the notice');
    expect(desk.notices).toEqual(['!Those files are no longer in Downloads/zuno.']);
    expect(launches).toBe(1);
    expect(desk.run.host.macBridge!.windowVisible.value).toBe(true);
  });

  it('reports a failed reveal that a popup started as a notice, and the run goes on', async () => {
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    const items = await received(desk, T1, ['a.txt']);
    await desk.stubs.prints('notify-send', 'reveal\n');
    // Exit code 1 makes the reveal throw. No caller is waiting for an action the popup started, so
    // the error has to go to the report and must not escape as an unhandled rejection.
    await desk.stubs.exitsWith('xdg-open', 1);
    expect(await desk.ui.maybeShowReceivedPopup(T1, items)).toBe('shown');
    await until(() => desk.reports.length > 0, 'the report');
    expect(desk.reports).toEqual(['popup: ChannelError: xdg-open could not show it']);
    // Raised while the window was hidden, the notice shows when it comes up.
    desk.host.pageVisibility(true);
    await until(() => desk.notices.length > 0, 'the notice');
    // The user reads a general sentence, while the detailed error goes to the report alone.
    expect(desk.notices).toEqual([`!${TASK_FAILED_SENTENCE}`]);
  });
});

describe('the desktop section of the bridge', () => {
  it('mirrors the state, takes the settings, and refuses calls of the wrong form', async () => {
    const relay = await cleanups.relay();
    const desk = await desktop(relay.url);
    const { page, state, events } = mirror(desk);
    // Values the desktop holds as undefined arrive as null, because JSON has no undefined and
    // would drop those fields from the message.
    expect(state().desktop).toEqual({
      staged: null,
      missed: [],
      dragPosition: null,
      hoveredId: null,
      windowVisible: false,
      receivedPopup: true,
      launchAtLogin: false,
      canLaunchAtLogin: true,
      // ZUNO_DOWNLOAD_DIR chose it for this run, so it is not the default one.
      receiveFolder: { text: path.join(desk.dir, 'Downloads'), isDefault: false, fromEnvironment: true },
      popRequests: 0,
    });
    await page.call('macUi.setLaunchAtLogin', [true]);
    await page.call('macUi.setReceivedPopup', [false]);
    await until(() => state().desktop?.launchAtLogin === true && !state().desktop?.receivedPopup, 'the settings');
    // The mirrored state alone would not prove that the setting lasts, so the stored value and the
    // login agent are checked too. The agent's entry lands in the temporary autostart folder set
    // at start.
    expect(await desk.run.controller.environment.storage.readApp('mac.receivedPopup')).toBe(false);
    expect(desk.ui.agent?.isEnabled()).toBe(true);

    // The rectangle is valid, but "x" does not have the form of a device id, so the call is
    // refused as a whole.
    await expect(page.call('macUi.setTiles', [[{ id: 'x', left: 0, top: 0, right: 1, bottom: 1 }]])).rejects.toThrow(
      /device tiles/u,
    );
    await expect(page.call('macUi.tapDevice', [T1])).rejects.toThrow(/listed device/u);
    // This id has the form of a history item's id, yet no such item was received; a page cannot
    // have a file revealed that the history does not hold.
    await expect(page.call('macUi.reveal', [`${T1}/0`])).rejects.toThrow(/history/u);

    desk.host.pageVisibility(true);
    // The refused tap is swallowed on purpose. The check below then finds a single notice, from
    // the empty drop, so the refusal added none of its own.
    await page.call('macUi.tapDevice', [T1]).catch(() => undefined);
    await desk.ui.onDrop({ x: 0, y: 0 }, []);
    await until(() => events.some((m) => m.t === 'event' && m.stream === 'desktopNotices'), 'the notice');
    expect(events.filter((m) => m.t === 'event' && m.stream === 'desktopNotices')).toEqual([
      { t: 'event', stream: 'desktopNotices', value: { text: 'There are no files to send there.', error: true } },
    ]);
    expect(state().desktop?.windowVisible).toBe(true);

    // The listener comes before the call, so the end is caught even if the host quits before the
    // page has its answer.
    const ended = new Promise<void>((resolve) => desk.host.onQuit(resolve));
    await page.call('macUi.quit', []);
    await ended;
  });
});

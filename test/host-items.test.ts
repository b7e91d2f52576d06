// A simulated phone receives real files from a desktop through the relay; its page then acts on
// them through the bridge by history item id only: the host calls of the received-item actions,
// the actions themselves on the wire items, and the scaled-image route.
import { request } from 'node:http';
import { access, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cleanups } from '../relay/testing.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import { ReceivedActions, type ReceivedMenuHost } from '../src/app/received-actions.js';
import { systemTimers } from '../src/core/util/clock.js';
import { BridgeConnection } from '../src/bridge/client/connection.js';
import { BridgeReceivedFiles } from '../src/bridge/client/received-files.js';
import { ZunoClient } from '../src/bridge/client/zuno-client.js';
import {
  BRIDGE_PATH,
  imagePath,
  TOKEN_HEADER,
  type DeviceEntryWire,
  type ItemSourceWire,
  type ReceivedItemWire,
} from '../src/bridge/protocol.js';
import { BridgeServer } from '../src/bridge/server/bridge-server.js';
import type { LinuxAndroidHost } from '../src/host/linux-android-host.js';
import { UI_DIR, wsSocket } from './bridge-fixture.js';
import { until } from './controller-fixture.js';
import { relayInstance, type RelayInstance } from './browser/relay-instances.js';

/**
 * Shared by the whole suite and run once at its end. The tests use one phone and one set of
 * received files, and the last test deletes some of them, so their order matters.
 */
const cleanups = new Cleanups();
/**
 * The server is started with this value, and both the page's socket and the plain HTTP requests
 * present it in the same header.
 */
const TOKEN = 'host-items-token'.padEnd(43, 'x');

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for any status, so refusals such as 400 or 415 can be checked like successes; only a
 * connection error rejects. `agent: false` gives each request its own connection, so none waits in
 * a shared pool.
 */
function get(port: number, at: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: at, headers: { [TOKEN_HEADER]: TOKEN }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('host calls by item id, on a phone that received real files', () => {
  let phone: RelayInstance;
  let desk: RelayInstance;
  let device: LinuxAndroidHost;
  let server: BridgeServer;
  let client: ZunoClient;
  let photo: Buffer;
  // Looks the item up in the page's own history on each call, so it reflects what the page lists
  // now, and throws once an entry has left the list.
  const item = (name: string): ReceivedItemWire => {
    const found = client.history.find((i) => i.name === name);
    if (!found) throw new Error(`${name} is not in the history`);
    return found;
  };
  // Asks the host where an item's file lies. It goes through the controller's history, whose
  // entries carry the `target` the host understands. The entry must still exist, so call this
  // before deleting it.
  const mediaFile = (name: string) =>
    device.mediaFile(phone.started.controller.history.find((i) => i.name === name)!.target);

  // Order matters here: the page connects before the pairing and the transfer, so everything it
  // lists later has reached it as live updates over the bridge.
  beforeAll(async () => {
    const relay = await cleanups.relay();
    // Only the phone is started with a simulated device, which is why `simulated` can be asserted
    // below; its host keeps the `records` the tests read.
    phone = await relayInstance(cleanups, relay.url, 'Pixel', ['--shell', 'phone']);
    desk = await relayInstance(cleanups, relay.url, 'Desk');
    device = phone.started.host.simulated!.host;
    device.configure({ canInstallApps: true });
    server = await BridgeServer.start(
      {
        controller: phone.started.controller,
        content: phone.started.host.content,
        device: phone.started.host.simulated,
      },
      { uiDir: UI_DIR, token: TOKEN },
    );
    cleanups.add(() => server.close());
    const connection = new BridgeConnection({
      open: () => wsSocket(`ws://127.0.0.1:${server.port}${BRIDGE_PATH}`, { [TOKEN_HEADER]: TOKEN }),
      timers: systemTimers,
      delay: 20,
    });
    cleanups.add(async () => connection.close());
    client = new ZunoClient(connection);
    await new Promise<void>((resolve) => {
      // Waits for the client's first change notice before going on. The callback uses `sub`, so it
      // must not run before `listen` has returned.
      const sub = client.listen(() => (sub.cancel(), resolve()));
    });
    await client.handleLifecycle('resumed');

    // The phone shows a join code and the desk joins with its payload; `shown.result` settles on
    // the phone's side.
    const shown = phone.started.controller.beginJoinDisplay();
    await desk.started.controller.joinFromScan(shown.payload);
    await shown.result;
    // Each side learns of the other in its own time, and a send needs the receiver ready, so both
    // lists are checked.
    await until(
      () => [phone, desk].every((i) => i.started.controller.devices.some((d) => d.state === 'ready')),
      'both online',
    );
    const dir = await cleanups.tempDir();
    // A 4:3 picture, far larger than the size asked for later, so that scaling gives whole numbers
    // that are easy to check.
    photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#335577' } })
      .jpeg()
      .toBuffer();
    const files = { 'note.txt': Buffer.from('remember the milk'), 'photo.jpg': photo, 'tool.apk': Buffer.from('PK') };
    for (const [name, bytes] of Object.entries(files)) await writeFile(path.join(dir, name), bytes);
    const transfer = desk.started.controller.sendFiles(
      phone.started.controller.self.id,
      Object.keys(files).map((name) => OutgoingFile.fromPath(path.join(dir, name))),
    );
    // The sender's result says nothing about the page, which hears of the new items separately,
    // hence the second wait.
    expect((await transfer.result).ok).toBe(true);
    await until(() => client.history.length === 3, 'the page lists the three files');
  }, 30_000);

  afterAll(() => cleanups.run());

  it('tells whether items are there, and gathers an item as a send takes it', async () => {
    // The answers come back in the order of the items asked about.
    expect(await client.host.mediaExists([item('note.txt'), item('photo.jpg')])).toEqual([true, true]);
    // The size is that of the text written in the setup: 'remember the milk' is 17 bytes.
    expect(await client.host.itemSources(item('note.txt'))).toEqual<ItemSourceWire[]>([
      { name: 'note.txt', size: 17, mimeType: 'text/plain' },
    ]);
    // The page names items by id; anything else is refused before the host is asked.
    await expect(client.call('host.itemSources', '../../etc/passwd')).rejects.toMatchObject({ kind: 'bridge' });
    // This id has the right form, so it passes the bridge's check of arguments and fails only
    // because no such item exists, which gives another kind of error than the path above.
    await expect(client.call('host.deleteItem', `${'0'.repeat(32)}/0`)).rejects.toMatchObject({ kind: 'argument' });
  });

  it('opens with, shares and installs by item, each recorded by the host and never run', async () => {
    // The host's records pile up across the tests, so each test compares only those added after
    // this point.
    const before = device.records.length;
    expect(await client.host.openWith(item('note.txt'))).toBe(true);
    expect(await client.host.shareFiles([item('photo.jpg')])).toBe(true);
    expect(await client.host.installItem(item('tool.apk'))).toBe('started');
    // The page sent ids only; finding the controller's targets in the records shows that the
    // instance turned each id into its target.
    const target = (name: string) => phone.started.controller.history.find((i) => i.name === name)!.target;
    expect(device.records.slice(before)).toEqual([
      { kind: 'openWith', target: target('note.txt'), mime: 'text/plain', alternates: [], title: 'Open note.txt with' },
      { kind: 'shareFiles', targets: [target('photo.jpg')], mimes: ['image/jpeg'] },
      { kind: 'installApk', path: target('tool.apk'), sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
  });

  it('keeps the screen on as the page asks, recorded by the host; only true or false', async () => {
    const before = device.records.length;
    await client.host.setKeepScreenOn(true);
    expect(device.records.slice(before)).toEqual([{ kind: 'keepScreenOn', on: true }]);
    await expect(client.call('host.setKeepScreenOn', 'yes' as never)).rejects.toMatchObject({ kind: 'bridge' });
  });

  it('sends an item on: the instance gathers its files, and the other device receives them', async () => {
    // The desk is the only device the phone has joined with, so it is the first in the list.
    const desktopId = phone.started.controller.devices[0]!.device.id;
    const transfer = await client.sendItem(desktopId, item('note.txt'));
    expect((await transfer.result).ok).toBe(true);
    await until(() => desk.started.controller.history.some((i) => i.name === 'note.txt'), 'the desk has the note');
  });

  it('serves a received picture scaled by the host, with the media route headers', async () => {
    const id = item('photo.jpg').id;
    const scaled = await get(server.port, imagePath(id, 384));
    expect(scaled.status).toBe(200);
    expect(scaled.headers['content-type']).toBe('image/jpeg');
    expect(scaled.headers['content-security-policy']).toMatch(/^sandbox;/u);
    expect([scaled.headers['x-content-type-options'], scaled.headers['cache-control']]).toEqual([
      'nosniff',
      'no-store',
    ]);
    const meta = await sharp(scaled.body).metadata();
    // 384 limits the longer side: 4000 × 3000 is scaled by 0.096, which gives 384 × 288.
    expect([meta.width, meta.height]).toEqual([384, 288]);
    // A side of 0 asks for the file as it is, so the bytes must equal the original exactly and not
    // just look the same.
    const whole = await get(server.port, imagePath(id, 0));
    expect(whole.body.equals(photo)).toBe(true);
    // The last three requests are refused for different reasons: a text file is no picture (415),
    // a negative side is invalid (400), and an unknown item is not found (404). The query is
    // written by hand for the second.
    expect((await get(server.port, imagePath(item('note.txt').id, 384))).status).toBe(415);
    expect((await get(server.port, `${imagePath(id, 0).split('?')[0]}?maxSide=-1`)).status).toBe(400);
    expect((await get(server.port, imagePath(`${'0'.repeat(32)}/9`, 384))).status).toBe(404);
  });

  it('deletes through the actions on the wire item: the file leaves the media folder and the list', async () => {
    // The path is fetched first, because the action also removes the history entry that
    // `mediaFile` needs. The `access` call proves that the file was there, so its absence later
    // means something.
    const file = await mediaFile('tool.apk');
    await access(file);
    const notices: string[] = [];
    // Answers the questions an action may put to the user. Only `confirmDelete` agrees, which lets
    // the delete go through, and `notice` keeps the texts shown.
    const host: ReceivedMenuHost<ReceivedItemWire, DeviceEntryWire> = {
      pickDevice: () => Promise.resolve(undefined),
      open: () => Promise.resolve(),
      notice: (text) => void notices.push(text),
      installAgain: () => Promise.resolve(),
      confirmDelete: () => Promise.resolve(true),
      offerRemove: () => Promise.resolve(false),
    };
    // The actions get the page's client and a file access built on its host calls, so the delete
    // crosses the bridge like any other call of the page.
    const actions = new ReceivedActions(client, new BridgeReceivedFiles(client.host));
    await actions.run('delete', item('tool.apk'), host);
    expect(notices).toEqual(['Deleted tool.apk.']);
    await expect(access(file)).rejects.toMatchObject({ code: 'ENOENT' });
    await until(() => !client.history.some((i) => i.name === 'tool.apk'), 'the page no longer lists it');
    // By the host call alone the file goes and the entry stays; a second delete finds it gone.
    const photoFile = await mediaFile('photo.jpg');
    expect(await client.host.deleteItem(item('photo.jpg'))).toBe('deleted');
    await expect(access(photoFile)).rejects.toMatchObject({ code: 'ENOENT' });
    // A file already gone is an ordinary answer, not an error. `item` still finds the entry here;
    // had the host call removed it, the lookup would throw.
    expect(await client.host.deleteItem(item('photo.jpg'))).toBe('missing');
  });
});

// A paired phone registers its push token through the relay's broker; with its page gone it
// sleeps, the desktop shows it asleep and wakes it by sending, and the wake reaches the phone's
// host over /push. The foreground waits for the background instance the wake started, whatever
// way that instance ends, and then receives.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Cleanups } from '../relay/testing.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import { settle, until } from './controller-fixture.js';
import { deviceOf, hubOf, instance, pairedWithPush, stateOf } from './push-fixture.js';
import { backgroundStandIn } from './support/background-stand-in.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

describe('push wake-ups through the relay', () => {
  it('wakes a phone whose page is gone; the phone waits for its background instance, then receives', async () => {
    const relay = await cleanups.relay();
    const standIn = backgroundStandIn(await cleanups.tempDir(), 'kill');
    const { phone, desk, phoneHub } = await pairedWithPush(cleanups, relay, { push: { background: standIn.command } });
    const deskHub = hubOf(cleanups, desk);

    // The phone's page goes: it disconnects, and the desktop shows it asleep.
    phone.controller.handleLifecycle('paused');
    await until(() => stateOf(desk, phone) === 'asleep', 'the phone asleep');
    await until(
      () => deskHub.state().devices.some((d) => d.state === 'asleep' && d.device.name === 'Mia phone'),
      'the desktop mirrors it asleep',
    );

    // Sending to it wakes it: the wake reaches the phone's host, which starts its background instance.
    const file = path.join(await cleanups.tempDir(), 'beach.jpg');
    await writeFile(file, 'sand and sea');
    const transfer = desk.controller.sendFiles(phone.controller.self.id, [OutgoingFile.fromPath(file)]);
    await until(() => deviceOf(phone).records.some((r) => r.kind === 'pushWake'), 'the wake at the phone');
    await until(() => phoneHub.state().push?.background.running === true, 'the background instance running');

    // The page comes back while the background instance runs: the foreground holds its connect.
    phone.controller.handleLifecycle('resumed');
    await settle();
    expect(phone.controller.status).toBe('offline');

    // The instance crashes; the host reports it gone, and the foreground connects and receives.
    await standIn.release();
    const result = await transfer.result;
    expect(result.ok).toBe(true);
    expect(phoneHub.state().push?.background.running).toBe(false);
    await until(() => phone.controller.history.length === 1, 'the received item');
    const saved = path.join(deviceOf(phone).mediaDir, 'Pictures', 'zuno', 'beach.jpg');
    const digest = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');
    expect(digest(await readFile(saved))).toBe(digest('sand and sea'));
  });

  it('loses no registration when the relay restarts', async () => {
    const dataDir = await cleanups.tempDir();
    const first = await cleanups.relay({ dataDir });
    const { phone, desk } = await pairedWithPush(cleanups, first);
    const tokenFile = deviceOf(phone).pushTokenFile;
    const token = await readFile(tokenFile, 'utf8');
    phone.controller.handleLifecycle('paused');
    await until(() => stateOf(desk, phone) === 'asleep', 'the phone asleep');
    await first.close();

    const second = await cleanups.relay({ dataDir, port: first.port });
    await until(() => desk.controller.status === 'online', 'the desktop back online');
    expect(stateOf(desk, phone)).toBe('asleep');
    // The phone's host reconnects to the broker with the token it holds, and the broker knows it.
    const woken = second.wakes.next();
    const file = path.join(await cleanups.tempDir(), 'note.txt');
    await writeFile(file, 'hello');
    const transfer = desk.controller.sendFiles(phone.controller.self.id, [OutgoingFile.fromPath(file)]);
    expect(await woken).toMatchObject({ deviceId: phone.controller.self.id, delivered: true });
    await until(() => deviceOf(phone).records.some((r) => r.kind === 'pushWake'), 'the wake at the phone');
    expect(await readFile(tokenFile, 'utf8')).toBe(token);
    await transfer.cancel();
  });

  it('gives a television the push service, idle, and the desktop none', async () => {
    const relay = await cleanups.relay();
    const tv = hubOf(cleanups, await instance(cleanups, relay.url, ['--shell', 'tv'], 'Den TV'));
    const desk = hubOf(cleanups, await instance(cleanups, relay.url, [], 'Studio'));
    expect(tv.state().push).toEqual({
      status: 'checking',
      enabled: false,
      background: { running: false, yielding: false, active: false, from: null, name: null, done: 0, total: 0 },
    });
    expect(desk.state().push).toBeNull();
    await expect(tv.page.call('push.fix', [])).rejects.toThrow('this device has no push wake-ups');
  });
});

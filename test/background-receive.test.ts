// A phone in the background receives through its background instance: the desktop's send wakes
// it through the relay's broker, the phone's host starts `zunoPushMain` as a child process (from
// the source tree, through tsx), the child receives into the phone's media folder over its
// host's channel, posts one notification, stops after its idle grace and says so; the
// foreground then lists what it received. A child killed mid-receive leaves the foreground able
// to start and the transfer resumable.
import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { Cleanups } from '../relay/testing.js';
import { CHUNK_SIZE } from '../src/core/transfer/chunks.js';
import { OutgoingFile } from '../src/core/transfer/outgoing-file.js';
import type { Transfer } from '../src/core/model/model.js';
import type { HostRecord } from '../src/host/linux-android-host.js';
import { deviceOf, instance, pairedWithPush, stateOf } from './push-fixture.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const digest = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

/** Waits for a condition on real processes, which take longer than the in-process waits. */
async function eventually(condition: () => boolean, what: string, limit = 20_000): Promise<void> {
  for (const end = Date.now() + limit; Date.now() < end; await wait(10)) if (condition()) return;
  throw new Error(`timed out waiting for ${what}`);
}

const BACKGROUND = { durations: { idleGrace: 300 } };
const DESK = {
  config: {
    backoffBase: 20,
    backoffMax: 100,
    rosterTimeout: 1_000,
    retryDelays: [50],
    stallTimeout: 3_000,
    receivedTimeout: 3_000,
  },
};

const backgroundLog = (records: readonly HostRecord[]) =>
  records.filter((r) => r.kind.startsWith('background') && r.kind !== 'backgroundStatus');

/** A file whose bytes come at a walking pace, so a test can act in the middle of its transfer. */
function pacedFile(name: string, data: Uint8Array, pause: number): OutgoingFile {
  async function* from(offset: number): AsyncGenerator<Uint8Array> {
    for (let at = offset; at < data.length; at += CHUNK_SIZE) {
      await wait(pause);
      yield data.subarray(at, at + CHUNK_SIZE);
    }
  }
  return new OutgoingFile({
    name,
    size: data.length,
    mimeType: 'application/octet-stream',
    open: () => from(0),
    openAt: (offset) => from(offset),
  });
}

describe('the background instance', () => {
  it('receives for a phone in the background, notifies once, stops after its idle grace, and the foreground lists it', async () => {
    const relay = await cleanups.relay();
    const { phone, desk, phoneHub } = await pairedWithPush(cleanups, relay, { push: BACKGROUND }, { controller: DESK });
    const host = deviceOf(phone);
    phone.controller.handleLifecycle('paused');
    await eventually(() => stateOf(desk, phone) === 'asleep', 'the phone asleep');

    const file = path.join(await cleanups.tempDir(), 'beach.jpg');
    await writeFile(file, 'sand and sea');
    const sent = desk.controller.sendFiles(phone.controller.self.id, [OutgoingFile.fromPath(file)]);
    await eventually(() => host.records.some((r) => r.kind === 'backgroundStart'), 'the background instance');
    expect((await sent.result).ok).toBe(true);
    // The foreground stayed away: the child received.
    expect(phone.controller.status).toBe('offline');

    await eventually(() => host.records.some((r) => r.kind === 'backgroundExit'), 'the instance to end');
    expect(backgroundLog(host.records)).toEqual([
      { kind: 'backgroundStart', wake: 1, pid: expect.any(Number) },
      { kind: 'backgroundStop', wake: 1, stop: true },
      { kind: 'backgroundDone' },
      { kind: 'backgroundExit', code: 0, signal: null },
    ]);
    expect(host.records.filter((r) => r.kind === 'notify')).toEqual([
      { kind: 'notify', id: expect.any(Number), title: 'Received beach.jpg from Studio', body: 'In Pictures/zuno' },
    ]);
    expect(host.records).toContainEqual({
      kind: 'backgroundStatus',
      title: 'Receiving files',
      text: 'Waiting for files',
    });
    const saved = path.join(host.mediaDir, 'Pictures', 'zuno', 'beach.jpg');
    expect(digest(await readFile(saved))).toBe(digest('sand and sea'));
    expect(phoneHub.state().push?.background.running).toBe(false);

    // The page opens: the foreground reads what the background instance received.
    expect(phone.controller.history).toEqual([]);
    phone.controller.handleLifecycle('resumed');
    await eventually(() => phone.controller.history.length === 1, 'the item in the foreground');
    expect(phone.controller.history[0]).toMatchObject({ name: 'beach.jpg', from: 'Studio', location: 'Pictures/zuno' });
    await eventually(() => phone.controller.status === 'online', 'the foreground online');
  });

  it('gives way when the page comes back: the foreground waits for it, then lists what it received', async () => {
    const relay = await cleanups.relay();
    // The default grace: the child would linger 20 s after receiving.
    const { phone, desk } = await pairedWithPush(cleanups, relay, { push: {} }, { controller: DESK });
    const host = deviceOf(phone);
    phone.controller.handleLifecycle('paused');
    await eventually(() => stateOf(desk, phone) === 'asleep', 'the phone asleep');
    const file = path.join(await cleanups.tempDir(), 'notes.txt');
    await writeFile(file, 'minutes');
    expect((await desk.controller.sendFiles(phone.controller.self.id, [OutgoingFile.fromPath(file)]).result).ok).toBe(
      true,
    );
    await eventually(() => host.records.some((r) => r.kind === 'notify'), 'the notification');

    phone.controller.handleLifecycle('resumed');
    await eventually(() => phone.controller.status === 'online', 'the foreground online');
    expect(backgroundLog(host.records).map((r) => r.kind)).toEqual([
      'backgroundStart',
      'backgroundStop',
      'backgroundDone',
      'backgroundExit',
    ]);
    expect(phone.controller.history.map((item) => item.name)).toEqual(['notes.txt']);
  });

  it('leaves the foreground able to start and the transfer resumable when killed mid-receive', async () => {
    const relay = await cleanups.relay();
    const state = await cleanups.tempDir();
    const { phone, desk } = await pairedWithPush(cleanups, relay, { push: BACKGROUND, state }, { controller: DESK });
    const host = deviceOf(phone);
    phone.controller.handleLifecycle('paused');
    await eventually(() => stateOf(desk, phone) === 'asleep', 'the phone asleep');

    const data = new Uint8Array(12 * 1024 * 1024).map((_, i) => (i * 7919) >>> 5);
    const sent = desk.controller.sendFiles(phone.controller.self.id, [pacedFile('disk.img', data, 40)]);
    // The child reports its progress to the host.
    await eventually(
      () =>
        host.records.some(
          (r) =>
            r.kind === 'backgroundStatus' && r.title === 'Receiving disk.img from Studio' && !r.text.startsWith('0 B'),
        ),
      'bytes received in the background',
    );
    const start = host.records.find((r) => r.kind === 'backgroundStart');
    process.kill((start as { pid: number }).pid, 'SIGKILL');
    await eventually(() => host.records.some((r) => r.kind === 'backgroundExit'), 'the instance gone');
    expect(host.records.at(-1)).toMatchObject({ kind: 'backgroundExit', signal: 'SIGKILL' });

    // The app starts again over the same folders and comes to the screen; the send resumes into it.
    await phone.stop();
    const again = await instance(cleanups, relay.url, ['--shell', 'phone'], 'Mia phone', { push: BACKGROUND, state });
    const incoming: Array<{ transfer: Transfer; from: number }> = [];
    again.controller.node.incoming.listen((transfer) => incoming.push({ transfer, from: transfer.lastProgress.bytes }));
    expect((await sent.result).ok).toBe(true);
    expect(incoming).toHaveLength(1);
    expect(incoming[0]!.transfer.resumeOf).toBe(sent.id);
    expect(incoming[0]!.from).toBeGreaterThan(0);
    expect(deviceOf(again).records.some((r) => r.kind === 'backgroundStart')).toBe(false);
    await eventually(() => again.controller.history.length === 1, 'the resumed item');
    const saved = path.join(deviceOf(again).mediaDir, 'Download', 'zuno', 'disk.img');
    expect(digest(await readFile(saved))).toBe(digest(data));
  });
});

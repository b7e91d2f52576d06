// Updates and install codes end to end: a release published into the relay's data is found by
// a phone's check, downloaded through the relay into the phone's temporary folder, verified, and
// handed to the host's install call, which records it and runs nothing. A release damaged on
// the relay's disk never reaches the installer. Paired devices fetch install codes through the
// bridge, and a television's address serves the phone's package.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { publishRelease, type PublishedRelease } from '../relay/releases.js';
import { Cleanups, httpCall } from '../relay/testing.js';
import type { RelayHandle } from '../relay/server.js';
import { readPackageInfo } from '../src/host/package-info.js';
import type { StartedInstance } from '../src/start-up.js';
import { until } from './controller-fixture.js';
import { hubOf as mirroredHub, startInstance } from './support/instances.js';

/**
 * Both helpers below and the tests themselves register folders, relays and instances here, so what
 * one test starts is released before the next begins.
 */
const cleanups = new Cleanups();
afterEach(() => cleanups.run());

/**
 * 33 ASCII characters repeated 4096 times give 135,168 bytes. The tests compare only bytes and
 * hashes, so the content need not be a real package.
 */
const PACKAGE = Buffer.from('the next zuno for phones and TVs '.repeat(4096));
const DESKTOP = Buffer.from('the next zuno for the desktop');

const instance = (relay: RelayHandle, argv: string[], name: string) => startInstance(cleanups, relay.url, argv, name);
const hubOf = (run: StartedInstance) => mirroredHub(cleanups, run);

/** A build one above the running app's, so the release counts as newer. */
async function publish(data: string, platform: string, bytes: Buffer, name: string): Promise<PublishedRelease> {
  const file = path.join(await cleanups.tempDir(), name);
  await writeFile(file, bytes);
  // Number makes the + 1 an addition even for a build number held as text: '41' gives 42, not
  // '411'.
  const build = Number((await readPackageInfo()).buildNumber) + 1;
  // The platform goes into the version so that a test can tell which release an instance picked,
  // such as next-android or next-macos.
  return publishRelease(data, file, { platform, version: `next-${platform}`, build });
}

describe('updates through the relay', () => {
  it('finds a published release, downloads it verified and hands it to the recording installer', async () => {
    const data = await cleanups.tempDir();
    const relay = await cleanups.relay({ dataDir: data });
    // The release has to exist before the phone starts, because the check made at start is the one
    // that must find it.
    const release = await publish(data, 'android', PACKAGE, 'zuno-next.apk');
    const phone = await instance(relay, ['--shell', 'phone'], 'Mia phone');
    const { page, state } = hubOf(phone);
    // The start ran the day's check with the public client.
    await until(() => state().update?.phase === 'available', 'the release found');
    expect(state().update).toEqual({ phase: 'available', progress: 0, message: null, version: 'next-android' });

    const device = phone.host.simulated!.host;
    await page.call('updates.downloadAndInstall', []);
    // Waits on the message because the phase is 'available' both before the call and after the
    // refusal, so it could not tell the two apart.
    await until(() => state().update?.message !== null, 'the installer answered');
    expect(state().update).toMatchObject({
      phase: 'available',
      progress: 1,
      message: 'Allow zuno to install apps, then tap Update again.',
    });
    const apk = path.join(device.tempDir, 'update', `zuno-${release.build}.apk`);
    // The refused attempt is recorded too, with the path and hash the installer was given.
    expect(device.records).toEqual([{ kind: 'installApk', path: apk, sha256: release.sha256 }]);
    // Hashes the file on disk afresh, so the match does not rest on the hash passed along in the
    // record.
    expect(
      createHash('sha256')
        .update(await readFile(apk))
        .digest('hex'),
    ).toBe(release.sha256);

    device.configure({ canInstallApps: true });
    await page.call('updates.downloadAndInstall', []);
    await until(() => state().update?.phase === 'installing', 'the installer started');
    expect(state().update?.message).toBeNull();
    // One entry from the refused attempt and one from the allowed one.
    expect(device.records.map((r) => r.kind)).toEqual(['installApk', 'installApk']);
  });

  it("says a release damaged on the relay's disk was damaged, and keeps no file of it", async () => {
    const data = await cleanups.tempDir();
    const relay = await cleanups.relay({ dataDir: data });
    const release = await publish(data, 'android', PACKAGE, 'zuno-next.apk');
    const stored = path.join(data, 'releases', 'files', release.sha256);
    const bytes = await readFile(stored);
    // Flips all eight bits of the middle byte, so the content surely differs while the length
    // stays the same. A length of 135,168 gives index 67,584.
    bytes[bytes.length >> 1] ^= 0xff;
    await writeFile(stored, bytes);
    const phone = await instance(relay, ['--shell', 'phone'], 'Mia phone');
    const { page, state } = hubOf(phone);
    // The damage does not show in the check; it only comes out once the bytes are downloaded.
    await until(() => state().update?.phase === 'available', 'the release found');
    // Allowed up front, so a missing permission cannot be why the installer records stay empty.
    phone.host.simulated!.host.configure({ canInstallApps: true });
    await page.call('updates.downloadAndInstall', []);
    await until(() => state().update?.phase === 'failed', 'the download failed');
    expect(state().update?.message).toBe('The download was damaged. Try again.');
    // readdir rejects for a missing folder, so this also requires that the update folder was
    // created.
    expect(await readdir(path.join(phone.host.simulated!.host.tempDir, 'update'))).toEqual([]);
    expect(phone.host.simulated!.host.records).toEqual([]);
  });

  it("gives paired devices install codes whose address serves the phone's package; the desktop reads its own release", async () => {
    const data = await cleanups.tempDir();
    const relay = await cleanups.relay({ dataDir: data });
    await publish(data, 'android', PACKAGE, 'zuno-next.apk');
    await publish(data, 'macos', DESKTOP, 'zuno-next.tar');
    const phone = await instance(relay, ['--shell', 'phone'], 'Mia phone');
    // Without a --shell argument this instance acts as the desktop and is offered the macos
    // release.
    const desk = await instance(relay, [], 'Studio');
    const phoneHub = hubOf(phone);
    const deskHub = hubOf(desk);
    // Must come before the join below, while the phone is still unpaired.
    await expect(phoneHub.page.call('updates.installCode', [])).rejects.toMatchObject({ code: 'not_paired' });

    const shown = phone.controller.beginJoinDisplay();
    await desk.controller.joinFromScan(shown.payload);
    await shown.result;
    await until(() => deskHub.state().paired && phoneHub.state().paired, 'both paired');

    const code = (await phoneHub.page.call('updates.installCode', [])) as {
      code: string;
      url: string;
      address: string;
    };
    expect(code.url).toBe(`${relay.url.replace(/^ws/, 'http')}/i/${code.code}`);
    expect(code.address).toBe(code.url.replace(/^http:\/\//, ''));
    // A plain HTTP request gets the android bytes, although the macos release was published later.
    expect((await httpCall(code.url)).body).toEqual(PACKAGE);
    expect(await deskHub.page.call('updates.installCode', [])).toHaveProperty('code');

    await until(() => deskHub.state().update?.phase === 'available', 'the desktop release found');
    // The check at start ran before the pairing, so a second one is needed for checkedPaired to
    // become true.
    await deskHub.page.call('updates.check', []);
    await until(() => deskHub.state().update?.phase === 'available', 'the desktop release found again');
    expect(deskHub.state().update?.version).toBe('next-macos');
    expect(desk.controller.environment.updates?.checkedPaired).toBe(true);
    // Each shell refuses the other's way of updating: the desktop does not install in place, and
    // the phone does not open the download page.
    await expect(deskHub.page.call('updates.downloadAndInstall', [])).rejects.toThrow(/download page/);
    await expect(phoneHub.page.call('updates.openDownloadPage', [])).rejects.toThrow(/desktop/);
  });
});

/*
 * Runs the simulated Android host end to end: calls mostly go in through the app-side `f.native`,
 * while `f.host` plays the user, other apps and the system. Tests stage a state on the host, make
 * the call, then compare the answer with the host's records or with the files on disk. The first
 * group covers settings, recorded calls, content reads, permissions and limits. The confinement
 * group plants a file outside the host's folders and tries to reach it by handles, paths and
 * symbolic links.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostFixture, type HostFixture } from '../../test/host-fixture.js';
import { NATIVE_CHANNEL } from '../app/native.js';
import { LocalChannelLink } from '../app/channel.js';
import type { LinuxAndroidHost } from './linux-android-host.js';

describe('LinuxAndroidHost', () => {
  let f: HostFixture;
  // Host state is used up by calls: the initial link is taken once, records pile up and permission
  // answers stick. The exact record lists below hold only with a new fixture per test.
  beforeEach(async () => {
    f = await hostFixture({
      deviceName: ' Den TV ',
      tv: true,
      permissions: { notifications: 'granted' },
      localNetwork: 'denied',
      initialLink: 'https://zuno.app/join#x',
    });
  });
  afterEach(async () => f.dispose());

  it('answers device facts and permissions from its settings', async () => {
    expect(await f.native.isTv()).toBe(true);
    expect(await f.native.deviceName()).toBe(' Den TV ');
    expect(await f.native.permission('notifications')).toBe('granted');
    // Camera is not in the settings, and an unlisted permission counts as denied.
    expect(await f.native.permission('camera')).toBe('denied');
    expect(await f.native.localNetworkAccess()).toBe('denied');
    expect(await f.native.takeInitialLink()).toBe('https://zuno.app/join#x');
    // The host clears the link as it answers the first call, so a second call finds none.
    expect(await f.native.takeInitialLink()).toBeUndefined();
    // Settings are merged key by key at the top level, so this leaves the device name and
    // permissions as they were.
    f.host.configure({ localNetwork: 'granted' });
    expect(await f.native.requestLocalNetworkAccess()).toBe('granted');
  });

  it('records calls that would leave the program and executes none of them', async () => {
    const seen: string[] = [];
    const sub = f.host.events.listen((r) => seen.push(r.kind));
    await f.native.notify(3, 'Received', 'a.jpg from Mac');
    expect(await f.native.shareFiles(['content://x'], ['image/jpeg'])).toBe(true);
    expect(await f.native.openMailto('mailto:a@b.c')).toBe(true);
    expect(await f.native.shareText('link', 'subject')).toBe(true);
    const apk = path.join(f.host.tempDir, 'zuno.apk');
    // The package must exist before the call, because the host resolves its real path and hashes
    // its bytes for the record.
    await writeFile(apk, 'pk');
    // Installing is not allowed in these settings, yet the call is still recorded, since the host
    // records before it answers.
    expect(await f.native.installApk(apk)).toBe('needsPermission');
    expect(f.host.records).toEqual([
      { kind: 'notify', id: 3, title: 'Received', body: 'a.jpg from Mac' },
      { kind: 'shareFiles', targets: ['content://x'], mimes: ['image/jpeg'] },
      { kind: 'openMailto', uri: 'mailto:a@b.c' },
      { kind: 'shareText', text: 'link', subject: 'subject' },
      { kind: 'installApk', path: apk, sha256: createHash('sha256').update('pk').digest('hex') },
    ]);
    await Promise.resolve();
    expect(seen).toEqual(['notify', 'shareFiles', 'openMailto', 'shareText', 'installApk']);
    sub.cancel();
  });

  it('serves content handles it issued, in blocks, and describes them', async () => {
    // 262,144 leaves a remainder of 100 when divided by 251, so a repeated, skipped or swapped
    // block would shift the pattern and fail the byte comparison.
    const bytes = new Uint8Array(600_000).map((_, i) => i % 251);
    const uri = await f.host.importContent(bytes, { name: 'big.bin', relativeFolder: 'Trip' });
    const [source] = await f.native.describe([uri]);
    expect(source).toMatchObject({
      uri,
      name: 'big.bin',
      size: 600_000,
      relativeFolder: 'Trip',
      mimeType: 'application/octet-stream',
    });
    const blocks: Uint8Array[] = [];
    for await (const block of source!.open(100)) blocks.push(block);
    // Reading from offset 100 leaves 599,900 bytes: two blocks of 262,144 make 524,288, and 75,612
    // remain.
    expect(blocks.map((b) => b.length)).toEqual([262_144, 262_144, 75_612]);
    expect(Buffer.concat(blocks).equals(Buffer.from(bytes.subarray(100)))).toBe(true);
    f.host.shareIntoApp([uri, 'content://zuno.host/content/not-issued']);
    expect((await f.native.sharedFiles()).map((s) => s.uri)).toEqual([uri]);
  });

  it('sends links to the program', async () => {
    const seen: string[] = [];
    const sub = f.native.links.listen((l) => seen.push(l));
    await f.host.sendLink('https://zuno.app/join#y');
    await Promise.resolve();
    expect(seen).toEqual(['https://zuno.app/join#y']);
    sub.cancel();
  });

  it("stores the simulated user's answer when the app asks for a permission, and asks no more once given", async () => {
    f.host.configure({ permissionAnswers: { camera: 'blocked' } });
    expect(await f.native.requestPermission('camera')).toBe('blocked');
    expect(await f.native.permission('camera')).toBe('blocked');
    // A blocked permission is not asked again, whatever the user would answer now.
    f.host.configure({ permissionAnswers: { camera: 'granted' } });
    // The held answer is returned before the simulated user's answers are looked at; only a denied
    // permission reaches them.
    expect(await f.native.requestPermission('camera')).toBe('blocked');
    // Unless told otherwise, the user grants what is asked.
    expect(await f.native.requestPermission('location')).toBe('granted');
    expect(await f.native.permission('location')).toBe('granted');
    // The request is recorded before the held state is checked, so the repeat on the blocked
    // camera counts too.
    expect(f.host.records.map((r) => r.kind)).toEqual(['requestPermission', 'requestPermission', 'requestPermission']);
  });

  it('scales a saved picture for readBytes with maxSide, and hands the bytes as they are for 0', async () => {
    const jpeg = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: 'white' } })
      .jpeg()
      .toBuffer();
    const saved = await f.native.saveToMediaStore({
      path: await f.stage('big.jpg', ''),
      name: 'big.jpg',
      mime: 'image/jpeg',
      collection: 'images',
    });
    // Puts the real picture behind the address already issued; the address stays valid because it
    // names the place, not the bytes.
    await writeFile(await f.host.mediaFile(saved.uri), jpeg);
    const meta = await sharp(await f.native.readBytes(saved.uri, 384)).metadata();
    // The longer side goes from 4000 to 384, a factor of 0.096, and 3000 times 0.096 gives 288.
    expect([meta.width, meta.height]).toEqual([384, 288]);
    expect(Buffer.from(await f.native.readBytes(saved.uri, 0)).equals(jpeg)).toBe(true);
  });

  it('names its folder limit and refuses a picked folder over it with "too_many" and the limit', async () => {
    expect(await f.native.folderLimit()).toBe(500);
    f.host.configure({ folderLimit: 1 });
    expect(await f.native.folderLimit()).toBe(1);
    const a = await f.host.importContent(new Uint8Array(1), { name: 'a' });
    // The limit counts entries, not distinct files, so the same handle twice makes 2 against a
    // limit of 1.
    f.host.stageFolderPick({ name: 'F', uris: [a, a] });
    await expect(f.native.pickFolder()).rejects.toMatchObject({ limit: 1 });
    // The staged pick is cleared before the limit is checked, so the refused pick is used up and
    // the next call looks like a cancelled picker.
    expect(await f.native.pickFolder()).toBeUndefined();
  });

  describe('confinement', () => {
    let outside: string;
    beforeEach(async () => {
      outside = path.join(f.dir, 'outside');
      await mkdir(outside);
      await writeFile(path.join(outside, 'secret.txt'), 'not yours');
    });

    it.each([
      ['a handle it never issued', 'content://zuno.host/content/0123'],
      ['a media target that climbs out', 'content://zuno.host/media/Download/zuno/..%2F..%2F..%2Foutside%2Fsecret.txt'],
      ['a media target with a dot-dot segment', 'content://zuno.host/media/../outside/secret.txt'],
      ['a local path', '/etc/passwd'],
    ])('will not read %s', async (_, target) => {
      // Addresses are split at slashes before decoding, so an encoded slash ends up inside one
      // component and is refused there. The absolute path is accepted only below the folder for
      // shared files.
      await expect(f.native.readBytes(target, 0)).rejects.toMatchObject({
        code: expect.stringMatching(/forbidden|bad_path/),
      });
      await expect(collect(f.native.openRead(target, 0))).rejects.toThrow();
      // Describing does not fail as a whole: a refused target only loses its own entry, so good
      // ones beside it would still be answered.
      expect(await f.native.describe([target])).toEqual([undefined]);
    });

    it('will not read, list, open or delete through a link in the media folder that leads out', async () => {
      // Both link names are plain components, so checking the address text cannot catch them; only
      // resolving the real path does.
      await symlink(path.join(outside, 'secret.txt'), path.join(f.host.mediaDir, 'Download/zuno/link.txt'));
      await symlink(outside, path.join(f.host.mediaDir, 'Download/zuno/dir'));
      const target = f.host.mediaTarget('Download/zuno', 'link.txt');
      await expect(f.native.readBytes(target, 0)).rejects.toMatchObject({ code: 'forbidden' });
      expect(await f.native.mediaExists([target])).toEqual([false]);
      expect(await f.native.openFile(target, 'text/plain')).toBe(false);
      expect(await f.native.deleteMediaItems([target])).toMatchObject({ deleted: [], missing: [target] });
      // The listing takes only real files and folders from the directory entries, and a symbolic
      // link is neither, so both links are skipped.
      expect(await f.native.listMediaFolder('Download/zuno')).toEqual([]);
      expect(await f.native.listMediaFolder('Download/zuno/dir')).toEqual([]);
      expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('not yours');
    });

    it("tests and deletes a received folder only below a collection's zuno folder", async () => {
      const media = f.host.mediaDir;
      await mkdir(path.join(media, 'Download/zuno/Trip/Day'), { recursive: true });
      await writeFile(path.join(media, 'Download/zuno/Trip/Day/a.txt'), 'a');
      // This link stays inside the media folder but leads to a place above the received folders,
      // so confinement to the media folder alone would let it through.
      await symlink(path.join(media, 'Download'), path.join(media, 'Download/zuno/up'));
      const named = [
        'Download/zuno/Trip',
        'Download/zuno',
        'Download',
        'Download/zuno/up',
        'Download/zuno/../zuno/Trip',
        'Download/zuno/gone',
      ];
      // A received folder needs more path parts than its collection root: `Download/zuno/Trip` has
      // three against two, while `Download/zuno` only equals the root. The link is judged by its
      // real place, `Download`.
      expect(await f.native.mediaExists(named)).toEqual([true, false, false, false, false, false]);
      expect(await f.native.deleteMediaItems(named)).toMatchObject({
        deleted: ['Download/zuno/Trip'],
        missing: named.slice(1),
      });
      expect(await readdir(path.join(media, 'Download/zuno'))).toEqual(['up']);
    });

    it.each([
      ['a file outside the tree', () => path.join(outside, 'secret.txt')],
      [
        'a link inside the tree that leads out',
        async () => {
          // The link's own path lies in the host's tree, so only its resolved target gives it
          // away.
          const link = path.join(f.host.supportDir, 'sneaky');
          await symlink(path.join(outside, 'secret.txt'), link);
          return link;
        },
      ],
      ['a relative path', () => 'support/x'],
    ])('will not move %s into the media store', async (_, make) => {
      const staged = await make();
      await expect(
        f.native.saveToMediaStore({ path: staged, name: 'x.txt', mime: 'text/plain', collection: 'downloads' }),
      ).rejects.toMatchObject({ code: expect.stringMatching(/forbidden|not_found/) });
      expect(await readFile(path.join(outside, 'secret.txt'), 'utf8')).toBe('not yours');
    });

    it.each([
      ['a name with a slash', { name: '../x.txt' }],
      ['a folder that climbs', { relativeFolder: 'A/../../..' }],
      ['an unknown collection', { collection: 'root' }],
    ])('refuses to save under %s', async (_, override) => {
      const staged = await f.stage('x.txt');
      await expect(
        callHost(f.host, 'saveToMediaStore', {
          path: staged,
          name: 'x.txt',
          mime: 'text/plain',
          collection: 'downloads',
          ...override,
        }),
      ).rejects.toMatchObject({ code: expect.stringMatching(/bad_path|bad_args/) });
      // Name, folder and collection are checked before the move, so a refused save leaves the
      // staged file in place with its bytes.
      expect(await readFile(staged, 'utf8')).toBe('bytes');
    });

    it('refuses installing a package from outside its tree', async () => {
      await expect(f.native.installApk(path.join(outside, 'secret.txt'))).rejects.toMatchObject({ code: 'forbidden' });
      // The path is confined before anything is recorded, so a refused install leaves no trace in
      // the records.
      expect(f.host.records).toEqual([]);
    });
  });
});

/** Calls the host directly with arguments the program itself would never send. */
async function callHost(host: LinuxAndroidHost, method: string, args: Record<string, string>): Promise<unknown> {
  const link = new LocalChannelLink();
  // Attaching installs the handler, so it must come before the call. It also makes this link the
  // host's current endpoint, to which later links from the host would go.
  host.attach(link.host);
  return link.app.invoke(NATIVE_CHANNEL, method, args);
}

/**
 * Drains a stream to its end; an error raised while opening or reading rejects the returned
 * promise, which lets a test expect the refusal.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const blocks: Uint8Array[] = [];
  for await (const block of stream) blocks.push(block);
  return blocks;
}

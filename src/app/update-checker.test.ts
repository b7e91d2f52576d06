/*
 * Runs an UpdateChecker against an HTTP stub that serves the manifest and the package, with a
 * fixture host as installer and app storage kept in files of the fixture's folder. Each test sets
 * the replies, lets `checker()` build the instance, then calls its check or download and compares
 * the phase, the sentence and what the stub and the host recorded. The replies are shared
 * variables read at request time, so a test can change them between two calls. The stub starts
 * with the first `checker()` of a test and serves later ones of that test too.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostFixture, type HostFixture } from '../../test/host-fixture.js';
import { httpStub, type HttpStub, type StubReply, type StubRequest } from '../../test/support/http-stub.js';
import { UpdateClient } from '../core/update/update-client.js';
import { GroupKeys, randomBytes } from '../core/wire/keys.js';
import { JsonStore } from './json-store.js';
import { SecureSecretStore } from './secure-store.js';
import { AppStorage } from './storage.js';
import { CHECK_INTERVAL, UPDATE_CHECKED_AT, UpdateChecker } from './update-checker.js';

/**
 * The stub serves these bytes and the manifest carries their digest, so a download verifies unless
 * a test alters the file reply.
 */
const PACKAGE = Buffer.from('a newer zuno, as the package installer would get it');
const sha = createHash('sha256').update(PACKAGE).digest('hex');
/**
 * The default clock stands at this instant, which lets tests compare the stored check time
 * exactly.
 */
const NOW = 1_800_000_000_000;
/**
 * The running build. Offered versions count from it: build 101 is listed as 0.1.1.
 */
const BUILD = 100;

let f: HostFixture;
let stub: HttpStub | undefined;
let storage: AppStorage;
/** How the stub answers the manifest and the file; tests change them. */
let manifestReply: (request: StubRequest) => StubReply;
let fileReply: StubReply;

beforeEach(async () => {
  f = await hostFixture();
  storage = new AppStorage(
    new JsonStore(path.join(f.dir, 'state.json')),
    new SecureSecretStore(path.join(f.dir, 'secrets')),
  );
  fileReply = { body: PACKAGE };
  // Built per request, not here: `manifest()` reads `stub!.base`, and no stub exists before
  // `checker()` has run.
  manifestReply = () => manifest({ build: BUILD + 1 });
});
afterEach(async () => {
  await stub?.close();
  // Without this reset, `??=` in `checker()` would keep the closed server for the next test.
  stub = undefined;
  await f.dispose();
});

/**
 * Without `android` the manifest has no entry for this platform. An omitted `size` means the
 * package's real length, and 0 leaves the field out, which is how a test gets a download of
 * unknown size.
 */
function manifest(android: { build: number; size?: number } | undefined, extra: object = {}): StubReply {
  const entry = android && {
    version: `0.1.${android.build - BUILD}`,
    build: android.build,
    url: `${stub!.base}/releases/zuno.apk`,
    sha256: sha,
    ...(android.size === undefined ? { size: PACKAGE.length } : android.size > 0 ? { size: android.size } : {}),
  };
  return {
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...(entry && { android: entry }), ...extra }),
  };
}

async function checker(options: { tempDir?: string; clock?: () => number } = {}) {
  // Both replies are looked up inside the handler, so a reassignment takes effect with the next
  // request.
  stub ??= await httpStub((request) => (request.url.endsWith('version.json') ? manifestReply(request) : fileReply));
  const updates = new UpdateChecker({
    tempDir: options.tempDir ?? f.host.tempDir,
    buildNumber: BUILD,
    native: f.native,
    relayEndpoint: new URL(stub.base.replace(/^http/, 'ws')),
    storage,
    clock: options.clock ?? (() => NOW),
  });
  // Phase and progress are noted at the moment of each notification, which makes skipped or extra
  // notifications visible as well as wrong values.
  const heard: string[] = [];
  updates.addListener(() => heard.push(`${updates.phase} ${updates.progress}`));
  return { updates, heard, requests: stub.requests };
}

const updateFolder = () => path.join(f.host.tempDir, 'update');

describe('the daily check', () => {
  // A check is skipped while now minus the stored time is below 86,400,000 ms. One minute short
  // gives 86,340,000 and no request; exactly a day is no longer below, so it runs. A future time
  // gives -5,000 and counts as recent, while a missing or non-integer value skips the comparison
  // and checks.
  it.each([
    ['23 h 59 min ago', 0, NOW - CHECK_INTERVAL + 60_000],
    ['exactly 24 h ago', 1, NOW - CHECK_INTERVAL],
    ['in the future', 0, NOW + 5_000],
    ['missing', 1, undefined],
    ['not an integer', 1, 'yesterday'],
  ])('with the last check %s makes %d requests', async (_name, requests, stored) => {
    if (stored !== undefined) await storage.writeApp(UPDATE_CHECKED_AT, stored);
    const c = await checker();
    await c.updates.checkIfDue();
    expect(c.requests).toHaveLength(requests);
    if (requests > 0) expect(await storage.readApp(UPDATE_CHECKED_AT)).toBe(NOW);
  });

  // Only a build above 100 under this platform's key counts as newer. The desktop's build 999 sits
  // under another key, so it leaves the checker without an entry, and that ends as up to date, not
  // as an error.
  it.each<[string, string, () => StubReply]>([
    ['the same build', 'upToDate', () => manifest({ build: BUILD })],
    ['a newer build', 'available', () => manifest({ build: BUILD + 1 })],
    [
      "only the desktop's entry",
      'upToDate',
      () => manifest(undefined, { macos: { version: '9', build: 999, url: `${stub!.base}/d.tar`, sha256: sha } }),
    ],
    ['no manifest (404)', 'upToDate', () => ({ status: 404 })],
  ])('with %s ends %s', async (_name, phase, reply) => {
    manifestReply = reply;
    const c = await checker();
    await c.updates.check();
    expect([c.updates.phase, c.updates.error]).toEqual([phase, undefined]);
    expect(c.heard[0]).toBe('checking 0');
    expect(await storage.readApp(UPDATE_CHECKED_AT)).toBe(NOW);
  });

  it('behind a login gateway needs pairing; pairing checks again with the group client, unpairing forgets it', async () => {
    const keys = await GroupKeys.derive(randomBytes(32));
    manifestReply = (request) =>
      request.headers.authorization
        ? manifest({ build: BUILD + 1 })
        : { status: 302, headers: { location: '/cdn-cgi/access/login' } };
    const c = await checker();
    await c.updates.check();
    expect([c.updates.phase, c.updates.error]).toEqual(['needsPairing', 'Pair this device to get updates in the app.']);
    // A failed check stores no time, so the next daily check is still due.
    expect(await storage.readApp(UPDATE_CHECKED_AT)).toBeUndefined();
    const group = UpdateClient.forKeys(keys, c.updates.publicClient.base.replace(/^http/, 'ws'));
    // Must be set before `pairingChanged(true)`, because the check picks its client synchronously
    // inside that call.
    c.updates.clientSource = () => group;
    c.updates.pairingChanged(true);
    // `pairingChanged` returns nothing to await, so the test polls for the outcome of the check it
    // started.
    await until(() => c.updates.phase === 'available');
    expect([c.updates.checkedPaired, c.updates.entry?.version, c.requests.at(-1)?.url]).toEqual([
      true,
      '0.1.1',
      `/g/${keys.groupId}/update/version.json`,
    ]);
    c.updates.pairingChanged(false);
    expect([c.updates.phase, c.updates.entry, c.updates.lastClient]).toEqual(['idle', undefined, undefined]);
  });

  it('keeps the entry of an earlier check when a check fails, so the update can still run', async () => {
    const c = await checker();
    await c.updates.check();
    // The failing check replaces only the phase and the sentence. The entry and client of the
    // first check remain, and the download depends on those and not on the phase being
    // `available`.
    manifestReply = () => ({ status: 400 });
    await c.updates.check();
    expect([c.updates.phase, c.updates.error, c.updates.entry?.build]).toEqual([
      'failed',
      'Could not check for updates.',
      BUILD + 1,
    ]);
    f.host.configure({ canInstallApps: true });
    await c.updates.downloadAndInstall();
    expect(c.updates.phase).toBe('installing');
  });
});

describe('stopping', () => {
  it('resolves dispose only once the write of a check under way has landed', async () => {
    const c = await checker();
    // Bound before the replacement below; the slow version needs the original method, or it would
    // call itself.
    const written = storage.writeApp.bind(storage);
    const steps: string[] = [];
    storage.writeApp = async (key, value) => {
      steps.push('write begins');
      await new Promise((resolve) => setTimeout(resolve, 100));
      await written(key, value);
      steps.push('write landed');
    };
    const checking = c.updates.check();
    // Disposing before the write has begun would make the check return without writing, and the
    // order under test would never occur.
    await until(() => steps.length > 0);
    await c.updates.dispose();
    steps.push('disposed');
    await checking;
    expect(steps).toEqual(['write begins', 'write landed', 'disposed']);
  });
});

describe('downloading and installing', () => {
  it('does nothing without a newer release', async () => {
    manifestReply = () => manifest({ build: BUILD });
    const c = await checker();
    await c.updates.check();
    await c.updates.downloadAndInstall();
    // The one request is the manifest's; the file was never asked for.
    expect([c.updates.phase, c.requests.length, f.host.records]).toEqual(['upToDate', 1, []]);
  });

  it('hands the verified package to the host; without the permission it asks again and downloads afresh', async () => {
    const c = await checker();
    await c.updates.check();
    await c.updates.downloadAndInstall();
    const apk = path.join(updateFolder(), `zuno-${BUILD + 1}.apk`);
    expect([c.updates.phase, c.updates.error, c.updates.progress]).toEqual([
      'available',
      'Allow zuno to install apps, then tap Update again.',
      1,
    ]);
    expect(f.host.records).toEqual([{ kind: 'installApk', path: apk, sha256: sha }]);
    // A stray file shows that the folder is emptied before each download.
    await writeFile(path.join(updateFolder(), 'left-over'), 'x');
    f.host.configure({ canInstallApps: true });
    await c.updates.downloadAndInstall();
    expect(await readdir(updateFolder())).toEqual([`zuno-${BUILD + 1}.apk`]);
    expect([c.updates.phase, c.updates.error, f.host.records.length]).toEqual(['installing', undefined, 2]);
    // The installer took over: nothing moves the checker from here.
    await c.updates.check();
    await c.updates.downloadAndInstall();
    // Three requests in all: one manifest and two downloads. The last two calls added none.
    expect([c.updates.phase, c.requests.length]).toEqual(['installing', 3]);
  });

  // The damaged copy differs in its first byte only and keeps its length, so the digest has to
  // catch it. The folder is created before the request, so it exists and is empty after each
  // failure.
  it.each<[string, StubReply, string, string]>([
    ['a damaged file', { body: Buffer.from(PACKAGE).fill(0, 0, 1) }, 'failed', 'The download was damaged. Try again.'],
    ['a refusal', { status: 404 }, 'failed', 'The download failed. Try again.'],
    [
      'a login page',
      { headers: { 'content-type': 'text/html' }, body: '<html>' },
      'needsPairing',
      'Pair this device to get updates in the app.',
    ],
  ])('after %s ends %s and leaves no file', async (_name, reply, phase, sentence) => {
    const c = await checker();
    await c.updates.check();
    fileReply = reply;
    await c.updates.downloadAndInstall();
    expect([c.updates.phase, c.updates.error, await readdir(updateFolder()), f.host.records]).toEqual([
      phase,
      sentence,
      [],
      [],
    ]);
  });

  it('ends in a phase the user can act on when the host fails the install call', async () => {
    // The host refuses a package from outside its own folders.
    const outside = path.join(f.dir, 'elsewhere');
    await mkdir(outside);
    const c = await checker({ tempDir: outside });
    await c.updates.check();
    await c.updates.downloadAndInstall();
    // The download itself succeeded; only the install call failed, and the phase leaves
    // `installing`, where further checks and downloads would be ignored.
    expect([c.updates.phase, c.updates.error, f.host.records]).toEqual(['failed', 'The installer did not start.', []]);
  });

  it('tells its listeners of progress at most every 200 ms, and not at all without a size', async () => {
    let now = NOW;
    // Two blocks give the download more than one occasion to report progress.
    fileReply = { blocks: [PACKAGE.subarray(0, 20), PACKAGE.subarray(20)] };
    const c = await checker({ clock: () => now });
    await c.updates.check();
    f.host.configure({ canInstallApps: true });
    c.heard.length = 0;
    await c.updates.downloadAndInstall();
    // Time stands still: the first report of the download notifies, the later ones wait.
    expect(c.heard).toEqual(['downloading 0', 'downloading 0', 'installing 1']);

    manifestReply = () => manifest({ build: BUILD + 2, size: 0 });
    // Each reading of this clock moves it on by 1,000 ms, well past the 200 ms limit, so the
    // silence can only come from the missing size.
    const d = await checker({ clock: () => (now += 1_000) });
    await d.updates.check();
    d.heard.length = 0;
    await d.updates.downloadAndInstall();
    expect(d.heard).toEqual(['downloading 0', 'installing 1']);
  });
});

/**
 * Polls up to 200 times with 5 ms waits, about a second, then fails the test if the condition
 * still does not hold.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

/*
 * Tests how the environment of a run is put together from host answers, environment variables and
 * stored settings. Each case builds a fixture, reads the environment it yields, and leaves
 * disposal to the hook after the test. The first group covers shell, names, build numbers, relay
 * and direct-link choices, then checks that detection writes nothing and that delivery obeys the
 * gallery setting. The second group goes through the storage itself to show what the two switches
 * make of missing, mistyped or broken data.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  environmentFixture,
  type EnvironmentFixture,
  type EnvironmentFixtureOptions,
} from '../../test/environment-fixture.js';
import { FormatError } from '../core/util/errors.js';
import { NoPushService } from '../push/push-service.js';
import { parseBuildNumber } from './environment.js';
import { DEFAULT_RELAY_ENDPOINT } from './relay-endpoint.js';
import { DirectTransferSetting, GallerySetting } from './transfer-config.js';

describe('ZunoEnvironment.detect', () => {
  // Shared with the hook below, which clears it after disposal so that a later test that never
  // assigns it does not dispose of an old fixture again.
  let f: EnvironmentFixture | undefined;
  afterEach(async () => {
    await f?.dispose();
    f = undefined;
  });
  // The assignment keeps the fixture for cleanup and for reading its host folders, while the
  // caller gets just the environment.
  const detect = async (options: EnvironmentFixtureOptions) => (f = await environmentFixture(options)).environment;

  it.each([
    { settings: {}, shell: 'phone', name: 'Phone' },
    { settings: { deviceName: '   ' }, shell: 'phone', name: 'Phone' },
    { settings: { deviceName: '  Ana’s phone ' }, shell: 'phone', name: 'Ana’s phone' },
    { settings: { tv: true }, shell: 'tv', name: 'TV' },
    { settings: { tv: true, deviceName: ' \t' }, shell: 'tv', name: 'TV' },
    { settings: { tv: true, deviceName: 'Den TV' }, shell: 'tv', name: 'Den TV' },
  ])('a host answering $settings is a $shell named "$name"', async ({ settings, shell, name }) => {
    // An empty env keeps variables of the machine running the tests from changing the relay or the
    // direct setup.
    const env = await detect({ settings, env: {} });
    expect(env.shell).toBe(shell);
    expect(env.deviceName).toBe(name);
    expect(env.interactive).toBe(true);
    expect(env.push).toBe(NoPushService);
    expect([env.updates?.platform, env.updates?.installs, env.updates?.phase]).toEqual(['android', true, 'idle']);
    expect(env.updates?.publicClient.versionUri).toBe('https://relay.zuno.app/version.json');
    expect(env.incomingDir).toBe(path.join(f!.host!.supportDir, 'incoming'));
    // Both sides pass through URL, so a difference in spelling such as a missing final slash does
    // not matter.
    expect(env.relayUri.href).toBe(new URL(DEFAULT_RELAY_ENDPOINT).href);
  });

  it('runs the desktop host as the desktop shell with its own name and version', async () => {
    const env = await detect({
      desktop: true,
      settings: { deviceName: ' Studio ' },
      packageInfo: { version: '2.0.1', buildNumber: '20001' },
    });
    // The build number arrives as text and is carried as a number, hence '20001' against 20001.
    expect([env.shell, env.deviceName, env.appVersion, env.buildNumber]).toEqual(['mac', 'Studio', '2.0.1', 20001]);
    expect(env.incomingDir).toBe(path.join(f!.desktop!.supportDir, 'incoming'));
    // The desktop reads its own release, not the phone's, and never installs it itself.
    expect([env.updates?.platform, env.updates?.installs, env.updates?.buildNumber]).toEqual(['macos', false, 20001]);
  });

  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['+3', 3],
    ['1.0', 0],
    ['12a', 0],
    ['', 0],
    ['0x10', 0],
    ['99999999999999999999', 0],
  ])('reads the build number "%s" as %d', (text, expected) => {
    // Number alone would read '1.0' as 1 and '0x10' as 16; the digits-only pattern turns both into
    // 0. The twenty nines pass that pattern but exceed the exact integers, so they become 0 as
    // well.
    expect(parseBuildNumber(text)).toBe(expected);
  });

  it('carries a build number that does not parse as 0', async () => {
    expect((await detect({ packageInfo: { version: '1.0', buildNumber: 'nightly' } })).buildNumber).toBe(0);
  });

  it.each([
    [undefined, { directLinks: true, lan: true }],
    ['', { directLinks: true, lan: true }],
    [' ALL ', { directLinks: true, lan: true }],
    ['off', { directLinks: false, lan: false }],
    ['lan', { directLinks: true, lan: true }],
    ['P2P', { directLinks: true, lan: false }],
  ])('ZUNO_DIRECT=%j gives the direct setup %o', async (value, expected) => {
    // For undefined the variable is left out altogether, which is a different case from the empty
    // string in the next row.
    const env = await detect({ env: value === undefined ? {} : { ZUNO_DIRECT: value } });
    // Only the two flags are picked out, because the setup also carries the peer-to-peer provider,
    // tested separately below.
    expect({ directLinks: env.direct.directLinks, lan: env.direct.lan }).toEqual(expected);
  });

  it.each([
    ['all', true],
    ['p2p', true],
    ['lan', false],
    ['off', false],
  ])('ZUNO_DIRECT=%s has a peer-to-peer provider: %s', async (mode, present) => {
    const env = await detect({ env: { ZUNO_DIRECT: mode } });
    expect(env.direct.p2p !== undefined).toBe(present);
  });

  // The STUN host follows the relay's host but not its port: a relay on port 9 still gives port
  // 3478.
  it.each([
    [{ ZUNO_RELAY: 'ws://127.0.0.1:9', ZUNO_ICE_BIND: '127.0.0.1' }, ['stun:127.0.0.1:3478'], '127.0.0.1'],
    [{}, ['stun:relay.zuno.app:3478'], undefined],
  ])('%o gives the provider the STUN servers %o and the bind address %s', async (vars, iceServers, bind) => {
    const env = await detect({ env: vars });
    expect(env.direct.p2p?.options).toMatchObject({ iceServers, bindAddress: bind });
  });

  it('refuses another ZUNO_DIRECT value with a format error', async () => {
    // The fixture is called directly because the promise itself is needed: both expectations await
    // the same failure, one for its class and one for its message.
    const failure = environmentFixture({ env: { ZUNO_DIRECT: 'wifi' } });
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow('ZUNO_DIRECT must be all, off, lan, or p2p');
  });

  // Unencrypted ws is accepted for the loopback hosts here. The expected values are normalised by
  // URL, which adds the slash after a bare host.
  it.each([
    ['ws://127.0.0.1:8080', 'ws://127.0.0.1:8080/'],
    ['ws://localhost:9', 'ws://localhost:9/'],
    ['ws://[::1]:9/relay', 'ws://[::1]:9/relay'],
    ['wss://relay.example.org', 'wss://relay.example.org/'],
  ])('takes ZUNO_RELAY=%s as the relay endpoint', async (value, href) => {
    expect((await detect({ env: { ZUNO_RELAY: value } })).relayUri.href).toBe(href);
  });

  // The rows cover ws to a host that is not loopback, including a private network address, a wrong
  // scheme, no scheme, credentials in the URL and a query.
  it.each([
    'ws://relay.example.org',
    'ws://10.0.0.2:80',
    'http://127.0.0.1',
    'relay.example.org',
    'wss://user:pw@relay.example.org',
    'wss://relay.example.org/?k=1',
  ])('refuses ZUNO_RELAY=%s', async (value) => {
    // Matching the variable's name makes sure the failure tells the user which setting to correct.
    await expect(environmentFixture({ env: { ZUNO_RELAY: value } })).rejects.toThrow(/ZUNO_RELAY/u);
  });

  it('touches no file while it gathers the facts', async () => {
    const env = await detect({});
    // The stores were built with paths inside this folder, so an empty listing shows that building
    // them creates no file.
    expect(await readdir(f!.host!.supportDir)).toEqual([]);
    expect(env.history.items).toEqual([]);
  });

  it.each([
    { tv: false, stored: true, folder: 'Pictures/zuno' },
    { tv: false, stored: false, folder: 'Download/zuno' },
    { tv: true, stored: true, folder: 'Download/zuno' },
  ])('delivers a photo on tv=$tv with the gallery setting $stored into $folder', async ({ tv, stored, folder }) => {
    const env = await detect({ settings: { tv } });
    // Written after detection on purpose: the delivery holds a function that reads the setting,
    // not a value taken at the start. A TV gets no such function, so its stored true has no
    // effect.
    await GallerySetting.write(env.storage, stored);
    const staged = path.join(env.incomingDir, 't1', 'beach.jpg');
    // Detection only computes the incoming path, so the test has to create the folders itself.
    await mkdir(path.dirname(staged), { recursive: true });
    await writeFile(staged, 'jpeg');
    const delivered = await env.delivery.deliver(staged, 'image/jpeg', undefined, 'beach.jpg', undefined);
    expect(delivered.relativePath).toBe(folder);
  });
});

describe('the stored settings', () => {
  let f: EnvironmentFixture | undefined;
  afterEach(async () => f?.dispose());

  // Only a real false switches a setting off. The text 'false', the number 0 and a missing value
  // all read as true.
  it.each([
    [undefined, true],
    [false, false],
    [true, true],
    ['false', true],
    [0, true],
  ])('read %j as %s', async (stored, expected) => {
    f = await environmentFixture();
    const { storage } = f.environment;
    // Both switches run through the same rows, which holds them to one reading rule. The const
    // assertion keeps each pair a tuple, so setting and key have their own types.
    for (const [setting, key] of [
      [DirectTransferSetting, 'directTransfer'],
      [GallerySetting, 'saveMediaToGallery'],
    ] as const) {
      // Goes past the setting's own write so that values of the wrong type can be stored.
      await storage.writeApp(key, stored);
      expect(await setting.read(storage)).toBe(expected);
    }
  });

  it('read a state file that is not JSON as true and write under "app."', async () => {
    f = await environmentFixture();
    const file = path.join(f.host!.supportDir, 'zuno_state.json');
    await writeFile(file, '{broken');
    expect(await DirectTransferSetting.read(f.environment.storage)).toBe(true);
    // Writing over the broken file has to succeed as well, leaving valid JSON with this one entry.
    await DirectTransferSetting.write(f.environment.storage, false);
    expect(await f.environment.storage.readApp('directTransfer')).toBe(false);
    // The prefix exists only in the file; readApp above takes the key without it.
    expect(Object.keys(JSON.parse(await readFile(file, 'utf8')) as object)).toEqual(['app.directTransfer']);
  });
});

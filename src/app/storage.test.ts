/*
 * Checks how the application's stored values are split between a plain state file and an
 * owner-only secrets file, using real files in a temporary folder. Values go in through
 * AppStorage, and the tests then read the files directly or through a second JsonStore, so a value
 * in the wrong file shows up. The last case uses a secret store of its own whose writes must fail.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonStore } from './json-store.js';
import { SecureSecretStore } from './secure-store.js';
import { AppStorage } from './storage.js';

describe('AppStorage and SecureSecretStore', () => {
  let dir: string;
  let stateFile: string;
  let secureFile: string;
  let storage: AppStorage;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-app-storage-'));
    stateFile = path.join(dir, 'support', 'zuno_state.json');
    secureFile = path.join(dir, 'secure', 'secrets.json');
    // Neither subfolder exists yet; the first write to each store has to create it.
    storage = new AppStorage(new JsonStore(stateFile), new SecureSecretStore(secureFile));
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  it('keeps the group secret in the secure store only, owner-only, and deletes it on undefined', async () => {
    await storage.write('zuno.group', 'c2VjcmV0');
    await storage.write('zuno.identity', '{"id":"x"}');
    expect(await storage.read('zuno.group')).toBe('c2VjcmV0');
    expect(await readFile(stateFile, 'utf8')).not.toContain('c2VjcmV0');
    // The mask drops the file type bits that stat includes: 0o100600 & 0o777 gives 0o600.
    expect((await stat(secureFile)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(secureFile))).mode & 0o777).toBe(0o700);
    await storage.write('zuno.group', undefined);
    expect(await storage.read('zuno.group')).toBeUndefined();
    expect(JSON.parse(await readFile(secureFile, 'utf8'))).toEqual({});
  });

  it('gives undefined for a core key stored as another type than text', async () => {
    // Goes around AppStorage, whose write takes only text, to put a number under a core key.
    await new JsonStore(stateFile).set('zuno.roster', 42);
    expect(await storage.read('zuno.roster')).toBeUndefined();
  });

  it('stores application keys under "app." with any JSON value, and undefined removes them', async () => {
    await storage.writeApp('saveMediaToGallery', false);
    await storage.writeApp('links.name', 'Ann');
    expect(await storage.readApp('saveMediaToGallery')).toBe(false);
    expect(await new JsonStore(stateFile).readAll()).toEqual({
      'app.saveMediaToGallery': false,
      'app.links.name': 'Ann',
    });
    await storage.writeApp('links.name', undefined);
    expect(await storage.readApp('links.name')).toBeUndefined();
  });

  it('reads a broken secure file as no secret', async () => {
    await storage.write('zuno.group', 'c2VjcmV0');
    // The JSON stops after the colon and cannot be parsed, yet the read must resolve, not reject.
    await writeFile(secureFile, '{"zuno.group":');
    expect(await storage.read('zuno.group')).toBeUndefined();
  });

  it('never puts the secret into an error or a log line', async () => {
    const log = vi.spyOn(console, 'log');
    const warn = vi.spyOn(console, 'warn');
    const errorLog = vi.spyOn(console, 'error');
    // A regular file stands where the store needs a folder, so the write below fails whatever the
    // user's permissions.
    await writeFile(path.join(dir, 'blocker'), '');
    const store = new SecureSecretStore(path.join(dir, 'blocker', 'secrets.json'));
    // Turns the rejection into a value; if the write succeeded, this would be undefined and fail
    // the next check.
    const error = (await store.write('zuno.group', 'TOP-SECRET-VALUE').catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(Error);
    // An Error's message and stack are not enumerable, so JSON.stringify omits them and they are
    // checked separately.
    expect(`${error.message} ${error.stack} ${JSON.stringify(error)}`).not.toContain('TOP-SECRET-VALUE');
    expect(String(store)).not.toContain('TOP');
    for (const spy of [log, warn, errorLog]) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

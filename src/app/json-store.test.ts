/*
 * Tests the JSON store on real files in a temporary folder: how it reads damaged content, orders
 * its updates, takes and breaks its lock, and replaces the file. Locks of other writers are
 * imitated by writing the lock file by hand, with its times set back where it should look
 * abandoned. The tests that expect quick success pair a long lock timeout with a one-second limit,
 * so needless waiting shows up as a failure.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LockTimeoutError, withFileLock } from './file-lock.js';
import { JsonStore } from './json-store.js';

/**
 * The timeout is far below the stale age, so a lock written during a test is still young when the
 * wait gives up after 300 ms.
 */
const fast = { lockTimes: { timeoutMs: 300, staleMs: 5_000 } };

describe('JsonStore', () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-store-'));
    // The state folder does not exist yet, so the first write has to create it. Tests that place a
    // file by hand must make the folder first.
    file = path.join(dir, 'state', 'zuno_state.json');
  });
  afterEach(async () => {
    // One test spies on a prototype shared by all file handles in the process, so the spy must not
    // outlive its test.
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['empty', ''],
    ['not JSON', 'zuno'],
    ['cut short', '{"a":1'],
    ['a list', '[1,2]'],
    ['a text', '"text"'],
    ['null', 'null'],
  ])('a file that is %s reads as empty and the next update keeps only the new key', async (_, content) => {
    await mkdir(path.dirname(file));
    await writeFile(file, content);
    const store = new JsonStore(file);
    expect(await store.readAll()).toEqual({});
    await store.set('k', 'v');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ k: 'v' });
  });

  it('a missing file reads as empty and set with undefined removes the key', async () => {
    const store = new JsonStore(file);
    expect(await store.get('k')).toBeUndefined();
    await store.set('k', { n: 1 });
    await store.set('other', true);
    await store.set('k', undefined);
    expect(await store.readAll()).toEqual({ other: true });
  });

  it('runs the updates of one store in call order and returns what the mutator returned', async () => {
    const store = new JsonStore(file);
    // All 20 updates are queued before any has finished, and each appends to what it reads. An
    // overlap would lose numbers from seq, and a wrong order would show in its sequence.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.update((data) => {
          data.seq = [...((data.seq as number[] | undefined) ?? []), i];
          return i * 2;
        }),
      ),
    );
    expect(results).toEqual(Array.from({ length: 20 }, (_, i) => i * 2));
    expect(await store.get('seq')).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('a mutator that throws releases the lock, leaves the file unchanged and the next update runs', async () => {
    const store = new JsonStore(file, fast);
    await store.set('k', 1);
    // The mutator changes an object decoded for this update alone. Its throw comes before the
    // write, so the 2 never reaches the file and k stays 1.
    const failing = store.update((data) => {
      data.k = 2;
      throw new Error('boom');
    });
    // Queued before the failure is known: the store's queue swallows the outcome of each update,
    // so a rejection reaches its own caller and does not block the next one.
    const next = store.set('j', 3);
    await expect(failing).rejects.toThrow('boom');
    await next;
    expect(await store.readAll()).toEqual({ k: 1, j: 3 });
    // The data file alone remains, with no lock or temporary file beside it.
    expect(await readdir(path.dirname(file))).toEqual(['zuno_state.json']);
  });

  it('breaks a lock older than the stale age at once', async () => {
    const store = new JsonStore(file, { lockTimes: { timeoutMs: 60_000, staleMs: 5_000 } });
    await mkdir(path.dirname(file));
    await writeFile(store.lockFile, 'dead-writer');
    // Six seconds back is past the stale age of 5 s. With a timeout of 60 s, finishing within a
    // second shows that the lock was broken and not waited out.
    const past = new Date(Date.now() - 6_000);
    await utimes(store.lockFile, past, past);
    const started = Date.now();
    await store.set('k', 'v');
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(await store.get('k')).toBe('v');
    await expect(stat(store.lockFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('waits for a young lock that its holder releases', async () => {
    const store = new JsonStore(file, { lockTimes: { timeoutMs: 5_000, staleMs: 5_000 } });
    await mkdir(path.dirname(file));
    await writeFile(store.lockFile, 'other-writer');
    const update = store.set('k', 'v');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Reads take no lock, so this returns at once while the update is still waiting, and it finds
    // nothing written yet.
    expect(await store.get('k')).toBeUndefined();
    await rm(store.lockFile);
    await update;
    expect(await store.get('k')).toBe('v');
  });

  it('fails with "lock timeout" when a young lock is never released, and leaves that lock alone', async () => {
    const store = new JsonStore(file, fast);
    await mkdir(path.dirname(file));
    await writeFile(store.lockFile, 'other-writer');
    // Turns the rejection into a value, so its class and its fields can both be checked.
    const error = await store.set('k', 'v').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LockTimeoutError);
    expect(error).toMatchObject({ message: expect.stringContaining('lock timeout'), path: store.lockFile });
    expect(await readFile(store.lockFile, 'utf8')).toBe('other-writer');
  });

  it('fails at once with its own cause when the lock cannot be created for another reason', async () => {
    // A name too long for the file system: waiting cannot mend it, so it must not wait.
    const store = new JsonStore(path.join(dir, 'x'.repeat(252)), { lockTimes: { timeoutMs: 60_000, staleMs: 5_000 } });
    const started = Date.now();
    await expect(store.set('k', 'v')).rejects.toMatchObject({ code: 'ENAMETOOLONG' });
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('does not remove a lock that another writer took over while it held it', async () => {
    const lock = path.join(dir, 'f.lock');
    // The path stays the same while the content changes, so the release may not delete whatever
    // lies at that path.
    await withFileLock(lock, async () => {
      // Another writer broke this lock as stale and holds its own now.
      await writeFile(lock, 'other-writer');
    });
    expect(await readFile(lock, 'utf8')).toBe('other-writer');
  });

  it('flushes the new content to disk before it replaces the file', async () => {
    const store = new JsonStore(file);
    await store.set('k', 'old');
    // Needs an existing file to open, which is why a first value is stored before this.
    const { FileHandle } = await fileHandleClass(file);
    const seenAtSync: unknown[] = [];
    const original = FileHandle.prototype.sync;
    // Records what the target file holds at the moment of each flush, then runs the real one. It
    // is a plain function because an arrow function would not receive the handle as this.
    vi.spyOn(FileHandle.prototype, 'sync').mockImplementation(async function (this: InstanceType<typeof FileHandle>) {
      seenAtSync.push(JSON.parse(await readFile(file, 'utf8')));
      return original.call(this);
    });
    await store.set('k', 'new');
    // At the first flush the target must still hold the old object; a rename done earlier would
    // show the new one here. Later flushes are not checked.
    expect(seenAtSync[0]).toEqual({ k: 'old' });
    expect(await store.get('k')).toBe('new');
  });

  it('makes its own folder 0700 and the file 0600', async () => {
    await new JsonStore(file).set('k', 'v');
    // The mask strips the file type bits that stat reports in mode along with the permissions.
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('leaves the permissions of a folder that existed before alone', async () => {
    const chosen = path.join(dir, 'home');
    // The mode passed to mkdir is reduced by the process umask; the common 022 leaves 0755 as it
    // is.
    await mkdir(chosen, { mode: 0o755 });
    await new JsonStore(path.join(chosen, 'zuno_state.json')).set('k', 'v');
    expect((await stat(chosen)).mode & 0o777).toBe(0o755);
    expect((await stat(path.join(chosen, 'zuno_state.json'))).mode & 0o777).toBe(0o600);
  });
});

/** The class of the handles that node:fs/promises opens, to watch its sync calls. */
async function fileHandleClass(
  anyFile: string,
): Promise<{ FileHandle: { prototype: { sync(): Promise<void> } } & (new () => { sync(): Promise<void> }) }> {
  const { open } = await import('node:fs/promises');
  const handle = await open(anyFile, 'r');
  // Handles share this constructor, so a spy on its prototype also catches the ones the store
  // opens later, and closing this handle does not matter.
  const FileHandle = handle.constructor as never;
  await handle.close();
  return { FileHandle };
}

/*
 * Exercises the file store against real temporary directories, mostly by writing through one
 * instance and reading through another, so that what comes back must have been on disk. Several
 * tests plant entry files by hand to imitate interrupted writes, older entries and damage. The
 * last one goes through a running relay and looks at what a connecting client gets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { FormatError } from '../src/core/util/errors.js';
import { FileRelayStore, type StoredGroup } from './store.js';
import { Cleanups, newGroup, newId, openSocket, sessionUrl } from './testing.js';

const cleanups = new Cleanups();
// Steps run in reverse order, so a relay is closed before the directory it was given is removed.
afterEach(() => cleanups.run());

const hash = new Uint8Array(32).fill(7);

describe('file store', () => {
  it.each<[string, StoredGroup]>([
    [
      'an active group',
      {
        kind: 'active',
        credentialHash: hash,
        roster: { ver: 4, blob: 'AAAA' },
        pushTokens: new Map([[newId(), 'token']]),
        holds: new Set(),
      },
    ],
    [
      'an active group holding other data only',
      { kind: 'active', credentialHash: hash, roster: null, pushTokens: new Map(), holds: new Set(['shares']) },
    ],
    ['a tombstone', { kind: 'deleted', credentialHash: hash, deletedAt: 1_700_000_000_000 }],
  ])('reads back %s after reopening, from an owner-only file', async (_name, group) => {
    const dir = await cleanups.tempDir();
    const id = newId();
    const store = await FileRelayStore.open(dir);
    await store.saveGroup(id, group);
    await store.close();
    const reopened = await FileRelayStore.open(dir);
    expect(await reopened.loadGroup(id)).toEqual(group);
    expect(await reopened.loadGroup(newId())).toBeUndefined();
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect((await stat(join(dir, 'groups', `${id}.json`))).mode & 0o777).toBe(0o600);
  });

  it('applies the writes of one group in order and removes leftovers of interrupted writes on open', async () => {
    const dir = await cleanups.tempDir();
    const id = newId();
    const store = await FileRelayStore.open(dir);
    // None of the five saves is awaited before the next is asked for; each chains on the tail of
    // the one before, so version 5 lands last.
    const writes = [1, 2, 3, 4, 5].map((ver) =>
      store.saveGroup(id, {
        kind: 'active',
        credentialHash: hash,
        roster: { ver, blob: 'x' },
        pushTokens: new Map(),
        holds: new Set(),
      }),
    );
    await Promise.all(writes);
    // Opening removes only names that contain the temporary mark, so this one has to carry it.
    await writeFile(join(dir, 'groups', `${id}.json.tmp-abc`), '{"half');
    const reopened = await FileRelayStore.open(dir);
    expect(await reopened.loadGroup(id)).toMatchObject({ roster: { ver: 5 } });
    expect(await readdir(join(dir, 'groups'))).toEqual([`${id}.json`]);
  });

  it('reads an entry written before groups held other kinds of data as holding none', async () => {
    const dir = await cleanups.tempDir();
    const id = newId();
    // Opened only to create the `groups` folder that the hand-written file goes into.
    await FileRelayStore.open(dir);
    const credential = Buffer.from(hash).toString('hex');
    await writeFile(
      join(dir, 'groups', `${id}.json`),
      JSON.stringify({ v: 1, deleted: false, credential, roster: { ver: 2, blob: 'AA' }, push: {} }),
    );
    expect(await (await FileRelayStore.open(dir)).loadGroup(id)).toEqual({
      kind: 'active',
      credentialHash: hash,
      roster: { ver: 2, blob: 'AA' },
      pushTokens: new Map(),
      holds: new Set(),
    });
  });

  // The entries fail at different checks: `{"v":1}` has no credential, `00` is 2 hex digits where
  // 64 are required, and `[1]` is a list of holds whose kind is not a string.
  it.each([
    '',
    '{"v":1}',
    '{"v":1,"deleted":false,"credential":"00","roster":null,"push":{}}',
    `{"v":1,"deleted":false,"credential":"${'0'.repeat(64)}","roster":null,"push":{},"holds":[1]}`,
    'not json',
  ])('refuses a damaged entry %j instead of serving it', async (text) => {
    const dir = await cleanups.tempDir();
    const id = newId();
    await FileRelayStore.open(dir);
    await writeFile(join(dir, 'groups', `${id}.json`), text);
    // Opening reads no entries, so the damage surfaces only at `loadGroup`.
    await expect((await FileRelayStore.open(dir)).loadGroup(id)).rejects.toThrow(FormatError);
  });

  it('never builds a path from an id that is not 32 hex digits', async () => {
    const store = await FileRelayStore.open(await cleanups.tempDir());
    await expect(store.loadGroup('../../etc/passwd')).rejects.toThrow('not a group id');
    // `saveGroup` turns the error thrown for the id into a rejected promise, which `rejects`
    // needs; a synchronous throw would escape it.
    await expect(store.saveGroup('../x', { kind: 'deleted', credentialHash: hash, deletedAt: 0 })).rejects.toThrow(
      'not a group id',
    );
  });

  it('answers 503 for a group whose entry is damaged and keeps serving the others', async () => {
    const dir = await cleanups.tempDir();
    const handle = await cleanups.relay({ dataDir: dir });
    const damaged = await newGroup();
    await writeFile(join(dir, 'groups', `${damaged.groupId}.json`), '{"v":1');
    const url = sessionUrl(handle.url, damaged.groupId, newId());
    expect(await openSocket(url, { Authorization: damaged.authorization })).toEqual({
      kind: 'refused',
      status: 503,
      body: '{"code":"unavailable"}',
    });
    const healthy = await newGroup();
    // `open` throws when the relay refuses, so getting past this line is the assertion.
    await cleanups.open(sessionUrl(handle.url, healthy.groupId, newId()), { Authorization: healthy.authorization });
  });
});

/*
 * Runs the share store against a real temporary folder and checks both its answers and what is
 * left on disk. Each test opens its own store with a clock and a set of deleted groups that it can
 * change while the store runs. Shares go from created, through chunk uploads and completion, to
 * being opened, expired or removed, and refusals are compared as "status code" strings. Restart
 * tests close the store first and then open a second one on the same folder.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SHARE_CHUNK_SIZE } from '../src/core/share/share-format.js';
import { DEFAULT_SHARE_LIMITS, ShareStore, type NewShare, type ShareLimits } from './share-store.js';
import { Cleanups, newId } from './testing.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

/**
 * The exact sealed length of a chunk that is not its file's last: the chunk size plus a 16-byte
 * tag.
 */
const WHOLE = SHARE_CHUNK_SIZE + 16;
const HOUR = 3_600_000;
const ID = 'AAAAAAAAAAAAAAAAAAAAAA';
/**
 * Ids double as folder names, and loading deletes a folder whose name does not decode as
 * base64url, so test ids must be well formed too.
 */
const OTHER_ID = 'AAAAAAAAAAAAAAAAAAAAAQ';

interface Opened {
  store: ShareStore;
  dataDir: string;
  time: { now: number };
  deleted: Set<string>;
  reopen(): Promise<ShareStore>;
}

async function open(limits: Partial<ShareLimits> = {}): Promise<Opened> {
  const dataDir = await cleanups.tempDir();
  // An object rather than a number, so that the store's clock callback sees later changes. The
  // start value matches the default expiry in share(), one hour on.
  const time = { now: 1_000_000 };
  const deleted = new Set<string>();
  const start = async () => {
    const store = await ShareStore.open(
      dataDir,
      { ...DEFAULT_SHARE_LIMITS, ...limits },
      () => time.now,
      async (groupId) => deleted.has(groupId),
    );
    // Registered for every start, so after a reopen the first store is closed a second time, which
    // its close method allows.
    cleanups.add(() => store.close());
    return store;
  };
  const opened: Opened = {
    store: await start(),
    dataDir,
    time,
    deleted,
    // Does not close the previous store. A test must do that first, or two stores would work on
    // one folder.
    reopen: async () => (opened.store = await start()),
  };
  return opened;
}

function share(changes: Partial<NewShare> = {}): NewShare {
  return {
    id: ID,
    expires: 1_000_000 + HOUR,
    chunks: [2, 1],
    size: WHOLE + 100 + 16,
    meta: 'bWV0YQ==',
    own: 'b3du',
    ...changes,
  };
}

/**
 * Turns a rejection into a value, so a promise that is unexpectedly fulfilled shows up as
 * "accepted" instead of passing unnoticed.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => 'accepted',
    (error: { status: number; code: string }) => `${error.status} ${error.code}`,
  );

describe('the relay’s share store', () => {
  it('counts declared sizes and shares against the group’s quota, and cuts long lifetimes', async () => {
    const { store, time } = await open({ quotaBytes: 3 * WHOLE, maxShares: 2 });
    const group = newId();
    expect(await store.create(group, share({ expires: time.now + 90 * 24 * HOUR }))).toBe(time.now + 30 * 24 * HOUR);
    // The first share declares WHOLE + 116 bytes, so this one would go past 3 * WHOLE even though
    // no chunk has been uploaded: declared sizes count.
    expect(await refusal(store.create(group, share({ id: OTHER_ID, size: 2 * WHOLE + 1 })))).toBe('507 quota');
    expect(await refusal(store.create(newId(), share({ id: OTHER_ID, size: 3 * WHOLE + 1 })))).toBe('507 quota');
    // Ids are unique across all groups, because each names one folder. The quota is checked first,
    // and this new group is well within it.
    expect(await refusal(store.create(newId(), share()))).toBe('409 conflict');
    expect(await refusal(store.create(group, share({ id: OTHER_ID, expires: time.now })))).toBe('400 bad_request');
    // Fills the quota to the byte: WHOLE + 116 plus 2 * WHOLE - 116 is 3 * WHOLE, and only going
    // beyond the limit is refused.
    await store.create(group, share({ id: OTHER_ID, size: 2 * WHOLE - 116 }));
    expect(await refusal(store.create(group, share({ id: 'AAAAAAAAAAAAAAAAAAAAAg', size: 16, chunks: [1] })))).toBe(
      '507 quota',
    );
    expect((await store.list(group)).map((s) => [s.id, s.state, s.meta, s.own])).toEqual([
      [ID, 'uploading', 'bWV0YQ==', 'b3du'],
      [OTHER_ID, 'uploading', 'bWV0YQ==', 'b3du'],
    ]);
  });

  it('takes chunks of the right length within the declared size, then completes, and changes nothing after', async () => {
    const { store } = await open();
    const group = newId();
    await store.create(group, share({ chunks: [2, 1], size: WHOLE + 20 + 16 }));
    const put = (file: number, chunk: number, length: number, owner = group, id = ID) =>
      refusal(store.putChunk(owner, id, file, chunk, new Uint8Array(length)));
    // Chunk 0 of file 0 is not the file's last, so it must be exactly WHOLE long; chunk 1 is the
    // last and may be anything from 16 bytes to WHOLE.
    expect(await put(0, 0, WHOLE - 1)).toBe('400 bad_chunk');
    expect(await put(0, 1, 15)).toBe('400 bad_chunk');
    expect(await put(0, 1, WHOLE + 1)).toBe('400 bad_chunk');
    expect(await put(0, 2, 16)).toBe('400 bad_chunk');
    expect(await put(2, 0, 16)).toBe('400 bad_chunk');
    // Another group gets the same answer as for an unknown id, so it cannot learn that the share
    // exists.
    expect(await put(0, 0, WHOLE, newId())).toBe('404 not_found');
    expect(await put(0, 0, WHOLE)).toBe('accepted');
    expect(await put(0, 1, 20)).toBe('accepted');
    // An incomplete share stays in the uploading state, which is why chunks are still taken after
    // this.
    expect(await store.complete(group, ID)).toEqual([[1, 0]]);
    // The last chunk would take the share past its declared size.
    expect(await put(1, 0, 17)).toBe('413 too_large');
    expect(await put(1, 0, 16)).toBe('accepted');
    // Only the difference from the stored copy counts. The same length adds 0 and fits a full
    // share, while 21 bytes in place of 20 add 1 and do not.
    expect(await put(1, 0, 16)).toBe('accepted');
    expect(await put(0, 1, 21)).toBe('413 too_large');
    // The second call joins the completion already under way and gets its result.
    expect(await Promise.all([store.complete(group, ID), store.complete(group, ID)])).toEqual([[], []]);
    expect(await put(1, 0, 16)).toBe('409 conflict');
    expect((await store.list(group)).map((s) => s.state)).toEqual(['ready']);
  });

  it('keeps what is whole over a restart and drops what a crash left half-written', async () => {
    const opened = await open();
    const group = newId();
    await opened.store.create(group, share({ chunks: [1], size: 30 }));
    await opened.store.putChunk(group, ID, 0, 0, new Uint8Array(30));
    await opened.store.close();
    const shares = join(opened.dataDir, 'shares');
    // Three kinds of leftover follow: a temporary chunk file, a folder without a record, and a
    // removal cut short after its rename.
    await writeFile(join(shares, ID, '0-0.chunk.tmp-0123'), 'partial');
    await mkdir(join(shares, OTHER_ID));
    await writeFile(join(shares, OTHER_ID, '0-0.chunk'), 'no record');
    await mkdir(join(shares, `.trash-${ID}-00`));
    const store = await opened.reopen();
    expect((await readdir(shares)).sort()).toEqual([ID]);
    expect(await readdir(join(shares, ID))).toEqual(expect.arrayContaining(['0-0.chunk', 'share.json']));
    // arrayContaining tolerates extra names, so the length is what proves the temporary file is
    // gone.
    expect(await readdir(join(shares, ID))).toHaveLength(2);
    expect(await store.complete(group, ID)).toEqual([]);
    expect((await store.list(group)).map((s) => s.state)).toEqual(['ready']);
  });

  it('answers an expired share as gone and sweeps it, and the shares of a deleted group, off the disk', async () => {
    const { store, time, deleted, dataDir } = await open();
    const [one, two] = [newId(), newId()];
    await store.create(one, share());
    await store.create(two, share({ id: OTHER_ID, expires: time.now + 3 * HOUR }));
    time.now += 2 * HOUR;
    expect(await refusal(store.complete(one, ID))).toBe('410 gone');
    // expiryOf is synchronous and throws, so it needs a function here rather than the refusal
    // helper.
    expect(() => store.expiryOf(one, ID)).toThrow('410 gone');
    expect(await store.list(one)).toEqual([]);
    await store.sweep();
    expect(await readdir(join(dataDir, 'shares'))).toEqual([OTHER_ID]);
    // Before the sweep the expired share was still indexed and answered 410; once swept, it is
    // unknown.
    expect(await refusal(store.complete(one, ID))).toBe('404 not_found');
    // This share has an hour left to live, so only its group's deletion can remove it.
    deleted.add(two);
    await store.sweep();
    expect(await readdir(join(dataDir, 'shares'))).toEqual([]);
  });

  it('opens only a ready, live share to anyone, and keeps every opening over a restart', async () => {
    const opened = await open();
    const group = newId();
    await opened.store.create(group, share({ chunks: [1], size: 30 }));
    expect(await refusal(opened.store.openLink(ID))).toBe('409 not_ready');
    expect(await refusal(opened.store.sealedChunk(ID, 0, 0))).toBe('409 not_ready');
    await opened.store.putChunk(group, ID, 0, 0, new Uint8Array(30).fill(7));
    await opened.store.complete(group, ID);
    // Openings are counted in memory at once, while a single queued record write can cover many of
    // them.
    const openings = await Promise.all(Array.from({ length: 25 }, () => opened.store.openLink(ID)));
    expect(new Set(openings.map((o) => JSON.stringify(o)))).toEqual(
      new Set([JSON.stringify({ meta: 'bWV0YQ==', expires: opened.time.now + HOUR })]),
    );
    const chunk = await opened.store.sealedChunk(ID, 0, 0);
    const read: Buffer[] = [];
    for await (const block of chunk.stream) read.push(block as Buffer);
    expect([chunk.size, Buffer.concat(read)]).toEqual([30, Buffer.alloc(30, 7)]);
    // Readers get 404 for a chunk outside the share's counts, where an upload gets 400.
    expect(await refusal(opened.store.sealedChunk(ID, 0, 1))).toBe('404 not_found');
    expect(await refusal(opened.store.sealedChunk(ID, 1, 0))).toBe('404 not_found');
    // Closing waits for the queued write of the count; without it the restart could read an older
    // number.
    await opened.store.close();
    const store = await opened.reopen();
    expect((await store.list(group)).map((s) => s.opens)).toEqual([25]);
    // The reopened store swept before the clock moved, so the share is still indexed and answers
    // 410 rather than 404.
    opened.time.now += 2 * HOUR;
    expect(await refusal(store.openLink(ID))).toBe('410 gone');
    expect(await refusal(store.openLink(OTHER_ID))).toBe('404 not_found');
  });

  it('deletes only the group’s own share, once', async () => {
    const { store, dataDir } = await open();
    const group = newId();
    await store.create(group, share());
    expect(await store.delete(newId(), ID)).toBe(false);
    expect(await store.delete(group, ID)).toBe(true);
    expect(await store.delete(group, ID)).toBe(false);
    expect(await readdir(join(dataDir, 'shares'))).toEqual([]);
    // Removal frees the id as well as the folder, so the same id can be created again without a
    // conflict.
    await store.create(group, share());
    expect((await store.list(group)).map((s) => s.id)).toEqual([ID]);
  });
});

/*
 * Starts a relay for each test and calls the routes under "/g/<group id>/shares" over HTTP, to pin
 * down what the relay answers before a route gets to run. A group becomes known by joining over
 * its socket first; the HTTP side only checks the credential it is then given. The tests follow
 * the order of those checks: the form of the id, the credential, a deleted group, and last the
 * path. Whatever a test opens is registered with the shared `cleanups`, which runs after each one.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Cleanups, httpCall, joinGroup, newGroup, openSocket, sessionUrl, newId } from '../testing.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const httpBase = (url: string) => url.replace(/^ws/, 'http');

describe('the group routes of the relay', () => {
  it('refuse a missing, malformed, wrong or stranger credential with 401 and answer the group’s own', async () => {
    const handle = await cleanups.relay();
    const group = await newGroup();
    const stranger = await newGroup();
    await joinGroup(cleanups, handle.url, group);
    // The stranger joins too, so its credential is a real one on this relay and fails only because
    // it belongs to another group.
    await joinGroup(cleanups, handle.url, stranger);
    const shares = `${httpBase(handle.url)}/g/${group.groupId}/shares`;
    const wrong = `Bearer ${Buffer.alloc(32, 7).toString('base64url')}`;
    // `undefined` stands for sending no header at all. It is repeated in the compared arrays below
    // so that a failure shows which value caused it.
    for (const authorization of [undefined, `${group.authorization}=`, 'Bearer', wrong, stranger.authorization]) {
      const answer = await httpCall(shares, { headers: authorization ? { authorization } : {} });
      expect([authorization, answer.status, answer.json]).toEqual([authorization, 401, { code: 'unauthorized' }]);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    // Past the credential: the group's own (empty) list, and a path that no route serves.
    const own = await httpCall(shares, { headers: { authorization: group.authorization } });
    expect([own.status, own.json]).toEqual([200, []]);
    // The same path with a bad credential would get 401, since the router authorizes before it
    // matches the group's routes.
    const unknown = await httpCall(`${shares}/nothing/here/at/all`, {
      headers: { authorization: group.authorization },
    });
    expect([unknown.status, unknown.json]).toEqual([404, { code: 'not_found' }]);
  });

  it('take no credential on first use: an unknown group stays unknown', async () => {
    const dataDir = await cleanups.tempDir();
    const handle = await cleanups.relay({ dataDir, enrollmentClosed: true });
    const group = await newGroup();
    const answer = await httpCall(`${httpBase(handle.url)}/g/${group.groupId}/shares`, {
      method: 'POST',
      headers: { authorization: group.authorization },
    });
    expect([answer.status, answer.json]).toEqual([401, { code: 'unauthorized' }]);
    // The refused POST left nothing on disk for this group.
    expect(await readdir(join(dataDir, 'groups'))).toEqual([]);
    // Enrollment is closed, so a 403 here shows that the HTTP attempt did not make the group known
    // to the socket side either.
    const opened = await openSocket(sessionUrl(handle.url, group.groupId, newId()), {
      Authorization: group.authorization,
    });
    expect(opened).toMatchObject({ kind: 'refused', status: 403 });
  });

  it('answer a deleted group with 410 only under its own credential', async () => {
    const handle = await cleanups.relay();
    const group = await newGroup();
    const stranger = await newGroup();
    const a = await joinGroup(cleanups, handle.url, group);
    await joinGroup(cleanups, handle.url, stranger);
    a.client.send({ t: 'group.delete' });
    // Waiting for "bye" puts the HTTP calls after the deletion; without it they could still find
    // the group in place.
    expect(await a.client.message('bye')).toEqual({ t: 'bye', code: 'group_deleted' });
    const shares = `${httpBase(handle.url)}/g/${group.groupId}/shares`;
    const own = await httpCall(shares, { headers: { authorization: group.authorization } });
    expect([own.status, own.json]).toEqual([410, { code: 'group_deleted' }]);
    // A stranger gets the same 401 as before the deletion, so it cannot learn that the group was
    // deleted.
    const other = await httpCall(shares, { headers: { authorization: stranger.authorization } });
    expect([other.status, other.json]).toEqual([401, { code: 'unauthorized' }]);
  });

  it('keep a group that holds only shares over a restart', async () => {
    const dataDir = await cleanups.tempDir();
    const group = await newGroup();
    const first = await cleanups.relay({ dataDir });
    const member = await joinGroup(cleanups, first.url, group);
    const id = Buffer.alloc(16, 1).toString('base64url');
    const auth = { authorization: group.authorization };
    // The share expires an hour ahead, so it still counts when the second relay starts.
    const created = await httpCall(`${httpBase(first.url)}/g/${group.groupId}/shares`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        id,
        expires: Date.now() + 3_600_000,
        chunks: [1],
        size: 16,
        meta: Buffer.alloc(40).toString('base64'),
        own: Buffer.alloc(60).toString('base64'),
      }),
    });
    expect(created.status).toBe(201);
    await member.client.close();
    // The first relay has to be closed before another opens the same directory.
    await first.close();
    const second = await cleanups.relay({ dataDir });
    const shares = `${httpBase(second.url)}/g/${group.groupId}/shares`;
    // Nobody joins the second relay, so 200 means that it knew the credential from `dataDir`
    // alone.
    expect((await httpCall(shares, { headers: auth })).status).toBe(200);
  });

  it('refuse a group id that is not 32 lower-case hex digits before anything else', async () => {
    const handle = await cleanups.relay();
    const group = await newGroup();
    // The credential is right in each case, so only the id can cause the 400. One is in upper
    // case, one has 31 digits, and "%00" stays three literal characters because the router decodes
    // nothing.
    for (const id of [group.groupId.toUpperCase(), group.groupId.slice(1), `${group.groupId}%00`, '..']) {
      const answer = await httpCall(`${httpBase(handle.url)}/g/${id}/shares`, {
        headers: { authorization: group.authorization },
      });
      expect([id, answer.status, answer.json]).toEqual([id, 400, { code: 'bad_id' }]);
    }
  });

  it('answer public paths that nothing serves yet with a JSON 404', async () => {
    const handle = await cleanups.relay();
    // None of these starts with the segment "g", so no credential is asked for and the public
    // routes alone decide.
    for (const path of ['/', '/version.json', '/s/AAAAAAAAAAAAAAAAAAAAAA/nothing', '/push']) {
      const answer = await httpCall(`${httpBase(handle.url)}${path}`);
      expect([path, answer.status, answer.json]).toEqual([path, 404, { code: 'not_found' }]);
    }
  });
});

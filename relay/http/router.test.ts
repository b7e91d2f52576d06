/*
 * Tests `HttpRouter` by itself: each test gets a router on a loopback server from `setup`, adds
 * the routes it needs and sends them real requests. Most go through `httpCall`; `raw` writes the
 * bytes itself where the request has to be unusual or incomplete. The router and the test share
 * one map of live groups through `groupFor`, so a test can watch a group being held and let go.
 * Group tests first call `known`, which stores a credential as the socket side would, because the
 * router enrolls nobody.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { RelayGroup } from '../group.js';
import { FileRelayStore } from '../store.js';
import { Cleanups, httpCall, newGroup, type TestGroup } from '../testing.js';
import { HttpError } from './http-error.js';
import { HttpRouter, jsonReply, type RouteOptions, type RouterOptions } from './router.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

interface Setup {
  readonly base: string;
  readonly port: number;
  readonly router: HttpRouter;
  /**
   * Holds only groups in use: an entry goes when its group reports itself unused.
   */
  readonly groups: Map<string, RelayGroup>;
  readonly groupFor: (id: string) => RelayGroup;
  /**
   * Lines the router logged; refusals thrown as `HttpError` leave none.
   */
  readonly log: string[];
  /** A group that opened over the WebSocket side and stored something, so its credential is known. */
  known(): Promise<TestGroup>;
}

/** A router on a plain HTTP server of its own, with groups in a file store as the relay keeps them. */
async function setup(options: Partial<RouterOptions> = {}): Promise<Setup> {
  const store = await FileRelayStore.open(await cleanups.tempDir());
  cleanups.add(() => store.close());
  const groups = new Map<string, RelayGroup>();
  // Gives the same object for an id as long as it is in the map, so the router and the test act on
  // one state.
  const groupFor = (id: string): RelayGroup => {
    let group = groups.get(id);
    if (!group) {
      // The callback removes the entry only if it is still this very object; a newer group under
      // the same id stays.
      group = new RelayGroup(id, store, 64, (unused) => groups.get(unused.id) === unused && groups.delete(unused.id));
      groups.set(id, group);
    }
    return group;
  };
  const log: string[] = [];
  // `options` comes last so that a test can override the defaults, such as `maxRequests`.
  const router = new HttpRouter({ groupFor, log: (line) => log.push(line), ...options });
  const server: Server = createServer((req, res) => router.handle(req, res));
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.add(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so they are cut right after it; a hanging
        // request would otherwise stall the cleanup.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  const port = (server.address() as AddressInfo).port;
  const known = async (): Promise<TestGroup> => {
    const group = await newGroup();
    const live = groupFor(group.groupId);
    // Held across the awaits below, so that the group is not dropped as unused between being
    // admitted and holding something.
    live.retain();
    expect(await live.admit(group.keys.relayCredential, false)).toBeUndefined();
    // Only a group that holds something outlives its sessions, as any paired group does with its roster.
    await live.setHolding('roster', true);
    live.release();
    return group;
  };
  return { base: `http://127.0.0.1:${port}`, port, router, groups, groupFor, log, known };
}

/**
 * Gives handler and options separately, to be passed on as two arguments. The handler has to read
 * the body, because the router applies the cap in `body()` and not before the route runs.
 */
const echo = (options?: RouteOptions) => ({
  handler: async (request: { params: object; body(): Promise<Uint8Array> }) =>
    jsonReply(200, { params: request.params, length: (await request.body()).length }),
  options,
});

/** Writes `text` on a raw connection and gives what comes back until the server closes it. */
function raw(port: number, text: string): Promise<string> {
  // Resolves on "close" alone, so the server must end the connection: either the request asks for
  // it or the reply forces it. On a connection kept alive this would wait until the test times
  // out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    // Latin-1 turns each byte into one character, so it does not matter where the blocks are
    // split.
    socket.on('data', (block) => (answer += block.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('public routes', () => {
  it('hand checked parameters to their route and answer with JSON and safe headers', async () => {
    const s = await setup();
    s.router.public('GET', '/s/{share}/{file}/{chunk}', async (request) =>
      jsonReply(200, { params: request.params, q: request.query.get('q') }),
    );
    // Parameters reach the route as text: "12" is checked as an index but not turned into a
    // number.
    const answer = await httpCall(`${s.base}/s/AAAAAAAAAAAAAAAAAAAAAA/0/12?q=1`);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ params: { share: 'AAAAAAAAAAAAAAAAAAAAAA', file: '0', chunk: '12' }, q: '1' });
    expect(answer.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' });
  });

  // 22 base64url characters carry 132 bits and 16 bytes need 128, so the last four bits must be
  // zero: "A" ends in zeros, "B" sets one. 4294967296 is 2^32, one over the largest index; it has
  // ten digits and so passes the pattern and fails the comparison. The dot segment and the
  // trailing slash make five segments against the route's four, hence 404 before any rule is
  // applied.
  it.each([
    ['a share id not in its canonical form', '/s/AAAAAAAAAAAAAAAAAAAAAB/0/0', 400, 'bad_id'],
    ['a share id with padding', '/s/AAAAAAAAAAAAAAAAAAAAAA==/0/0', 400, 'bad_id'],
    ['a percent-encoded share id', '/s/%41AAAAAAAAAAAAAAAAAAAAA/0/0', 400, 'bad_id'],
    ['an index with a leading zero', '/s/AAAAAAAAAAAAAAAAAAAAAA/01/0', 400, 'bad_id'],
    ['an index over 32 bits', '/s/AAAAAAAAAAAAAAAAAAAAAA/0/4294967296', 400, 'bad_id'],
    ['a dot segment', '/s/AAAAAAAAAAAAAAAAAAAAAA/0/../0', 404, 'not_found'],
    ['a trailing slash', '/s/AAAAAAAAAAAAAAAAAAAAAA/0/0/', 404, 'not_found'],
    ['a path no route has', '/nothing', 404, 'not_found'],
  ])('refuse %s', async (_name, path, status, code) => {
    const s = await setup();
    s.router.public('GET', '/s/{share}/{file}/{chunk}', async () => jsonReply(200, {}));
    const answer = await httpCall(`${s.base}${path}`);
    expect([answer.status, answer.json]).toEqual([status, { code }]);
  });

  it('answer another method with 405 and what is allowed', async () => {
    const s = await setup();
    s.router.public('GET', '/version.json', async () => jsonReply(200, {}));
    // A second method on the same path, so that the Allow header has to list both, in the order
    // they were added.
    s.router.public('HEAD', '/version.json', async () => jsonReply(200, {}));
    const answer = await httpCall(`${s.base}/version.json`, { method: 'DELETE' });
    expect([answer.status, answer.json, answer.headers.allow]).toEqual([
      405,
      { code: 'method_not_allowed' },
      'GET, HEAD',
    ]);
  });

  it('refuse a target that is not a path', async () => {
    const s = await setup();
    s.router.public('GET', '/version.json', async () => jsonReply(200, {}));
    // Sent raw because the request line names a whole URL. "Connection: close" lets `raw` finish.
    const answer = await raw(
      s.port,
      'GET http://elsewhere/version.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    expect(answer).toMatch(/^HTTP\/1.1 400 .*"code":"bad_request"/s);
  });

  it('refuse a parameter without a rule when the route is added', async () => {
    const s = await setup();
    // The throw comes from adding the route, so a pattern with an unchecked parameter never gets
    // to serve a request.
    expect(() => s.router.public('GET', '/x/{anything}', async () => jsonReply(200, {}))).toThrow('no rule');
  });

  it('stream a body that a route gives as a stream', async () => {
    const s = await setup();
    // No length is given for a stream, so the client has to receive both blocks up to the end of
    // the reply.
    s.router.public('GET', '/r/file', async () => ({
      status: 200,
      headers: { 'content-type': 'application/octet-stream' },
      body: Readable.from([Buffer.from('ab'), Buffer.from('cd')]),
    }));
    const answer = await httpCall(`${s.base}/r/file`);
    expect([answer.status, answer.body.toString()]).toEqual([200, 'abcd']);
  });
});

describe('request bodies', () => {
  // The two ways take different paths through `body()`. A declared length of 1001 is refused
  // before anything is read; without one, the blocks are counted and reading stops once the sum
  // passes 1000.
  it.each([
    ['with a length', false],
    ['in chunks', true],
  ])('take one of exactly the cap and refuse one byte more, sent %s', async (_name, chunked) => {
    const s = await setup();
    const { handler, options } = echo({ maxBody: 1000 });
    s.router.public('PUT', '/s/{share}/{file}/{chunk}', handler, options);
    const put = (size: number) =>
      httpCall(`${s.base}/s/AAAAAAAAAAAAAAAAAAAAAA/0/0`, {
        method: 'PUT',
        headers: chunked ? { 'transfer-encoding': 'chunked' } : {},
        body: Buffer.alloc(size),
      });
    expect((await put(1000)).json).toMatchObject({ length: 1000 });
    const over = await put(1001);
    expect([over.status, over.json]).toEqual([413, { code: 'too_large' }]);
    // The body was not read to its end, so the connection cannot be reused: the rest could be
    // taken for the next request.
    expect(over.headers.connection).toBe('close');
  });

  it('refuse a body on a route that takes none', async () => {
    const s = await setup();
    // Without options the cap is 0, so even the single byte "x" is too much.
    const { handler } = echo();
    s.router.public('POST', '/version.json', handler);
    const answer = await httpCall(`${s.base}/version.json`, { method: 'POST', body: 'x' });
    expect([answer.status, answer.json]).toEqual([413, { code: 'too_large' }]);
  });

  // A list is valid JSON but not an object, and the byte 0xff never occurs in UTF-8. Each case
  // passes the cap of 100 bytes, so the refusal comes from decoding.
  it.each([
    ['not JSON', '{"a":'],
    ['a list', '[1]'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('refuse a JSON body that is %s', async (_name, body) => {
    const s = await setup();
    s.router.public('POST', '/j', async (request) => jsonReply(200, await request.json()), { maxBody: 100 });
    const answer = await httpCall(`${s.base}/j`, { method: 'POST', body });
    expect([answer.status, answer.json]).toEqual([400, { code: 'bad_request' }]);
  });

  it('answer 408 when the body does not come within the route’s time', async () => {
    const s = await setup();
    const { handler } = echo();
    // Left to its default, the limit for this cap would be 30,000 ms plus 4 ms, far too long for a
    // test.
    s.router.public('PUT', '/slow', handler, { maxBody: 100, timeLimitMs: 150 });
    // Announces ten bytes and sends three. The request therefore stays incomplete, which makes the
    // timer answer 408 and not 503.
    const answer = await raw(s.port, 'PUT /slow HTTP/1.1\r\nHost: x\r\nContent-Length: 10\r\n\r\nabc');
    expect(answer).toMatch(/^HTTP\/1.1 408 .*connection: close.*"code":"timeout"/is);
  });
});

describe('failures of a route', () => {
  it('answer a refusal with its status, code and extra members', async () => {
    const s = await setup();
    s.router.public('POST', '/c', async () => {
      // With no code given, the status picks it: 409 becomes "conflict".
      throw new HttpError(409, undefined, { missing: [[0, 1]] });
    });
    const answer = await httpCall(`${s.base}/c`, { method: 'POST' });
    expect([answer.status, answer.json]).toEqual([409, { code: 'conflict', missing: [[0, 1]] }]);
  });

  it('answer anything else with 503 and log it', async () => {
    const s = await setup();
    s.router.public('GET', '/c', async () => {
      throw new Error('disk full');
    });
    const answer = await httpCall(`${s.base}/c`);
    expect([answer.status, answer.json]).toEqual([503, { code: 'unavailable' }]);
    // The message of an unexpected error goes to the log; the client sees only "unavailable".
    expect(s.log).toEqual(['http GET failed: disk full']);
  });

  it('answer 503 when a route outlives its time, and end its signal', async () => {
    const s = await setup();
    let aborted: Promise<void> | undefined;
    s.router.public(
      'GET',
      '/hang',
      (request) => {
        aborted = new Promise((resolve) => request.signal.addEventListener('abort', () => resolve()));
        // Never settles, so the answer can come only from the timer. The GET has arrived in full,
        // hence 503 where an unfinished body gets 408.
        return new Promise(() => undefined);
      },
      { timeLimitMs: 100 },
    );
    const answer = await httpCall(`${s.base}/hang`);
    expect([answer.status, answer.json]).toEqual([503, { code: 'unavailable' }]);
    // Fails by timing out if the signal never fires.
    await aborted;
  });

  it('take no more requests at once than allowed, and none once closed', async () => {
    const s = await setup({ maxRequests: 1 });
    // One function per held request, which lets its route answer. Entries are not removed, so the
    // second hold is awaited below as a length of 2.
    const holds: Array<() => void> = [];
    s.router.public('GET', '/hold', () => new Promise((resolve) => holds.push(() => resolve(jsonReply(200, {})))));
    s.router.public('GET', '/quick', async () => jsonReply(200, {}));
    const held = httpCall(`${s.base}/hold`);
    // Waits until the route has been entered; before that the request might not yet count towards
    // the limit.
    await expect.poll(() => holds.length).toBe(1);
    expect((await httpCall(`${s.base}/quick`)).json).toEqual({ code: 'busy' });
    holds[0]!();
    expect((await held).status).toBe(200);
    expect((await httpCall(`${s.base}/quick`)).status).toBe(200);
    const pending = httpCall(`${s.base}/hold`);
    await expect.poll(() => holds.length).toBe(2);
    s.router.close();
    // The held route never answers; closing the router replies in its place.
    expect(await pending).toMatchObject({ status: 503, json: { code: 'unavailable' } });
    // The code is now "unavailable" and not "busy", because a closed router says so whatever its
    // load.
    expect((await httpCall(`${s.base}/quick`)).json).toEqual({ code: 'unavailable' });
  });
});

describe('group routes', () => {
  it('hand the authenticated group to the route and keep it live until the reply went', async () => {
    const s = await setup();
    const group = await s.known();
    let seen: RelayGroup | undefined;
    s.router.group('GET', '/shares/{share}', async (request, live) => {
      seen = live;
      // A failure here would not reach the test directly: the router turns it into a 503, and the
      // comparison of the answer fails instead.
      expect(s.groups.get(group.groupId)).toBe(live);
      return jsonReply(200, { group: live.id, share: request.params.share });
    });
    const answer = await httpCall(`${s.base}/g/${group.groupId}/shares/AAAAAAAAAAAAAAAAAAAAAA`, {
      headers: { authorization: group.authorization },
    });
    expect(answer.json).toEqual({ group: group.groupId, share: 'AAAAAAAAAAAAAAAAAAAAAA' });
    expect(seen?.id).toBe(group.groupId);
    // Polled because the group is released when the response closes, which may be after the client
    // has its answer.
    await expect.poll(() => s.groups.has(group.groupId)).toBe(false);
  });

  // The headers are functions because the group they may need exists only once the test runs. The
  // "Basic" case sends the right secret under another scheme.
  it.each([
    ['no credential', () => ({}), 401, 'unauthorized'],
    [
      'a credential of another kind',
      (g: TestGroup) => ({ authorization: g.authorization.replace('Bearer', 'Basic') }),
      401,
      'unauthorized',
    ],
    [
      'a wrong credential',
      () => ({ authorization: `Bearer ${Buffer.alloc(32).toString('base64url')}` }),
      401,
      'unauthorized',
    ],
  ])('refuse %s before the route runs', async (_name, headers, status, code) => {
    const s = await setup();
    const group = await s.known();
    let ran = false;
    // Sets `ran` as a side effect, which shows whether the request got as far as the route.
    s.router.group('GET', '/shares', async () => ((ran = true), jsonReply(200, {})));
    const answer = await httpCall(`${s.base}/g/${group.groupId}/shares`, { headers: headers(group) });
    expect([answer.status, answer.json, ran]).toEqual([status, { code }, false]);
  });

  it('refuse a stranger’s credential, a group never seen, and a deleted group by its own credential only', async () => {
    const s = await setup();
    const group = await s.known();
    const stranger = await s.known();
    const unseen = await newGroup();
    s.router.group('GET', '/shares', async () => jsonReply(200, {}));
    const call = (groupId: string, as: TestGroup) =>
      httpCall(`${s.base}/g/${groupId}/shares`, { headers: { authorization: as.authorization } }).then((a) => [
        a.status,
        a.json,
      ]);
    expect(await call(group.groupId, group)).toEqual([200, {}]);
    expect(await call(group.groupId, stranger)).toEqual([401, { code: 'unauthorized' }]);
    // An unknown group gets the same 401 as a wrong credential, so the answer does not tell
    // whether a group exists.
    expect(await call(unseen.groupId, unseen)).toEqual([401, { code: 'unauthorized' }]);
    const live = s.groupFor(group.groupId);
    // Retained so that the live object stays in use until the deletion is done.
    live.retain();
    await live.delete(1);
    live.release();
    expect(await call(group.groupId, group)).toEqual([410, { code: 'group_deleted' }]);
    // Only the group's own credential brings out the 410; the stranger's answer is the same as
    // before the deletion.
    expect(await call(group.groupId, stranger)).toEqual([401, { code: 'unauthorized' }]);
  });
});

/*
 * Runs the bridge server on a loopback port and checks it from outside, by raw HTTP requests, by
 * bare WebSockets and through the page's own client. The first group shares one desktop instance
 * across its tests, so they restore what later ones rely on or wait until earlier pages are gone.
 * It covers admission, calls and mirrored state, page presence, files, and a start that failed.
 * The second group starts an instance of its own with tight upload limits.
 */
import { request } from 'node:http';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InstallCodeController } from '../src/app/install-code.js';
import { ReceivedItem } from '../src/app/received-item.js';
import { GallerySetting } from '../src/app/transfer-config.js';
import { UpdateError } from '../src/core/update/update-records.js';
import { BridgeError } from '../src/bridge/client/connection.js';
import {
  BRIDGE_PATH,
  TOKEN_HEADER,
  UPLOAD_HEADERS,
  tokenCookieName,
  type ServerMessage,
  type UploadWire,
} from '../src/bridge/protocol.js';
import type { AppLifecycleState } from '../src/app/controller.js';
import type { JoinSession } from '../src/core/node/node.js';
import { connectClient, startBridgeRun, type BridgeRun } from './bridge-fixture.js';
import { Cleanups } from '../relay/testing.js';
import { until } from './controller-fixture.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves with the whole reply whatever its status, and rejects only when the request itself
 * fails. Callers set `host` and `cookie` themselves, because the admission cases vary exactly
 * these headers.
 */
function send(
  port: number,
  options: { path?: string; method?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: options.path ?? '/',
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
      },
      (res) => {
        let body = '';
        // Latin-1 maps each byte to one character, so the body's length equals its byte count.
        res.setEncoding('latin1').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // An error after the reply has resolved changes nothing, since a promise settles once; a
    // server may answer early and cut the rest of the body off.
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The status of a WebSocket upgrade: 101 when it opened, else the refusal's status. */
function upgradeStatus(port: number, headers: Record<string, string>, query = ''): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}${query}`, { headers, perMessageDeflate: false });
    // With this listener, `ws` hands over the refusing response instead of failing by itself, so
    // the test has to read the status and end the socket.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.terminate();
    });
    // Ending a socket before it has opened emits an error, and an `error` event without a listener
    // would throw.
    ws.on('error', () => undefined);
  });
}

describe('the UI bridge', () => {
  let run: BridgeRun;
  let port: number;
  beforeAll(async () => {
    run = await startBridgeRun();
    port = run.server.port;
  });
  // `run` is still undefined if the start in `beforeAll` failed; the optional call keeps that
  // first error the one reported.
  afterAll(() => run?.stop());

  // These are functions because the describe body runs before `beforeAll`, when neither `port` nor
  // `run` has a value.
  const host = () => `127.0.0.1:${port}`;
  const good = () => ({ host: host(), [TOKEN_HEADER]: run.token });

  describe('refuses whoever does not hold the token, or comes from elsewhere', () => {
    // One table drives both the HTTP and the WebSocket checks. Its headers and queries are
    // functions for the same reason as `host`: the table is built before the server has a port or
    // a token.
    const cases: { name: string; headers: () => Record<string, string>; query?: () => string; status: number }[] = [
      { name: 'no token', headers: () => ({ host: host() }), status: 403 },
      {
        name: 'a wrong token in the header',
        // The token ends in `x`, so this one has the right length and differs in the last
        // character alone.
        headers: () => ({ host: host(), [TOKEN_HEADER]: `${run.token.slice(0, -1)}y` }),
        status: 403,
      },
      {
        name: 'a wrong token in the cookie',
        headers: () => ({ host: host(), cookie: `${tokenCookieName(port)}=nope` }),
        status: 403,
      },
      {
        name: 'the token in the cookie of another port',
        // Browsers share cookies between the ports of one host, so the port is part of the
        // cookie's name. The right token under the neighbouring port's name must not count here.
        headers: () => ({ host: host(), cookie: `${tokenCookieName(port + 1)}=${run.token}` }),
        status: 403,
      },
      {
        name: 'a wrong token in the address',
        headers: () => ({ host: host() }),
        query: () => '?token=abc',
        status: 403,
      },
      { name: 'a foreign Origin', headers: () => ({ ...good(), origin: 'http://evil.example' }), status: 403 },
      { name: 'the origin "null"', headers: () => ({ ...good(), origin: 'null' }), status: 403 },
      {
        name: 'the loopback origin of another port',
        // From here to the Host cases the token is right, so the refusal can come from nothing but
        // the origin or the host.
        headers: () => ({ ...good(), origin: `http://127.0.0.1:${port + 1}` }),
        status: 403,
      },
      {
        name: 'a foreign Host (DNS rebinding)',
        headers: () => ({ ...good(), host: `evil.example:${port}` }),
        status: 403,
      },
      {
        name: 'the loopback Host of another port',
        headers: () => ({ ...good(), host: `127.0.0.1:${port + 1}` }),
        status: 403,
      },
      {
        name: 'the token in the cookie',
        // Another cookie stands first, so the server has to find its own among several in the
        // header.
        headers: () => ({ host: host(), cookie: `other=1; ${tokenCookieName(port)}=${run.token}` }),
        status: 200,
      },
      {
        name: 'the token in the header, from the own origin under "localhost"',
        // Host and origin both change to `localhost` with the same port, which shows that this
        // name is accepted as well as 127.0.0.1.
        headers: () => ({ ...good(), host: `localhost:${port}`, origin: `http://localhost:${port}` }),
        status: 200,
      },
    ];

    // The query goes into the path, and the page itself is asked for: a pass must return its root
    // element, a refusal the fixed text and nothing of the page.
    it.each(cases)('HTTP: $name gives $status', async ({ headers, query, status }) => {
      const reply = await send(port, { path: `/${query?.() ?? ''}`, headers: headers() });
      expect(reply.status).toBe(status);
      if (status === 403) expect(reply.body).toBe('forbidden\n');
      else expect(reply.body).toContain('<div id="root">');
    });

    it.each(cases)('WebSocket: $name gives $status', async ({ headers, query, status }) => {
      // An accepted upgrade answers 101 where a page load answers 200; refusals keep their status.
      expect(await upgradeStatus(port, headers(), query?.())).toBe(status === 200 ? 101 : status);
    });

    it('moves the token of the printed address into a cookie only scripts cannot read, and out of the address', async () => {
      expect(run.server.url).toBe(`http://127.0.0.1:${port}/?token=${run.token}`);
      // This request has the token in its address only, with neither header nor cookie, as when
      // the printed address is first opened.
      const reply = await send(port, { path: `/?token=${run.token}`, headers: { host: host() } });
      expect(reply.status).toBe(303);
      // The redirect goes to the bare path, so the token does not stay in the address bar; the
      // cookie set with it carries the next request.
      expect(reply.headers.location).toBe('/');
      expect(reply.headers['set-cookie']).toEqual([
        `${tokenCookieName(port)}=${run.token}; HttpOnly; SameSite=Strict; Path=/`,
      ]);
    });
  });

  describe('calls and state', () => {
    it('answers calls with values, and errors with their kind and code', async () => {
      const { client, close } = await connectClient(run);
      try {
        expect(client.self.name).toBe('Studio');
        expect(await client.flag('welcome')).toBe(false);
        // Each entry pairs a call that must fail with the fields its error must have. The `as
        // never` and `client.call` casts send what the types forbid: malformed records, one
        // argument too many, and an unknown method name.
        const failures: [() => Promise<unknown>, Partial<BridgeError>][] = [
          [() => client.rename('   '), { kind: 'argument', code: 'argument', message: 'empty name' }],
          [
            () => client.joinFromScan('https://zuno.example/download'),
            { kind: 'format', code: 'format', message: 'not a zuno join code' },
          ],
          [
            () => client.sendFiles('a'.repeat(32), [{ id: 'e'.repeat(32) } as never]),
            { kind: 'argument', code: 'uploads' },
          ],
          [() => client.host.permission('camera'), { kind: 'host', code: 'not_implemented' }],
          [() => client.setAcceptAutomatically('not an id', true), { kind: 'bridge', code: 'bad_args' }],
          [
            () => (client.call as (method: string, ...args: unknown[]) => Promise<unknown>)('rename', 'a', 'b'),
            { kind: 'bridge', code: 'bad_args' },
          ],
          [
            () => (client.call as (method: string, ...args: unknown[]) => Promise<unknown>)('nothing'),
            { kind: 'bridge', code: 'unknown_method' },
          ],
          [() => client.open({ id: `${'b'.repeat(32)}/0` } as never), { kind: 'argument', code: 'itemId' }],
        ];
        for (const [call, expected] of failures) {
          // A call that succeeds by mistake yields undefined here and then fails the `BridgeError`
          // check, instead of slipping through.
          const error = await call().then(
            () => undefined,
            (e: unknown) => e,
          );
          expect(error).toBeInstanceOf(BridgeError);
          expect(error).toMatchObject(expected);
        }
      } finally {
        close();
      }
    });

    it("reads and writes the application's settings, such as the gallery setting, for the page", async () => {
      const { client, close } = await connectClient(run);
      try {
        // Nothing has been written yet, so this reads the setting's default.
        expect(await GallerySetting.read(client.storage)).toBe(true);
        await GallerySetting.write(client.storage, false);
        expect(await GallerySetting.read(client.storage)).toBe(false);
        // Reads from the instance's own storage, which proves that the page's write crossed the
        // bridge and was not just remembered by the client.
        expect(await run.instance.controller.environment.storage.readApp('saveMediaToGallery')).toBe(false);
        await client.storage.writeApp('links.name', { first: 'Ada' });
        expect(await client.storage.readApp('links.name')).toEqual({ first: 'Ada' });
        // Writing undefined clears the entry, so the read after it finds nothing.
        await client.storage.writeApp('links.name', undefined);
        expect(await client.storage.readApp('links.name')).toBeUndefined();
        // A key that climbs out by a path is refused, and so is a value of 70,000 characters on
        // the next line; both get the code for bad arguments.
        await expect(client.storage.writeApp('../zuno.identity', 'x')).rejects.toMatchObject({ code: 'bad_args' });
        await expect(client.storage.writeApp('big', 'x'.repeat(70_000))).rejects.toMatchObject({ code: 'bad_args' });
      } finally {
        close();
      }
    });

    it('has no System panel and no shares on the desktop', async () => {
      const { client, close } = await connectClient(run);
      try {
        // Refreshing resolves with undefined where there is no panel, while changing a setting
        // there is an error.
        expect(await client.system.refresh()).toBeUndefined();
        await expect(client.system.setCanInstallApps(true)).rejects.toMatchObject({
          kind: 'bridge',
          code: 'no_system',
        });
        expect(await client.host.takeLaunchShare()).toEqual([]);
        // The desktop's host has no launch links: its answer reaches the page as the host's error.
        await expect(client.host.takeInitialLink()).rejects.toMatchObject({ kind: 'host', code: 'not_implemented' });
      } finally {
        close();
      }
    });

    it("mirrors the update checker, and fails an install code as the update client's error", async () => {
      const { client, close } = await connectClient(run);
      try {
        // Either phase is right, because the first check may or may not have ended by the time the
        // page connects.
        expect(['checking', 'failed']).toContain(client.update?.phase);
        // Unpaired, the page's install-code screen asks nobody; the instance says the same.
        expect(client.installCodeClient()).toBeUndefined();
        // The controller takes a function rather than a client, and here that function returns
        // undefined, which it turns into its own message without calling the instance.
        const codes = new InstallCodeController(() => client.installCodeClient(), client.selfKind);
        await codes.request();
        expect([codes.state, codes.error]).toEqual(['failed', 'Pair a device first.']);
        // This goes to the instance directly, past the screen's controller. The error must arrive
        // as an `UpdateError` and not as the `BridgeError` other calls give.
        const refused = await client.installCode().catch((e: unknown) => e);
        expect(refused).toBeInstanceOf(UpdateError);
        expect(refused).toMatchObject({ code: 'not_paired' });
        // The desktop only checks: its page offers the download page instead.
        await expect(client.downloadAndInstall()).rejects.toMatchObject({ kind: 'state' });
      } finally {
        close();
      }
    });

    it('names a pairing session by id and hears its end', async () => {
      const { client, close } = await connectClient(run);
      try {
        const session = await client.beginJoinDisplay();
        expect(session.payload.length).toBeGreaterThan(0);
        // The cancel is sent by the page, but the outcome comes back through `result`, so this
        // follows the session's id both ways.
        session.cancel();
        expect((await session.result).outcome).toBe('cancelled');
      } finally {
        close();
      }
    });

    it('mirrors a change after the call that made it, and each state after the change', async () => {
      const { client, close } = await connectClient(run);
      try {
        const deviceId = 'c'.repeat(32);
        await client.setAcceptAutomatically(deviceId, false);
        // Polled, because the mirrored state may reach the page after the answer to the call that
        // changed it.
        await expect.poll(() => client.acceptsAutomatically(deviceId)).toBe(false);
        await client.rename('Den');
        await expect.poll(() => client.self.name).toBe('Den');
        // Puts the shared instance's old name back, which other tests expect.
        await client.rename('Studio');
        await client.setAcceptAutomatically(deviceId, true);
        // Both values are compared in one poll, so a single moment has to show both changes.
        await expect.poll(() => [client.self.name, client.acceptsAutomatically(deviceId)]).toEqual(['Studio', true]);
      } finally {
        close();
      }
    });
  });

  describe('pages and the lifecycle', () => {
    /** The lifecycle changes the controller hears from now on. */
    const heard = (): AppLifecycleState[] => {
      const { controller } = run.instance;
      const told: AppLifecycleState[] = [];
      const original = controller.handleLifecycle.bind(controller);
      // Records each state and then passes it on, so the controller still behaves as usual. The
      // wrapper stays in place after the test; a later call wraps it again and fills a new list of
      // its own.
      controller.handleLifecycle = (state) => {
        told.push(state);
        original(state);
      };
      return told;
    };
    const pages = () => run.server.hub!.pages;
    // The number of attached pages, whether one of them is shown, and whether the controller may
    // prompt.
    const presence = () => [pages().attached, pages().foreground, run.instance.controller.interactive];

    it('is in the foreground while a page is shown, and prompts nobody while none is attached', async () => {
      // The server notices a closed page only after a delay, so without this wait a page from an
      // earlier test could still be counted.
      await until(() => pages().attached === 0, 'the pages of earlier tests gone');
      const told = heard();
      expect(presence()).toEqual([0, false, false]);
      const a = await connectClient(run);
      const b = await connectClient(run);
      try {
        // Attached, but not yet shown: the instance can prompt and is still in the background.
        expect(presence()).toEqual([2, false, true]);
        await a.client.handleLifecycle('resumed');
        await b.client.handleLifecycle('paused');
        expect(presence()).toEqual([2, true, true]);
        await b.client.handleLifecycle('resumed');
        await a.client.handleLifecycle('paused');
        // One change for four calls: the first page brings the instance forward, and the second is
        // shown before the first one hides, so the foreground is never empty in between.
        expect(told).toEqual(['resumed']);
        b.close();
        await until(() => pages().attached === 1, 'the page gone');
        // The page that closed was the only one shown, so the instance goes to the background, yet
        // it can still prompt through the hidden page that remains.
        expect(presence()).toEqual([1, false, true]);
        a.close();
        await until(() => pages().attached === 0, 'the last page gone');
        expect(presence()).toEqual([0, false, false]);
        // Closing the hidden page adds no entry, because the instance was already paused.
        expect(told).toEqual(['resumed', 'paused']);
      } finally {
        a.close();
        b.close();
      }
    });

    it('hears again whether a page is shown after its connection came back', async () => {
      const told = heard();
      const page = await connectClient(run);
      try {
        await page.client.handleLifecycle('resumed');
        // Only the socket ends; the client stays and opens another. The drop counts as the page
        // leaving, hence `paused`, and the second `resumed` comes from the client repeating its
        // last state, since the test does not send it again.
        page.drop();
        await until(() => told.length === 3, 'the page back in the foreground');
        expect(told).toEqual(['resumed', 'paused', 'resumed']);
        expect(presence()).toEqual([1, true, true]);
      } finally {
        page.close();
      }
      // Leaves the shared run without pages for whatever comes next.
      await until(() => pages().attached === 0, 'the page gone');
    });

    it('ends the pairing runs of a page that goes away, and only those', async () => {
      const cleanups = new Cleanups();
      try {
        // Uses a relay and an instance of its own, since the shared run points at an address where
        // nothing listens.
        const relay = await cleanups.relay();
        const den = await startBridgeRun(['--name', 'Den'], { relay: relay.url });
        cleanups.add(() => den.stop());
        const { controller } = den.instance;
        const sessions: JoinSession[] = [];
        // Wrapped to collect the instance's own sessions. The two calls below are awaited one
        // after the other, so index 0 belongs to the leaving page and index 1 to the staying one.
        const begin = controller.beginJoinDisplay.bind(controller);
        controller.beginJoinDisplay = () => {
          const session = begin();
          sessions.push(session);
          return session;
        };
        const leaving = await connectClient(den);
        const staying = await connectClient(den);
        cleanups.add(() => {
          leaving.close();
          staying.close();
          return Promise.resolve();
        });
        await leaving.client.beginJoinDisplay();
        const kept = await staying.client.beginJoinDisplay();
        leaving.close();
        expect((await sessions[0]!.result).outcome).toBe('cancelled');
        // The timer resolves with `open` after 100 ms. If the staying page's session had ended,
        // its result would win the race instead.
        const open = new Promise((done) => setTimeout(done, 100, 'open'));
        expect(await Promise.race([sessions[1]!.result, open])).toBe('open');
        kept.cancel();
        // The staying page can still end its own session, so it was left running and not merely
        // cut off from its page.
        expect((await sessions[1]!.result).outcome).toBe('cancelled');
      } finally {
        await cleanups.run();
      }
    });
  });

  describe('files', () => {
    // `extra` is spread last, so a case can add headers or replace the defaults.
    const upload = (name: string, body: string, extra: Record<string, string> = {}) =>
      send(port, {
        method: 'POST',
        path: '/upload',
        headers: { ...good(), [UPLOAD_HEADERS.name]: encodeURIComponent(name), 'content-type': 'text/plain', ...extra },
        body,
      });

    it('takes an upload into the content store as a file the instance can send', async () => {
      // The body is 12 bytes long, and the folder header is percent-encoded: `Trip%2FDay%201` must
      // come back as `Trip/Day 1`.
      const reply = await upload('notes 1.txt', 'hello bridge', {
        [UPLOAD_HEADERS.folder]: 'Trip%2FDay%201',
        [UPLOAD_HEADERS.modified]: '1700000000000',
      });
      expect(reply.status).toBe(200);
      const answer = JSON.parse(reply.body) as { id: string };
      expect(answer).toMatchObject({ name: 'notes 1.txt', size: 12, mimeType: 'text/plain', folder: 'Trip/Day 1' });
      const file = run.server.uploads.get(answer.id)!;
      // The file lies directly in the content folder; the upload's folder is kept as a label and
      // makes no directory there.
      expect(path.dirname(file.uri)).toBe(path.join(run.dir, 'state', 'content'));
      expect(file.modified).toBe(1_700_000_000_000);
      const chunks: Uint8Array[] = [];
      // Opening at offset 6 skips `hello ` and leaves `bridge`, which is how a resumed send would
      // read it.
      for await (const block of file.open(6)) chunks.push(block);
      expect(Buffer.concat(chunks).toString()).toBe('bridge');
    });

    it('deletes the file of an upload when the page discards its handle', async () => {
      const answer = JSON.parse((await upload('gone.txt', 'soon gone')).body) as UploadWire;
      // Fetched before the discard, because the lookup gives undefined afterwards and the path is
      // needed to see that the file is gone.
      const file = run.server.uploads.get(answer.id)!;
      expect(await readFile(file.uri, 'utf8')).toBe('soon gone');
      const { client, close } = await connectClient(run);
      try {
        await client.discardUploads([answer]);
        expect(run.server.uploads.get(answer.id)).toBeUndefined();
        await expect(readFile(file.uri)).rejects.toMatchObject({ code: 'ENOENT' });
        await client.discardUploads([answer]); // an id already discarded is no fault
      } finally {
        close();
      }
    });

    it('sends a file loose whose folder breaks the path rule, and frees it once no send can go again', async () => {
      const answer = JSON.parse(
        (await upload('loose.txt', 'no folder', { [UPLOAD_HEADERS.folder]: '..%2Fx' })).body,
      ) as UploadWire;
      // The upload itself keeps the folder as it was sent; the path rule is applied later, when
      // the transfer is made, and drops it there.
      expect(answer.folder).toBe('../x');
      const file = run.server.uploads.get(answer.id)!;
      const { client, close } = await connectClient(run);
      try {
        // Not in a group: the send fails at once, and a failure like that is never sent again.
        const transfer = await client.sendFiles('a'.repeat(32), [answer]);
        expect(transfer.files.map((f) => [f.name, f.folder])).toEqual([['loose.txt', undefined]]);
        expect(await transfer.result).toMatchObject({ ok: false });
        // The freeing may follow the transfer's result by a moment, so the test waits for it
        // before looking at the disk.
        await until(() => run.server.uploads.get(answer.id) === undefined, 'the upload freed');
        await expect(readFile(file.uri)).rejects.toMatchObject({ code: 'ENOENT' });
      } finally {
        close();
      }
    });

    it.each([
      ['a name that climbs', '..', {}],
      ['a name with a folder', 'a/b.txt', {}],
      ['a folder with a NUL', 'x.txt', { [UPLOAD_HEADERS.folder]: 'a%00b' }],
      ['a time that is not whole milliseconds', 'x.txt', { [UPLOAD_HEADERS.modified]: '1e3' }],
      ['a name that is not percent-encoded', '%zz', {}],
    ])('refuses an upload with %s', async (_what, name, extra) => {
      // `%zz` goes out as it stands, since encoding it would make `%25zz`, a valid header value.
      // The other names are encoded, so they are refused for what they decode to.
      const reply = await send(port, {
        method: 'POST',
        path: '/upload',
        headers: { ...good(), [UPLOAD_HEADERS.name]: name === '%zz' ? name : encodeURIComponent(name), ...extra },
        body: 'x',
      });
      expect(reply.status).toBe(400);
      // The first upload test leaves its file held, so one entry is expected, or none when these
      // cases run alone. A refused upload must not add another.
      expect(run.server.uploads.size).toBeLessThanOrEqual(1);
    });

    it('serves a received file by its history id with ranges, sandboxed, and nothing outside the delivery folders', async () => {
      const downloads = path.join(run.dir, 'Downloads', 'photos');
      await mkdir(downloads, { recursive: true });
      const inside = path.join(downloads, 'page.html');
      await writeFile(inside, '<script>alert(1)</script>');
      const outside = path.join(run.dir, 'secret.txt');
      await writeFile(outside, 'secret');
      const transfer = 'd'.repeat(32);
      // Records a size of 26 for each file, though `page.html` has 25 bytes. The ranges below end
      // in `/25`, so the served size comes from the file and not from the history.
      const item = (i: number, file: string, mime: string) =>
        new ReceivedItem(
          `${transfer}/${i}`,
          path.basename(file),
          26,
          mime,
          'Mia',
          1_700_000_000_000 + i,
          'Downloads/zuno',
          pathToFileURL(file).href,
        );
      // Both items go into the history, so the second one can be refused only for where its file
      // lies.
      await run.instance.controller.environment.history.addAll([
        item(0, inside, 'text/html'),
        item(1, outside, 'text/plain'),
      ]);

      // The id contains a slash, which has to be encoded to keep the id in one path segment; the
      // requests below write it as `%2F`.
      const whole = await send(port, { path: `/media/${encodeURIComponent(`${transfer}/0`)}`, headers: good() });
      expect(whole.status).toBe(200);
      expect(whole.body).toBe('<script>alert(1)</script>');
      // Received HTML is served from the same address as the page, so the sandbox policy has to
      // keep its scripts out of the page's origin.
      expect(whole.headers['content-security-policy']).toMatch(/^sandbox;/u);
      expect(whole.headers['x-content-type-options']).toBe('nosniff');

      // Both ends of a range count: bytes 1 to 6 are the six letters after the opening bracket.
      const part = await send(port, { path: `/media/${transfer}%2F0`, headers: { ...good(), range: 'bytes=1-6' } });
      expect([part.status, part.body, part.headers['content-range']]).toEqual([206, 'script', 'bytes 1-6/25']);
      // Byte 99 lies past the end of 25, so the reply is 416 and names the size without sending
      // content.
      const past = await send(port, { path: `/media/${transfer}%2F0`, headers: { ...good(), range: 'bytes=99-' } });
      expect([past.status, past.headers['content-range']]).toEqual([416, 'bytes */25']);

      // Item 1 is known but lies outside the delivery folders, and item 7 on the next line is not
      // in the history. Both give the same 404, so the reply does not tell them apart.
      expect((await send(port, { path: `/media/${transfer}%2F1`, headers: good() })).status).toBe(404);
      expect((await send(port, { path: `/media/${transfer}%2F7`, headers: good() })).status).toBe(404);
      // Without the token, even an item that exists gives 403.
      expect((await send(port, { path: `/media/${transfer}%2F0`, headers: { host: host() } })).status).toBe(403);
    });
  });

  it('tells a page of a failed start only the failure', async () => {
    const { BridgeServer } = await import('../src/bridge/server/bridge-server.js');
    const { UI_DIR } = await import('./bridge-fixture.js');
    // Started with a failure text in place of a controller, so there is no instance behind this
    // server.
    const failed = await BridgeServer.start(
      { failure: 'FormatError: ZUNO_DIRECT must be all, off, lan, or p2p' },
      { uiDir: UI_DIR, token: run.token },
    );
    try {
      const messages = await new Promise<ServerMessage[]>((resolve) => {
        // A bare socket is used in place of the client, so that the exact messages can be
        // compared.
        const ws = new WebSocket(`ws://127.0.0.1:${failed.port}${BRIDGE_PATH}`, {
          headers: { [TOKEN_HEADER]: run.token },
        });
        const seen: ServerMessage[] = [];
        ws.on('message', (data) => {
          seen.push(JSON.parse(data.toString()) as ServerMessage);
          // The first message comes unasked and is answered with one call; the second is taken as
          // the reply and ends the exchange.
          if (seen.length === 1) ws.send(JSON.stringify({ t: 'call', id: 1, method: 'reconnect', args: [] }));
          else {
            ws.terminate();
            resolve(seen);
          }
        });
      });
      // Compared as a whole, so a further field in either message would fail the test.
      expect(messages).toEqual([
        { t: 'failed', text: 'FormatError: ZUNO_DIRECT must be all, off, lan, or p2p' },
        { t: 'reply', id: 1, ok: false, error: { kind: 'state', code: 'not_started', message: 'zuno did not start' } },
      ]);
      // The token is right, so the 404 means that a failed start offers no uploads.
      const uploadTry = await send(failed.port, {
        method: 'POST',
        path: '/upload',
        headers: { host: `127.0.0.1:${failed.port}`, [TOKEN_HEADER]: run.token },
        body: '',
      });
      expect(uploadTry.status).toBe(404);
    } finally {
      await failed.close();
    }
  });
});

describe('the limits of uploads', () => {
  let run: BridgeRun;
  beforeAll(async () => {
    // Room for 1 KiB uploads only, on a disk that is never found free enough for one that fits.
    run = await startBridgeRun(['--name', 'Studio'], {
      server: { uploadLimits: { maxBytes: 1024, freeFloor: Number.MAX_SAFE_INTEGER } },
    });
  });
  afterAll(() => run?.stop());

  // The first two lengths exceed the 1,024-byte cap and give 413. The third meets it exactly, so
  // it gets as far as the check for free space, whose floor no disk can satisfy, and gives 507.
  it.each([
    ['more than the cap', 1025, 413],
    ['far more than the cap, most of it never sent', 2 * 1024 ** 3, 413],
    ['more than the disk can spare', 1024, 507],
  ])('refuses an upload that declares %s before reading it, and keeps nothing', async (_what, length, status) => {
    const port = run.server.port;
    // At most 1,024 bytes are sent, whatever length is declared. In the first two cases the body
    // therefore never completes, and a server that waited for its end would not reply; the refusal
    // has to come from the header.
    const reply = await send(port, {
      method: 'POST',
      path: '/upload',
      headers: {
        host: `127.0.0.1:${port}`,
        [TOKEN_HEADER]: run.token,
        [UPLOAD_HEADERS.name]: 'big.bin',
        'content-length': String(length),
      },
      body: Buffer.alloc(Math.min(length, 1024)),
    });
    expect(reply.status).toBe(status);
    expect(run.server.uploads.size).toBe(0);
    // The folder is read as well as the index, since a partly written file would show up only
    // there.
    expect(await readdir(path.join(run.dir, 'state', 'content'))).toEqual([]);
  });
});

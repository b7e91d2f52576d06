/*
 * Drives the WebSocket client against real servers on the loopback address. A raw HTTP server
 * picks its answer by request path: scripted paths write exact bytes for refusals and handshakes,
 * and other paths go through the ws library to serve, which mostly echoes. The server handlers
 * record requests, sockets and received bytes in module-level collections, and the tests read
 * these back by newest entry or by path, so they count on running one after another. The TLS test
 * starts and stops a server of its own.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { ClientWebSocket } from './socket.js';
import {
  RelayHttpException,
  WEBSOCKET_MAX_PAYLOAD,
  openWebSocket,
  type OpenWebSocketOptions,
  type SocketClose,
} from './socket.js';

/**
 * Computes the value that proves a server has read the client's handshake key. Given key + 'x' it
 * yields a well-formed but wrong value, which is what /bad-accept sends.
 */
const accept = (key: string): string =>
  createHash('sha1')
    .update(key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
    .digest('base64');

/**
 * Builds the head and body as one string and adds no header by itself, so a caller that sends a
 * body must supply its Content-Length.
 */
function response(status: string, headers: Record<string, string | number>, body = ''): string {
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  return `HTTP/1.1 ${status}\r\n${lines.join('')}\r\n${body}`;
}

/**
 * The length is counted in bytes and the body is joined as bytes. Passing it through the string in
 * response would re-encode the lone 0xff of /bad-utf8 into valid UTF-8.
 */
function refusal(status: string, body: string | Buffer, type = 'application/json'): Buffer {
  const bytes = Buffer.from(body);
  const head = response(status, { 'Content-Type': type, 'Content-Length': bytes.length, Connection: 'close' });
  return Buffer.concat([Buffer.from(head), bytes]);
}

/** One unmasked text frame as a server sends it (payloads under 126 bytes). */
const serverText = (text: string): Buffer =>
  Buffer.concat([Buffer.of(0x81, Buffer.byteLength(text)), Buffer.from(text)]);

/**
 * A raw HTTP server on 127.0.0.1 that answers each upgrade by its path, byte for byte, so the
 * client's handling of refusals and broken handshakes is seen without a WebSocket library.
 */
let server: Server;
/**
 * Known only after the server listens, so it can be read inside tests and handlers but not while
 * the test tables are being built.
 */
let base: string;
/**
 * Has no port of its own and completes only the upgrades handed to it by the handler below.
 */
const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
/**
 * Every upgrade in order of arrival. Tests take the newest entry, or remember the length
 * beforehand and look at what was added.
 */
const requests: IncomingMessage[] = [];
/**
 * Closing an HTTP server waits for its connections to end, so teardown needs this set to destroy
 * those still open.
 */
const serverSockets = new Set<Socket>();
/**
 * Holds one promise per path, resolved when the client's end is gone. A later request to the same
 * path replaces the entry, so a test must wait for it only after its own request has arrived.
 */
const closedSockets = new Map<string, Promise<void>>();

/**
 * Reads from the socket can split a frame anywhere, so the pieces are joined before parsing.
 * Nothing clears the array, so the expected frame count holds for a single connection to /capture.
 */
const captured: Buffer[] = [];

/**
 * The key is undefined when the mask bit is clear, which lets a test tell an unmasked frame from
 * one masked with zeros.
 */
interface ClientFrame {
  readonly opcode: number;
  readonly key: Buffer | undefined;
  readonly payload: Buffer;
}

/** The whole frames in `bytes`, each with its masking key and its payload unmasked. */
function clientFrames(bytes: Buffer): ClientFrame[] {
  const frames: ClientFrame[] = [];
  let at = 0;
  while (at + 2 <= bytes.length) {
    const opcode = bytes[at]! & 0x0f;
    const masked = (bytes[at + 1]! & 0x80) !== 0;
    let length = bytes[at + 1]! & 0x7f;
    // Checks that the whole header is there before reading it. A masked 200-byte payload has 126
    // in its length field and needs 2 + 2 + 4 = 8 header bytes.
    if (at + 2 + (length === 126 ? 2 : length === 127 ? 8 : 0) + (masked ? 4 : 0) > bytes.length) break;
    at += 2;
    // The right-hand side is evaluated before either variable is assigned, so the read still uses
    // the old position.
    if (length === 126) [length, at] = [bytes.readUInt16BE(at), at + 2];
    else if (length === 127) [length, at] = [Number(bytes.readBigUInt64BE(at)), at + 8];
    const key = masked ? bytes.subarray(at, at + 4) : undefined;
    if (masked) at += 4;
    // A payload that has not fully arrived ends the parse, so a polling caller counts complete
    // frames only.
    if (at + length > bytes.length) break;
    // Copied because the unmasking below writes in place and would otherwise change the caller's
    // buffer.
    const payload = Buffer.from(bytes.subarray(at, at + length));
    // The four key bytes repeat over the payload, so byte 5 uses key byte 1. A second XOR with the
    // same key restores the original.
    if (key) for (let i = 0; i < payload.length; i++) payload[i]! ^= key[i & 3]!;
    frames.push({ opcode, key, payload });
    at += length;
  }
  return frames;
}

const SLOW_BODY = '{"code":"late_arrival"}'; // 23 bytes, one every 40 ms: 920 ms in all

/**
 * Writes one character per tick, which equals one byte only for ASCII text such as SLOW_BODY. The
 * timer stops at the end of the text or when the socket closes, and the socket is left open after
 * the last character.
 */
function trickle(socket: Socket, text: string, everyMs: number): void {
  let at = 0;
  const tick = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(tick);
    socket.write(text[at++]!);
  }, everyMs);
  socket.once('close', () => clearInterval(tick));
}

beforeAll(async () => {
  server = createServer();
  server.on('connection', (socket) => {
    serverSockets.add(socket);
    // Clients here often drop connections abruptly, and a socket error without a handler would be
    // thrown as an uncaught exception.
    socket.on('error', () => undefined);
    socket.once('close', () => serverSockets.delete(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    requests.push(req);
    // The request URL is only a path, so parsing needs some base. Taking the pathname drops the
    // query, and /echo?d=1&v=1 is served as /echo.
    const path = new URL(req.url!, 'http://x').pathname;
    // The client's end shows as the end of what it sends (the server side is half-open).
    closedSockets.set(
      path,
      new Promise((resolve) => {
        // An orderly end, a destroyed socket and a reset show up as different events. Whichever
        // comes first resolves the promise, and later calls have no effect.
        for (const event of ['end', 'close', 'error']) socket.once(event, () => resolve());
      }),
    );
    const key = String(req.headers['sec-websocket-key']);
    const upgraded = (acceptValue: string): string =>
      response('101 Switching Protocols', {
        Upgrade: 'websocket',
        Connection: 'Upgrade',
        'Sec-WebSocket-Accept': acceptValue,
      });
    switch (path) {
      case '/json':
        return void socket.end(refusal('401 Unauthorized', '{"code":"bad_credential","detail":1}'));
      case '/html':
        // The body contains JSON text inside markup, so a client that merely searched for a code
        // would report one where undefined is expected.
        return void socket.end(refusal('403 Forbidden', '<html><body>{"code":"no"}</body></html>', 'text/html'));
      case '/number-code':
        return void socket.end(refusal('409 Conflict', '{"code":409}'));
      case '/bad-utf8':
        // Encoding as latin1 turns \xff into the single byte 0xff, which can never occur in valid
        // UTF-8.
        return void socket.end(refusal('410 Gone', Buffer.from('{"code":"\xff"}', 'latin1')));
      case '/redirect':
        // The target is a path that would upgrade successfully, so following the redirect would be
        // visible both in the result and in requests.
        return void socket.end(response('302 Found', { Location: `${base}/hello`, 'Content-Length': 0 }));
      case '/bad-accept':
        // Written without ending the socket, so the close that the test waits for has to come from
        // the client.
        return void socket.write(upgraded(accept(key + 'x')));
      case '/slow':
        socket.write(
          response('401 Unauthorized', { 'Content-Type': 'application/json', 'Content-Length': SLOW_BODY.length }),
        );
        return trickle(socket, SLOW_BODY, 40);
      case '/large': {
        // Comes to 70,027 bytes, above the 65,536 of /at-limit. The status must still be reported,
        // but without a code.
        const body = JSON.stringify({ code: 'too_big', pad: 'x'.repeat(70_000) });
        return void socket.end(refusal('413 Payload Too Large', body));
      }
      case '/at-limit': {
        // The shell is 24 bytes long, so the padding is 65,536 - 24 = 65,512 characters and the
        // body is exactly 64 KiB. At this size the code must still be read.
        const shell = JSON.stringify({ code: 'fits', pad: '' });
        return void socket.end(
          refusal('429 Too Many Requests', JSON.stringify({ code: 'fits', pad: 'x'.repeat(64 * 1024 - shell.length) })),
        );
      }
      case '/hang':
        // The socket stays open without an answer, so only the client's timeout or abort can end
        // the attempt.
        return;
      case '/capture':
        // Keeps every byte the client sends after the 101, to read its frames as they were sent.
        socket.on('data', (bytes: Buffer) => captured.push(bytes));
        return void socket.write(upgraded(accept(key)));
      case '/hello':
        // The first message rides in the same write as the 101.
        return void socket.write(Buffer.concat([Buffer.from(upgraded(accept(key))), serverText('{"t":"hello"}')]));
      default:
        wss.handleUpgrade(req, socket, head, (ws) => serve(path, ws));
    }
  });
  // Port 0 lets the system choose a free port, which is why base can be built only after this
  // wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections are ended first, because the close of the HTTP server calls back only once none
  // remain.
  for (const ws of wss.clients) ws.terminate();
  for (const socket of serverSockets) socket.destroy();
  wss.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Server ends in order of connection, so the last one belongs to the socket a test has just
 * opened.
 */
const serverSide: ServerSocket[] = [];
function serve(path: string, ws: ServerSocket): void {
  serverSide.push(ws);
  if (path === '/big') {
    // The first message is exactly at the limit and must be delivered. The second is one byte over
    // it and must end the connection.
    ws.send(Buffer.alloc(WEBSOCKET_MAX_PAYLOAD, 1));
    ws.send(Buffer.alloc(WEBSOCKET_MAX_PAYLOAD + 1, 2));
    return;
  }
  if (path === '/bye') return ws.close(4001, 'replaced');
  // The library hands text over as a buffer too, so the flag has to be passed back or a text
  // message would return as binary.
  ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
}

const open = (path: string, options?: OpenWebSocketOptions): Promise<ClientWebSocket> =>
  openWebSocket(`${base}${path}`, options);

/** Collects everything a socket delivers until it closes. */
function record(socket: ClientWebSocket): { events: unknown[]; closed: Promise<SocketClose> } {
  // Text is kept as it is and binary as hex in one array, so a single comparison covers both
  // content and the order between the two kinds.
  const events: unknown[] = [];
  const closed = new Promise<SocketClose>((resolve) =>
    socket.listen({
      text: (text) => events.push(text),
      binary: (bytes) => events.push(Buffer.from(bytes).toString('hex')),
      close: (info) => resolve(info),
    }),
  );
  return { events, closed };
}

describe('refused upgrades', () => {
  it.each<[path: string, status: number, code: string | undefined, options?: OpenWebSocketOptions]>([
    ['/json', 401, 'bad_credential'],
    ['/html', 403, undefined],
    ['/number-code', 409, undefined],
    ['/bad-utf8', 410, undefined],
    ['/redirect', 302, undefined],
    ['/large', 413, undefined],
    ['/at-limit', 429, 'fits'],
  ])('%s fails with status %i and code %s', async (path, status, code, options) => {
    // Turns the rejection into a value. If the upgrade succeeded, the socket itself would land
    // here and fail the type check.
    const error = await open(path, options).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayHttpException);
    expect(error).toMatchObject({ status, code });
    expect(String(error)).toBe(`RelayHttpException(${status}, ${code ?? 'null'})`);
  });

  it('does not follow a redirect', async () => {
    const before = requests.length;
    await expect(open('/redirect')).rejects.toMatchObject({ status: 302 });
    expect(requests.slice(before).map((r) => r.url)).toEqual(['/redirect']);
  });

  it('stops reading a slow body at its limit and lets go of the connection', async () => {
    const started = Date.now();
    await expect(open('/slow', { refusalBodyTimeout: 300 })).rejects.toMatchObject({ status: 401, code: undefined });
    // The full body takes about 920 ms, so finishing under 800 shows that reading was cut short,
    // with room above the 300 ms limit for a slow machine.
    expect(Date.now() - started).toBeLessThan(800);
    // Would hang until the test times out if the client kept its connection after giving up on the
    // body.
    await closedSockets.get('/slow');
  });
});

describe('broken handshakes and failures', () => {
  it('fails on a wrong accept value and leaves no socket open', async () => {
    await expect(open('/bad-accept')).rejects.toThrow(/^bad Sec-WebSocket-Accept$/);
    await closedSockets.get('/bad-accept');
  });

  it('ends at the caller limit and closes the connection', async () => {
    await expect(open('/hang', { timeout: 200 })).rejects.toThrow('WebSocket upgrade timed out');
    await closedSockets.get('/hang');
  });

  it('ends when the caller aborts, with the caller reason', async () => {
    const controller = new AbortController();
    const opening = open('/hang', { signal: controller.signal });
    // The delay gives the request time to reach the server. Before that, the entry for /hang would
    // still be the settled one of the preceding test.
    setTimeout(() => controller.abort(new Error('stop')), 50);
    await expect(opening).rejects.toThrow('stop');
    await closedSockets.get('/hang');
  });

  it('passes a refused TCP connection on unchanged', async () => {
    // Listening and closing again yields a port number on which nothing answers any more.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    await expect(openWebSocket(`ws://127.0.0.1:${port}/g`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('passes a TLS failure on unchanged and speaks TLS only for wss', async () => {
    // The client starts a TLS handshake with a plain HTTP server. How that fails varies, so the
    // code is matched against several forms.
    const error = await openWebSocket(`${base.replace('ws:', 'wss:')}/json`).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(RelayHttpException);
    expect((error as { code?: string }).code).toMatch(/SSL|EPROTO|ECONNRESET/);
    // An https endpoint still upgrades over plain HTTP.
    await expect(openWebSocket(`${base.replace('ws:', 'https:')}/json`)).rejects.toMatchObject({ status: 401 });
  });
});

describe('an open socket', () => {
  it('sends our user agent and headers, and asks for no compression', async () => {
    const socket = await open('/echo?d=1&v=1', { headers: { Authorization: 'Bearer abc' } });
    const req = requests.at(-1)!;
    expect(req.url).toBe('/echo?d=1&v=1');
    expect(req.headers).toMatchObject({
      'user-agent': 'zuno-core/1',
      authorization: 'Bearer abc',
      'sec-websocket-version': '13',
    });
    expect(req.headers['sec-websocket-extensions']).toBeUndefined();
    expect(Buffer.from(String(req.headers['sec-websocket-key']), 'base64')).toHaveLength(16);
    // The raw list alternates names and values, so even positions are the names in the order sent.
    // The caller's headers must come after those of the handshake.
    const names = req.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.indexOf('authorization')).toBeGreaterThan(names.indexOf('sec-websocket-key'));
    socket.terminate();
  });

  it('keeps a message that came with the upgrade until a listener is added', async () => {
    const socket = await open('/hello');
    // Leaves the socket without a listener long enough for the first message to arrive. The second
    // wait, after listening, would also expose a message delivered twice.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const { events } = record(socket);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events).toEqual(['{"t":"hello"}']);
    socket.terminate();
  });

  it('exchanges text and binary in order and closes with the code given', async () => {
    const socket = await open('/echo');
    const { events, closed } = record(socket);
    expect(socket.sendText('ping')).toBe(true);
    const bytes = Uint8Array.of(1, 2, 3);
    expect(socket.sendBinary(bytes)).toBe(true);
    expect(socket.sendText('{"t":"x"}')).toBe(true);
    await expect.poll(() => events.length).toBe(3);
    expect(events).toEqual(['ping', '010203', '{"t":"x"}']);
    // Frames are masked on the way out, and the caller's array must not be changed by that.
    expect([...bytes]).toEqual([1, 2, 3]);
    expect(socket.bufferedAmount).toBe(0);
    // Registered before closing, since an event that fires earlier would be missed.
    const serverClosed = new Promise((resolve) => serverSide.at(-1)!.once('close', (code) => resolve(code)));
    socket.close(1000);
    expect(await closed).toEqual({ code: 1000, reason: '' });
    expect(await serverClosed).toBe(1000);
    expect(socket.sendText('late')).toBe(false);
    expect(socket.isOpen).toBe(false);
  });

  it('sends a message in pieces as one message, for every length form, in order with the others', async () => {
    const socket = await open('/echo');
    const { events } = record(socket);
    // These sit on the borders of the three length forms: 125 is the last short one, 126 to 65,535
    // take two extra bytes, and 65,536 upwards take eight. The last value is 262,200.
    const lengths = [0, 1, 125, 126, 65_535, 65_536, 262_144 + 56];
    const expected: unknown[] = [];
    for (const length of lengths) {
      const message = randomBytes(length);
      // Dropping repeated cut points avoids empty pieces. Length 126 gives 0, 31, 63, 126 and so
      // pieces of 31, 32 and 63 bytes, while length 1 gives a single piece.
      const cut = [0, length >> 2, length >> 1, length].filter((x, i, all) => all.indexOf(x) === i);
      const pieces = cut.slice(1).map((end, i) => message.subarray(cut[i]!, end));
      // Length 0 leaves one cut point and no pieces, so the empty message itself is passed as the
      // only piece.
      expect(socket.sendBinaryPieces(length === 0 ? [message] : pieces)).toBe(true);
      expected.push(message.toString('hex'));
      // A text after each message shows that the two ways of sending share one order.
      socket.sendText(`after ${length}`);
      expected.push(`after ${length}`);
    }
    await expect.poll(() => events.length, { timeout: 5_000 }).toBe(expected.length);
    expect(events).toEqual(expected);
    socket.close(1000);
    await socket.closed;
    expect(socket.sendBinaryPieces([Uint8Array.of(1)])).toBe(false);
  });

  it('masks every frame it sends with a fresh random key', async () => {
    const socket = await open('/capture');
    // Pieces as the session hands them: a plain array in front, then the cipher's buffers.
    const pieces = [new Uint8Array(randomBytes(57)), randomBytes(262_144), randomBytes(16)];
    // Each entry pairs the expected opcode and payload with the call that sends it. The same
    // pieces go out twice, so a first send that altered them would spoil the second frame.
    const sends: [opcode: number, payload: Buffer, send: () => boolean][] = [
      [1, Buffer.from('ping'), () => socket.sendText('ping')],
      [2, Buffer.from([1, 2, 3]), () => socket.sendBinary(Uint8Array.of(1, 2, 3))],
      [2, Buffer.concat(pieces), () => socket.sendBinaryPieces(pieces)],
      [2, Buffer.concat(pieces), () => socket.sendBinaryPieces(pieces)],
      [2, Buffer.from('x'.repeat(200)), () => socket.sendBinaryPieces([Buffer.from('x'.repeat(200))])],
    ];
    for (const [, , send] of sends) expect(send()).toBe(true);
    await expect.poll(() => clientFrames(Buffer.concat(captured)).length, { timeout: 5_000 }).toBe(sends.length);
    const frames = clientFrames(Buffer.concat(captured));
    expect(frames.map((f) => [f.opcode, f.payload.toString('hex')])).toEqual(
      sends.map(([opcode, payload]) => [opcode, payload.toString('hex')]),
    );
    const keys = frames.map((f) => f.key?.toString('hex'));
    // An all-zero key would leave the payload readable as it stands, so it counts as unmasked
    // here.
    expect(keys.every((key) => key !== undefined && key !== '00000000')).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
    // The pieces go out unchanged in the caller's hands, since a sender may send them again.
    expect(Buffer.concat(pieces).toString('hex')).toBe(sends[2]![1].toString('hex'));
    socket.terminate();
  });

  it('delivers a stream of chunk-sized messages intact and in order across its reads', async () => {
    const socket = await open('/echo');
    const digests: string[] = [];
    // Hashed inside the callback, so the comparison does not depend on the bytes staying unchanged
    // after delivery.
    socket.listen({ binary: (bytes) => digests.push(createHash('sha256').update(bytes).digest('hex')) });
    const sent: string[] = [];
    for (let i = 0; i < 40; i++) {
      // Sizes around a slab's free room, so messages start, end and straddle reads everywhere.
      const message = Buffer.alloc(262_144 + 57 * i, i);
      // The index in the first four bytes ties each message to its place in the sequence.
      message.writeUInt32BE(i, 0);
      sent.push(createHash('sha256').update(message).digest('hex'));
      socket.sendBinary(message);
    }
    await expect.poll(() => digests.length, { timeout: 5_000 }).toBe(40);
    expect(digests).toEqual(sent);
    socket.terminate();
  });

  it('writes chunk-sized pieces into memory of earlier frames only once those are written', async () => {
    const socket = await open('/echo');
    const digests: string[] = [];
    socket.listen({ binary: (bytes) => digests.push(createHash('sha256').update(bytes).digest('hex')) });
    const sent: string[] = [];
    for (let wave = 0; wave < 6; wave++) {
      // Bursts larger than the spare slots, so later frames take memory that earlier ones left.
      for (let i = 0; i < 30; i++) {
        // The middle piece is 262,144, 261,144 or 260,144 bytes long in turn, so consecutive
        // frames differ in size as well as content.
        const pieces = [randomBytes(40), randomBytes(262_144 - 1000 * (i % 3)), randomBytes(16)];
        // Hashed before sending, so the expected value cannot be affected by anything the send
        // does to the pieces.
        sent.push(createHash('sha256').update(Buffer.concat(pieces)).digest('hex'));
        expect(socket.sendBinaryPieces(pieces)).toBe(true);
      }
      // Even waves give way for barely a timer turn and odd ones for 20 ms, so new frames meet
      // both a queue that is still busy and one that has had time to drain.
      await new Promise((resolve) => setTimeout(resolve, wave % 2 === 0 ? 0 : 20));
    }
    await expect.poll(() => digests.length, { timeout: 10_000 }).toBe(sent.length);
    expect(digests).toEqual(sent);
    socket.terminate();
  });

  it('reports the server close code and reason, also to a listener added afterwards', async () => {
    const socket = await open('/bye');
    const { closed } = record(socket);
    expect(await closed).toEqual({ code: 4001, reason: 'replaced' });
    // The outcome is kept after the event: the promise still resolves with it, and a listener
    // added now is told as well.
    expect(await socket.closed).toEqual({ code: 4001, reason: 'replaced' });
    expect(await new Promise((resolve) => socket.listen({ close: resolve }))).toEqual({
      code: 4001,
      reason: 'replaced',
    });
  });

  it('takes a message of the largest size and closes on one byte more', async () => {
    const socket = await open('/big');
    const sizes: number[] = [];
    const closed = new Promise<SocketClose>((resolve) =>
      socket.listen({ binary: (b) => sizes.push(b.length), close: resolve }),
    );
    // 1009 reports a message that is too big, and 1006 a connection that ended without a close
    // frame. Either is accepted as the end.
    expect([1006, 1009]).toContain((await closed).code);
    expect(sizes).toEqual([WEBSOCKET_MAX_PAYLOAD]);
  });

  it('ignores a listener that throws and still delivers to the others', async () => {
    const socket = await open('/echo');
    socket.listen({
      text: () => {
        throw new Error('handler fault');
      },
    });
    // Added after the throwing listener, so it gets the text only if the fault does not stop the
    // delivery.
    const { events } = record(socket);
    socket.sendText('one');
    await expect.poll(() => events).toEqual(['one']);
    socket.terminate();
    await socket.closed;
  });
});

describe('over TLS', () => {
  // When the program cannot be started the status is null, so the test is skipped instead of
  // failing.
  const openssl = spawnSync('openssl', ['version']).status === 0;

  it.skipIf(!openssl)('sends a message in pieces through the TLS connection as one message', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zuno-tls-'));
    const [certPath, keyPath] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // Creates a P-256 key and a self-signed certificate valid for one day. The key is written
    // without a passphrase, so the server can load it directly.
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
    ]);
    expect(made.status).toBe(0);
    const secure = createHttpsServer({ cert: await readFile(certPath), key: await readFile(keyPath) });
    const echo = new WebSocketServer({ server: secure, perMessageDeflate: false });
    echo.on('connection', (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    // The certificate is our own, made just now.
    const checked = process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
    // The setting applies to the whole process, so it is set just before connecting and put back
    // in the finally block even when an assertion fails.
    process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = '0';
    try {
      const socket = await openWebSocket(`wss://127.0.0.1:${(secure.address() as AddressInfo).port}/`);
      const { events } = record(socket);
      const message = randomBytes(300_000);
      // The pieces are 56, 299,928 and 16 bytes long, a small head and tail around a large body,
      // and must arrive as one message of 300,000 bytes.
      expect(
        socket.sendBinaryPieces([message.subarray(0, 56), message.subarray(56, 299_984), message.subarray(299_984)]),
      ).toBe(true);
      await expect.poll(() => events.length, { timeout: 5_000 }).toBe(1);
      expect(events).toEqual([message.toString('hex')]);
      socket.terminate();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (checked === undefined) delete process.env['NODE_TLS_REJECT_UNAUTHORIZED'];
      else process.env['NODE_TLS_REJECT_UNAUTHORIZED'] = checked;
      // Closing the WebSocket server neither ends its clients nor stops the HTTPS server it was
      // given, so each is shut down separately, clients first.
      for (const ws of echo.clients) ws.terminate();
      echo.close();
      await new Promise((resolve) => secure.close(resolve));
      await rm(dir, { recursive: true, force: true });
    }
  });
});

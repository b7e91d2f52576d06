/*
 * Exercises the session socket over real loopback connections. `serve` starts an HTTP server on a
 * free port, turns its upgrades into session sockets and gives back the address that a test then
 * connects to. Two full clients cover ordinary traffic and closing, while raw TCP connections send
 * malformed frames, several frames in one write, or an incomplete upgrade request. Servers and
 * connections are registered in `opened`, which is drained after each test, so no test inherits
 * another's sockets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { openWebSocket } from '../src/core/wire/socket.js';
import { acceptSessionSocket, type SessionSocket } from './session-socket.js';
import { clientFrame, rawUpgrade } from './testing.js';

/**
 * 307,200 bytes, above 65,535, so that messages within the limit can still need the 64-bit length
 * form.
 */
const MAX = 300 * 1024;
const opened: { close(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the items over, so the next test starts with none.
  for (const item of opened.splice(0)) item.close();
});

/** A server whose upgrades become session sockets, each handed to `onSocket`. */
async function serve(onSocket: (ws: SessionSocket) => void): Promise<string> {
  const server: Server = createServer();
  server.on('upgrade', (req, socket, head) => {
    const ws = acceptSessionSocket(req, socket, head, MAX);
    if (ws !== undefined) onSocket(ws);
  });
  // Port 0 lets the system pick a free one; `address()` below knows it only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  opened.push({ close: () => server.close() });
  opened.push({ close: () => server.closeAllConnections() });
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Sends back every message as it came, binary ones in the pieces they arrived in. */
const echo = (ws: SessionSocket): void => {
  // The socket's `send` picks the opcode from the type of `data`, not from `binary`. Text arrives
  // as a buffer, so without `toString()` it would go back as a binary message.
  ws.on('message', (data, isBinary) => ws.send(isBinary ? data : data.toString(), { binary: isBinary }));
};

async function wsClient(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 1024 * 1024 });
  opened.push({ close: () => ws.terminate() });
  // The `error` listener stays after opening: a first later error then rejects a settled promise,
  // which does nothing, instead of being thrown as unhandled.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

/** The close code of the first close frame in `bytes` (a server's frames are not masked). */
function closeCodeIn(bytes: Buffer): number | undefined {
  // `bytes` has to start at a frame boundary. For 88 02 03 ea the opcode is 8 and the head 2
  // bytes, so the code is 0x03ea, 1002; frames of other kinds are skipped whole.
  for (let at = 0; at + 2 <= bytes.length;) {
    const opcode = bytes[at]! & 0x0f;
    let length = bytes[at + 1]! & 0x7f;
    let head = 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      head = 10;
    }
    if (opcode === 0x8) return bytes.readUInt16BE(at + head);
    at += head + length;
  }
  return undefined;
}

describe('the session socket', () => {
  it('hands messages of every length form back whole and in order, also from pieces', async () => {
    const url = await serve(echo);
    // Both sides of each boundary: 125/126 and 65,535/65,536 change the length form, and 16 KiB is
    // where the socket stops joining binary messages. `MAX` itself must still pass.
    const sizes = [0, 1, 125, 126, 16 * 1024 - 1, 16 * 1024, 65_535, 65_536, 262_200, MAX];
    const sent = sizes.map((size) => randomBytes(size));
    const client = await openWebSocket(url);
    opened.push({ close: () => client.terminate() });
    const back: Buffer[] = [];
    const texts: string[] = [];
    const all = new Promise<void>((resolve) =>
      client.listen({
        binary: (bytes) => {
          back.push(Buffer.from(bytes));
          if (back.length === sent.length) resolve();
        },
        text: (text) => texts.push(text),
      }),
    );
    // Odd entries go in pieces. Entry 1 is a single byte, so its second piece is empty.
    for (const [i, bytes] of sent.entries()) {
      // Pieces as a sender writes a sealed chunk, and plain messages, in turn; a text between.
      if (i % 2 === 0) client.sendBinary(bytes);
      else client.sendBinaryPieces([bytes.subarray(0, 7), bytes.subarray(7)]);
      client.sendText(`after ${i}`);
    }
    await all;
    expect(back.map((b) => b.length)).toEqual(sizes);
    expect(back.every((b, i) => b.equals(sent[i]!))).toBe(true);
    expect(texts).toEqual(sizes.map((_, i) => `after ${i}`));
  });

  it('joins fragmented messages and answers pings between their fragments', async () => {
    const received: [string, boolean][] = [];
    const url = await serve((ws) => ws.on('message', (data, isBinary) => received.push([String(data), isBinary])));
    const client = await wsClient(url);
    // Listening starts before the ping is sent, so the pong cannot be missed.
    const pong = new Promise<Buffer>((resolve) => client.once('pong', resolve));
    client.send('hel', { fin: false });
    client.ping('p1');
    client.send('lo', { fin: true });
    client.send(Buffer.from('bin'), { binary: true, fin: false });
    client.send(Buffer.from('ary'), { binary: true, fin: true });
    expect(String(await pong)).toBe('p1');
    // The ping is answered while the first message is still open, so the pong may arrive before
    // either message is complete.
    await expect
      .poll(() => received)
      .toEqual([
        ['hello', false],
        ['binary', true],
      ]);
  });

  // The first argument of `clientFrame` is the frame's first byte: 0x82 is final plus binary, and
  // 0xc2 adds a reserved bit. The bytes 03 ed spell 1005. A length of `MAX + 1` takes the 64-bit
  // form, so its head is 2 + 8 + 4 = 14 bytes. One opening frame and 1,024 continuations make
  // 1,025, one too many; `MAX - 10` plus 11 is one byte over the limit.
  it.each([
    ['an unmasked frame', clientFrame(0x82, Buffer.from('x'), false), 1002],
    ['a reserved bit', clientFrame(0xc2, Buffer.from('x')), 1002],
    ['an unknown opcode', clientFrame(0x83, Buffer.from('x')), 1002],
    ['a continuation with no message', clientFrame(0x80, Buffer.from('x')), 1002],
    ['a fragmented ping', clientFrame(0x09, Buffer.from('x')), 1002],
    ['text that is not UTF-8', clientFrame(0x81, Buffer.from([0xc3, 0x28])), 1007],
    ['a close code no peer may send', clientFrame(0x88, Buffer.from([0x03, 0xed])), 1002],
    // Only the head of a frame over the limit: it is refused before its payload comes.
    ['a frame over the limit', clientFrame(0x82, Buffer.alloc(MAX + 1)).subarray(0, 14), 1009],
    [
      'a message in more than 1,024 frames',
      Buffer.concat([
        clientFrame(0x02, Buffer.from('x')),
        ...Array.from({ length: 1024 }, () => clientFrame(0x00, Buffer.from('x'))),
      ]),
      1009,
    ],
    [
      'a message over the limit in two frames',
      Buffer.concat([clientFrame(0x02, Buffer.alloc(MAX - 10)), clientFrame(0x80, Buffer.alloc(11)).subarray(0, 8)]),
      1009,
    ],
  ])('answers %s with a close frame and ends the connection', async (_name, frame, code) => {
    const errors: Error[] = [];
    const url = await serve((ws) => ws.on('error', (error) => errors.push(error)));
    const raw = await rawUpgrade(url, '/');
    opened.push({ close: () => raw.socket.destroy() });
    raw.socket.write(frame);
    // The close frame is looked for only after the connection has ended, when everything sent has
    // arrived.
    await raw.ended;
    expect(closeCodeIn(raw.received())).toBe(code);
    // The first fault stops parsing for good, so it is reported once.
    expect(errors).toHaveLength(1);
  });

  it('closes with 1011 when its reader throws, and the process goes on', async () => {
    const url = await serve((ws) => {
      // An `error` event without a listener throws, which here would escape the socket's own
      // handling of the fault.
      ws.on('error', () => undefined);
      ws.on('message', () => {
        // `emit` runs listeners synchronously, so this lands in the socket's parse loop, which
        // answers 1011 for anything but a protocol error.
        throw new Error('reader fault');
      });
    });
    const client = await wsClient(url);
    const closed = new Promise<number>((resolve) => client.once('close', resolve));
    client.send('hello');
    expect(await closed).toBe(1011);
  });

  it('takes the closing handshake from either side, with the code', async () => {
    const closes: number[] = [];
    let server: SessionSocket | undefined;
    const url = await serve((ws) => {
      server = ws;
      ws.on('close', (code) => closes.push(code));
    });
    const first = await wsClient(url);
    first.close(4000, 'bye');
    await expect.poll(() => closes).toEqual([4000]);
    const second = await wsClient(url);
    const closed = new Promise<number>((resolve) => second.once('close', resolve));
    // `server` must be the second session by now: the first is closed, and `close` on it would
    // send nothing.
    await expect.poll(() => server?.readyState).toBe(server?.OPEN);
    server!.close(4009, 'too_slow');
    expect(await closed).toBe(4009);
    // The server reports the code from its peer's close frame, so this 4009 is the client's
    // answer; without one it would be 1006.
    await expect.poll(() => closes).toEqual([4000, 4009]);
  });

  it('hands on nothing more while paused, not even messages already read', async () => {
    const received: string[] = [];
    let server: SessionSocket | undefined;
    const url = await serve((ws) => {
      server = ws;
      ws.on('message', (data) => {
        received.push(String(data));
        // Pausing from inside the handler counts before the next queued frame is taken, so "two"
        // and "three" stay queued.
        if (received.length === 1) ws.pause();
      });
    });
    const raw = await rawUpgrade(url, '/');
    opened.push({ close: () => raw.socket.destroy() });
    // Three messages in one write, so all three are read at once.
    raw.socket.write(Buffer.concat(['one', 'two', 'three'].map((t) => clientFrame(0x81, Buffer.from(t)))));
    await expect.poll(() => received).toEqual(['one']);
    // The poll above passes as soon as "one" is there; this wait gives a wrongly delivered message
    // time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(received).toEqual(['one']);
    server!.resume();
    // `resume` parses the queued frames before it returns, so no polling is needed.
    expect(received).toEqual(['one', 'two', 'three']);
  });

  it('refuses a request that is no WebSocket upgrade with 400', async () => {
    const url = await serve(() => undefined);
    const { port } = new URL(url);
    const socket = connect(Number(port), '127.0.0.1');
    opened.push({ close: () => socket.destroy() });
    let answer = '';
    socket.on('data', (data: Buffer) => (answer += data.toString()));
    // The `Upgrade` header makes Node emit `upgrade`, but the key and version are absent, so the
    // handshake check refuses it.
    socket.write('GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
    await new Promise((resolve) => socket.once('close', resolve));
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  });
});

/*
 * Checks the relay's request layer in two ways: real exchanges with TCP servers on loopback that
 * write their replies byte for byte, and the retry loop over scripted outcomes on a clock the test
 * moves by hand. Servers and clients are noted in module-level lists as they are made, and the
 * hook after each test closes what those lists hold. Where both worlds meet, as in the timeout
 * tests, the order matters: first wait in real time until the server has the request, then move
 * the manual clock. The last groups feed bytes straight to the reply parser, without network or
 * clock.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, ManualTime } from '../util/clock.js';
import {
  looksLikeHtml,
  relayNetworkFailure,
  RelayHttp,
  RelayResponse,
  SHARE_PROFILE,
  shareHttpBase,
  UPDATE_PROFILE,
  type RelayHttpClient,
  type RelayNetworkFailure,
  type RetryProfile,
} from './relay-http.js';

/** The error kind a client of the layer brings, as the share and update clients do. */
class TestError extends Error {
  constructor(
    readonly code: string,
    readonly status?: number,
    readonly detail?: string,
  ) {
    // Absent parts leave no trace in the message: code "bad_response" with status 200 and a detail
    // gives "TestError(bad_response, HTTP 200: response over 10 bytes)", while "cancelled" alone
    // gives "TestError(cancelled)".
    super(`TestError(${code}${status !== undefined ? `, HTTP ${status}` : ''}${detail ? `: ${detail}` : ''})`);
  }
}

class TestNetworkError extends TestError implements RelayNetworkFailure {
  /**
   * The retry loop looks for this mark, not for the class or the code "network". Without it, a
   * scripted network failure would end the loop at its first attempt instead of being repeated.
   */
  readonly [relayNetworkFailure] = true as const;
  constructor(message: string) {
    super('network', undefined, message);
  }
}

/**
 * Leaving out `time` makes the layer fall back to the system timers, and leaving out `token` means
 * no authorization header. The layer hands its timers on to the clients it creates, so a
 * `ManualTime` given here also drives their connection timeout.
 */
function layer(profile: RetryProfile = SHARE_PROFILE, extra: { token?: string; time?: ManualTime } = {}): RelayHttp {
  return new RelayHttp({
    ...profile,
    token: extra.token,
    timers: extra.time,
    error: (code, status, message) => new TestError(code, status, message),
    networkError: (message) => new TestNetworkError(message),
  });
}

// ---- a raw server on 127.0.0.1 that answers byte for byte ----

interface Received {
  head: string;
  body: Buffer;
}

/**
 * Runs once per complete request. An answer that writes nothing leaves the client waiting, which
 * is how the timeout and closing tests keep a request in flight.
 */
type Answer = (socket: Socket, received: Received) => void;

const open: Array<{ server: Server; sockets: Set<Socket> }> = [];
const clients: RelayHttpClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Clients go first, which ends their requests and pooled connections before the servers
  // are taken down.
  for (const client of clients.splice(0)) client.close();
  for (const { server, sockets } of open.splice(0)) {
    // `server.close` calls back only when its connections have ended. A kept-alive socket left
    // open would hold up the hook, so the sockets are destroyed beforehand.
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** Answers each request once its head and declared body are in; `answer` writes the raw reply. */
async function rawServer(answer: Answer): Promise<{ base: string; received: Received[]; connections: Socket[] }> {
  const received: Received[] = [];
  const connections: Socket[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Unlike `sockets`, this list keeps connections that have closed, so a test can still look at
    // `connections[0].destroyed` afterwards.
    connections.push(socket);
    socket.on('close', () => sockets.delete(socket));
    // Clients abort requests on purpose here. A reset connection emits 'error', which without a
    // listener would be thrown as an uncaught exception.
    socket.on('error', () => undefined);
    let data = Buffer.alloc(0);
    socket.on('data', (block) => {
      // TCP keeps no message borders: head and body may come in several blocks, so everything is
      // gathered until a whole request is present.
      data = Buffer.concat([data, block]);
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = data.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
      // The 4 is the length of the blank-line separator. With the head ending at byte 50 and a
      // declared length of 10, the request is complete at 64 bytes. A head without content-length
      // counts as having no body.
      if (data.length < end + 4 + length) return;
      const request = { head, body: data.subarray(end + 4, end + 4 + length) };
      // Bytes after this request belong to the next one on the same kept-alive connection;
      // dropping the whole buffer would lose them.
      data = data.subarray(end + 4 + length);
      received.push(request);
      answer(socket, request);
    });
  });
  // Port 0 lets the system pick a free port, which is read back below for `base`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push({ server, sockets });
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received, connections };
}

/**
 * Computes no length of its own, so a test can declare more than it sends, such as a
 * Content-Length of 10 with the five bytes of "short".
 */
function reply(status: string, headers: Record<string, string | number>, body: Buffer | string = ''): Buffer {
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
  return Buffer.concat([Buffer.from(`HTTP/1.1 ${status}\r\n${lines.join('')}\r\n`), Buffer.from(body)]);
}

const answerWith =
  (status: string, headers: Record<string, string | number>, body: Buffer | string = ''): Answer =>
  (socket) =>
    socket.write(reply(status, { 'Content-Length': Buffer.byteLength(body), ...headers }, body));

/**
 * Skips the request line, lower-cases the names and cuts each value two characters after the
 * colon's position, past ": ". Of a repeated header the last value stays.
 */
function headerLines(head: string): Record<string, string> {
  const lines = head.split('\r\n').slice(1);
  return Object.fromEntries(
    lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 2)]),
  );
}

function clientOf(http: RelayHttp): RelayHttpClient {
  const client = http.client();
  clients.push(client);
  return client;
}

/**
 * Turns the outcome round: a rejection becomes the value, a success becomes a rejection. Handlers
 * are attached at the call, so a failure that arrives while the test is still moving the clock is
 * not reported as unhandled. The cast checks nothing; the assertions must.
 */
function failure(promise: Promise<unknown>): Promise<TestError> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as TestError,
  );
}

describe('shareHttpBase', () => {
  // The port 443 disappears because URL parsing drops a scheme's default port, while 8443 and 8787
  // stay. An endpoint without a path parses to "/", which the removal of trailing slashes turns
  // into nothing.
  it.each([
    ['wss://relay.example:8443/zuno//', 'https://relay.example:8443/zuno'],
    ['ws://relay.example', 'http://relay.example'],
    ['ws://relay.example///', 'http://relay.example'],
    ['wss://me:pw@relay.example/a/b?x=1#f', 'https://me:pw@relay.example/a/b'],
    ['wss://relay.example:443/', 'https://relay.example'],
    ['ws://[::1]:8787/', 'http://[::1]:8787'],
    ['https://relay.example/r/', 'https://relay.example/r'],
  ])('%s gives %s', (endpoint, base) => {
    expect(shareHttpBase(endpoint)).toBe(base);
  });
});

describe('one request', () => {
  // Lengths are in UTF-8 bytes: {"a":"ü"} has 9 characters, but "ü" takes two bytes, hence 10. The
  // POST without body must state a length of 0, whereas GET and DELETE carry no content header.
  it.each([
    ['a POST without body', 'POST', {}, { 'content-length': '0' }],
    ['a GET', 'GET', {}, {}],
    ['a DELETE', 'DELETE', {}, {}],
    [
      'JSON',
      'POST',
      { json: { a: 'ü' } },
      { 'content-type': 'application/json; charset=utf-8', 'content-length': '10' },
    ],
    [
      'bytes',
      'PUT',
      { body: new Uint8Array(3) },
      { 'content-type': 'application/octet-stream', 'content-length': '3' },
    ],
    [
      'JSON and bytes (the JSON wins)',
      'POST',
      { json: [1], body: new Uint8Array(9) },
      { 'content-type': 'application/json; charset=utf-8', 'content-length': '3' },
    ],
  ])('sends %s with exactly its content headers', async (_name, method, options, expected) => {
    const server = await rawServer(answerWith('200 OK', {}));
    const http = layer(SHARE_PROFILE, { token: 't'.repeat(43) });
    const response = await http.send(clientOf(http), method, `${server.base}/g/x`, options);
    expect(response.status).toBe(200);
    const [request] = server.received;
    expect(request!.head.split(' ', 2)).toEqual([method, '/g/x']);
    const headers = headerLines(request!.head);
    expect(headers.authorization).toBe(`Bearer ${'t'.repeat(43)}`);
    expect(headers['user-agent']).toBe('zuno-core/1');
    // Keeping transfer-encoding in the comparison makes the test fail if a request goes out in
    // chunks instead of with its length.
    const content = Object.fromEntries(
      Object.entries(headers).filter(([k]) => k.startsWith('content-') || k === 'transfer-encoding'),
    );
    expect(content).toEqual(expected);
    if ('json' in options) expect(JSON.parse(request!.body.toString('utf8'))).toEqual(options.json);
  });

  it('sends no credential for a client without one', async () => {
    const server = await rawServer(answerWith('404 Not Found', {}));
    const http = layer(UPDATE_PROFILE);
    expect((await http.send(clientOf(http), 'GET', `${server.base}/version.json`)).status).toBe(404);
    expect(headerLines(server.received[0]!.head).authorization).toBeUndefined();
  });

  it.each([
    ['with a length', true],
    ['in chunks', false],
  ])('takes a body of exactly the cap and refuses one byte more, sent %s', async (_name, withLength) => {
    const cap = 1_048_576;
    const server = await rawServer((socket, received) => {
      // The request target is a bare path, so `URL` needs some base to parse it; the host "x" is
      // never contacted.
      const size = Number(new URL(received.head.split(' ')[1]!, 'http://x').searchParams.get('n'));
      const body = Buffer.alloc(size, 0x61);
      if (withLength) return socket.write(reply('200 OK', { 'Content-Length': size }, body));
      socket.write(reply('200 OK', { 'Transfer-Encoding': 'chunked' }));
      for (let at = 0; at < size; at += 100_000) {
        const part = body.subarray(at, at + 100_000);
        // Each chunk is preceded by its size in hexadecimal. A body of 1,048,576 bytes makes ten
        // parts of 100,000 (186a0) and a last one of 48,576 (bdc0), since `subarray` stops at the
        // end.
        socket.write(`${part.length.toString(16)}\r\n`);
        socket.write(part);
        socket.write('\r\n');
      }
      // The zero-size chunk marks the end of the body; without it the reply would count as
      // incomplete.
      socket.write('0\r\n\r\n');
    });
    const http = layer();
    const client = clientOf(http);
    const whole = await http.send(client, 'GET', `${server.base}/?n=${cap}`);
    expect(whole.body.length).toBe(cap);
    expect(whole.body.every((b) => b === 0x61)).toBe(true);
    // The same client serves the next request too: refusing a body destroys that reply, but leaves
    // the client open. With a length, the declared size over the cap is not used for the buffer,
    // and the refusal comes from counting the bytes that arrive.
    const over = await failure(http.send(client, 'GET', `${server.base}/?n=${cap + 1}`));
    expect(over).toMatchObject({ code: 'bad_response', status: 200, detail: `response over ${cap} bytes` });
    const small = await failure(http.send(client, 'GET', `${server.base}/?n=11`, { maxBody: 10 }));
    expect(small.detail).toBe('response over 10 bytes');
  });

  it('returns a redirect as it came, without following it', async () => {
    const server = await rawServer(answerWith('302 Found', { Location: '/elsewhere' }, '{"code":"moved"}'));
    const http = layer();
    const response = await http.send(clientOf(http), 'GET', `${server.base}/version.json`);
    expect(response).toMatchObject({ status: 302, location: '/elsewhere', code: 'moved' });
    expect(server.received.length).toBe(1);
  });

  // A usable content type decides alone, even against the body's first character. Only when it is
  // absent or has no subtype, as with "html", is the body inspected.
  it.each([
    ['text/html written in capitals with a charset', 'TEXT/HTML; charset=UTF-8', '{"code":"x"}', 'text/html', true],
    ['application/json whose body starts with "<"', 'application/json', '<html>', 'application/json', false],
    ['no content type and a page behind blanks', undefined, ' \r\n\t<!DOCTYPE html>', undefined, true],
    ['no content type and JSON', undefined, '{"code":"x"}', undefined, false],
    ['a content type without a subtype, sniffed', 'html', '<p>', undefined, true],
  ])('recognises HTML: %s', async (_name, type, body, contentType, isHtml) => {
    const server = await rawServer(answerWith('200 OK', type ? { 'Content-Type': type } : {}, body));
    const http = layer();
    const response = await http.send(clientOf(http), 'GET', `${server.base}/`);
    expect(response.contentType).toBe(contentType);
    expect(response.isHtml).toBe(isHtml);
  });

  it('gives up on a connection that never answers after the profile’s limit, aborting the request', async () => {
    const server = await rawServer(() => undefined);
    const time = new ManualTime();
    const http = layer(SHARE_PROFILE, { time });
    const pending = failure(http.send(clientOf(http), 'GET', `${server.base}/`));
    // The request must have arrived before the clock moves. By then the connection is open and its
    // 15 s connect timer cleared; otherwise that timer would fire first and the detail would speak
    // of a missing connection.
    await until(() => server.received.length === 1);
    await time.advance(119_999);
    await time.advance(1);
    expect(await pending).toMatchObject({ code: 'network', detail: 'timeout after 120 s' });
    // The server learns of the abort through the real socket, some time after the client's promise
    // has settled, so this has to be polled.
    await until(() => server.connections[0]!.destroyed);
  });

  it('counts a limit given to the call instead of the profile’s', async () => {
    const server = await rawServer(() => undefined);
    const time = new ManualTime();
    const http = layer(UPDATE_PROFILE, { time });
    const pending = failure(http.send(clientOf(http), 'GET', `${server.base}/`, { timeout: 5_000 }));
    await until(() => server.received.length === 1);
    await time.advance(5_000);
    expect((await pending).detail).toBe('timeout after 5 s');
  });

  it('turns a refused connection, a reply cut short and a closed client into network failures', async () => {
    const http = layer();
    const client = clientOf(http);
    const refused = await failure(http.send(client, 'GET', `http://127.0.0.1:${await freePort()}/`));
    expect(refused).toBeInstanceOf(TestNetworkError);
    expect(refused.detail).toContain('ECONNREFUSED');

    // Promises 10 bytes, sends 5 and ends the connection, so the reply closes before it is
    // complete.
    const server = await rawServer((socket) => socket.end(reply('200 OK', { 'Content-Length': 10 }, 'short')));
    const cut = await failure(http.send(client, 'GET', `${server.base}/`));
    expect(cut).toBeInstanceOf(TestNetworkError);

    const silent = await rawServer(() => undefined);
    const inFlight = failure(http.send(client, 'GET', `${silent.base}/`));
    await until(() => silent.received.length === 1);
    client.close();
    expect(await inFlight).toBeInstanceOf(TestNetworkError);
    // Here no request is even opened: the closed client throws a `TransportError`, which the layer
    // converts into the same kind of failure as a broken connection.
    expect(await failure(http.send(client, 'GET', `${silent.base}/`))).toBeInstanceOf(TestNetworkError);
  });

  it('lets a value that cannot be encoded fail as it is', async () => {
    const http = layer();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` throws on the cycle while the headers are being prepared, before a request
    // is opened, so the address plays no part. As `send` is async, the throw arrives as a
    // rejection.
    await expect(http.send(clientOf(http), 'POST', 'http://127.0.0.1:1/', { json: cyclic })).rejects.toThrow(TypeError);
  });
});

describe('a streamed download', () => {
  it('hands over the head at once and the body as it comes', async () => {
    let serverSocket: Socket | undefined;
    const server = await rawServer((socket) => {
      serverSocket = socket;
      // Declares 6 bytes but sends 3. `openStream` must resolve on the head alone, because the
      // rest is written only after it has returned.
      socket.write(reply('200 OK', { 'Content-Length': 6, 'Content-Type': 'application/octet-stream' }, 'abc'));
    });
    const http = layer(UPDATE_PROFILE, { token: 'k' });
    const stream = await http.openStream(clientOf(http), `${server.base}/r/app.apk`);
    expect(stream).toMatchObject({ status: 200, contentLength: 6, contentType: 'application/octet-stream' });
    expect(headerLines(server.received[0]!.head).authorization).toBe('Bearer k');
    serverSocket!.write('def');
    const blocks: Buffer[] = [];
    for await (const block of stream.body) blocks.push(block as Buffer);
    expect(Buffer.concat(blocks).toString()).toBe('abcdef');
  });

  it('fails with the profile’s limit when the head never comes', async () => {
    const server = await rawServer(() => undefined);
    const time = new ManualTime();
    const http = layer(UPDATE_PROFILE, { time });
    const pending = failure(http.openStream(clientOf(http), `${server.base}/r/app.apk`));
    await until(() => server.received.length === 1);
    // Passes the update profile's limit of 20 s, which also exceeds the 15 s allowed for
    // connecting; hence the wait for the request above.
    await time.advance(20_000);
    expect((await pending).detail).toBe('timeout after 20 s');
  });
});

describe('the retry loop on fake time', () => {
  const respond = (status: number) => new RelayResponse(status, new Uint8Array(0));

  type Outcome = { response?: RelayResponse; error?: TestError };

  /** Runs `retry` over scripted outcomes, noting when each attempt started. */
  function scripted(outcomes: Array<number | 'network' | Error>, profile = SHARE_PROFILE) {
    const time = new ManualTime(0);
    const http = layer(profile, { time });
    const cancel = new AbortController();
    const starts: number[] = [];
    const run = http.retry(async () => {
      starts.push(time.clock());
      // The start is noted first, so the number of starts less one is the index of this attempt's
      // outcome.
      const next = outcomes[starts.length - 1]!;
      if (next === 'network') throw new TestNetworkError('connect ECONNRESET');
      if (next instanceof Error) throw next;
      return respond(next);
    }, cancel.signal);
    // Both results become plain values, so a run that fails while the clock is being moved causes
    // no unhandled rejection.
    const settled = run.then(
      (response): Outcome => ({ response }),
      (error: unknown): Outcome => ({ error: error as TestError }),
    );
    return {
      time,
      cancel,
      starts,
      settled,
      // The loop reaches its wait only after the attempt's promise has settled. Flushing first
      // lets it set that timer before the clock moves past it.
      advance: async (ms: number) => (await flushMicrotasks(), time.advance(ms)),
    };
  }

  it('answers four 503 and then 200 with the 200 after waits of 1, 2, 4 and 8 s', async () => {
    const run = scripted([503, 503, 503, 503, 200]);
    await run.advance(60_000);
    expect((await run.settled).response?.status).toBe(200);
    // The waits add up: 0, then 1 s, 1 + 2 = 3 s, 3 + 4 = 7 s and 7 + 8 = 15 s. Attempts take no
    // time on this clock.
    expect(run.starts).toEqual([0, 1_000, 3_000, 7_000, 15_000]);
  });

  it('returns the fifth of five 503 as a response', async () => {
    // Four delays allow five attempts. The sixth outcome is there to expose one repeat too many,
    // which would return 200.
    const run = scripted([503, 503, 503, 503, 503, 200]);
    await run.advance(60_000);
    expect((await run.settled).response?.status).toBe(503);
    expect(run.starts.length).toBe(5);
  });

  // 507 is the one status from 500 up that the loop does not repeat.
  it.each([507, 200, 404, 409])('returns a %i at once', async (status) => {
    const run = scripted([status, 200]);
    await run.advance(0);
    expect((await run.settled).response?.status).toBe(status);
    expect(run.starts).toEqual([0]);
  });

  it('repeats network failures and lets the last one through as it is', async () => {
    const run = scripted(['network', 'network', 'network'], UPDATE_PROFILE);
    await run.advance(60_000);
    const { error } = await run.settled;
    expect(error).toBeInstanceOf(TestNetworkError);
    expect(error?.detail).toBe('connect ECONNRESET');
    // The update profile's two delays, 1 s and 3 s, allow three attempts, the last at 4 s.
    expect(run.starts).toEqual([0, 1_000, 4_000]);
  });

  it('lets any other failure through at once', async () => {
    const odd = new TestError('bad_response', 200, 'response over 10 bytes');
    const run = scripted([odd, 200]);
    await run.advance(0);
    expect((await run.settled).error).toBe(odd);
    expect(run.starts).toEqual([0]);
  });

  it('ends a wait at once with "cancelled" when the signal fires during it', async () => {
    const run = scripted([503, 200]);
    // Half of the first 1 s wait has passed, so the abort falls inside it.
    await run.advance(500);
    run.cancel.abort();
    await run.advance(0);
    expect((await run.settled).error).toMatchObject({ code: 'cancelled', status: undefined });
    expect(run.starts).toEqual([0]);
    // A cancelled wait must take its timer with it, or the timer would outlive the operation.
    expect(run.time.pending).toBe(0);
  });

  it('turns a network failure after the signal fired into "cancelled"', async () => {
    const time = new ManualTime(0);
    const http = layer(SHARE_PROFILE, { time });
    const cancel = new AbortController();
    const run = http.retry(async () => {
      // The signal fires after the loop's check before the attempt, so the check in its failure
      // branch is the one that must catch it, ahead of any wait or repeat.
      cancel.abort();
      throw new TestNetworkError('socket hang up');
    }, cancel.signal);
    await expect(run).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('makes no attempt when the signal fired before', async () => {
    const cancel = new AbortController();
    cancel.abort();
    let attempts = 0;
    const run = layer().retry(async () => respond(200 + attempts++), cancel.signal);
    await expect(run).rejects.toMatchObject({ code: 'cancelled' });
    expect(attempts).toBe(0);
  });
});

describe('reply records', () => {
  // The search for "<" is bounded: behind 511 spaces it is the 512th byte and still found, behind
  // 600 it is not. A leading byte order mark and blanks are skipped.
  it.each([
    ['EF BB BF, two spaces and a document type', [0xef, 0xbb, 0xbf, 32, 32, ...Buffer.from('<!DOCTYPE html>')], true],
    ['a JSON object', [...Buffer.from('{"a":1}')], false],
    ['600 spaces and "<"', [...Buffer.alloc(600, 32), 60], false],
    ['511 spaces and "<"', [...Buffer.alloc(511, 32), 60], true],
    ['an empty body', [], false],
    ['blanks only', [9, 10, 13, 32], false],
  ])('looksLikeHtml of %s', (_name, body, expected) => {
    expect(looksLikeHtml(new Uint8Array(body))).toBe(expected);
  });

  // Only a string under "code" in a JSON object counts. A number, an array or text that is not
  // JSON gives undefined rather than an exception.
  it.each([
    ['{"code": 7}', undefined],
    ['not JSON', undefined],
    ['{"code":"quota"}', 'quota'],
    ['["code"]', undefined],
  ])('code of %s is %s', (body, code) => {
    expect(new RelayResponse(507, new TextEncoder().encode(body)).code).toBe(code);
  });

  it('reads JSON that is not a map, and nothing from bytes that are not UTF-8', () => {
    expect(new RelayResponse(200, new TextEncoder().encode('[1,2]')).json).toEqual([1, 2]);
    // 0x22 is a quotation mark and 0xff cannot occur in UTF-8. A decoder that substituted a
    // replacement character would produce a valid JSON string, so undefined shows that decoding is
    // strict.
    expect(new RelayResponse(200, new Uint8Array([0x22, 0xff, 0x22])).json).toBeUndefined();
  });
});

/**
 * Polls on real time, whatever a `ManualTime` is doing: at most 500 pauses of 5 ms, about 2.5 s or
 * somewhat more. The final check fails the test if the condition still does not hold.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port is released before it is returned, so that a connection to it finds no listener and
  // is refused.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

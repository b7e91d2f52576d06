// Helpers of the relay's own tests: a plain ws client that keeps what arrives in order.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';
import { connect, type Socket } from 'node:net';
import { headLength, maskPiece, nextMaskKey, writeHead } from '../src/core/wire/client-frames.js';
import { hexEncode } from '../src/core/util/hex.js';
import { GroupKeys, randomBytes } from '../src/core/wire/keys.js';
import { startRelay, type RelayHandle, type RelayOptions } from './server.js';

export type Arrival =
  { kind: 'text'; text: string; json: Record<string, unknown> | undefined } | { kind: 'binary'; data: Buffer };

export interface TestGroup {
  readonly keys: GroupKeys;
  readonly groupId: string;
  readonly authorization: string;
}

export async function newGroup(): Promise<TestGroup> {
  const keys = await GroupKeys.derive(randomBytes(32));
  return {
    keys,
    groupId: keys.groupId,
    authorization: `Bearer ${Buffer.from(keys.relayCredential).toString('base64url')}`,
  };
}

export function newId(): string {
  return hexEncode(randomBytes(16));
}

/** What a test opened, undone in reverse order by `run` (called from afterEach). */
export class Cleanups {
  readonly #steps: Array<() => Promise<void>> = [];

  add(step: () => Promise<void>): void {
    this.#steps.push(step);
  }

  async run(): Promise<void> {
    for (const step of this.#steps.splice(0).reverse()) await step();
  }

  async tempDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'zuno-relay-'));
    this.add(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  async relay(options: Partial<RelayOptions> = {}): Promise<RelayHandle> {
    const handle = await startRelay({ ...options, dataDir: options.dataDir ?? (await this.tempDir()) });
    this.add(() => handle.close());
    return handle;
  }

  /** A socket that must open. */
  async open(url: string, headers?: Record<string, string>): Promise<TestClient> {
    const opened = await openSocket(url, headers);
    if (opened.kind !== 'open') throw new Error(`refused with ${opened.status} ${opened.body}`);
    this.add(() => opened.client.close());
    return opened.client;
  }
}

export class TestClient {
  readonly ws: WebSocket;
  readonly closed: Promise<{ code: number; reason: string }>;
  readonly #arrivals: Arrival[] = [];
  #wake: (() => void) | undefined;

  constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on('message', (data, isBinary) => {
      const bytes = data as Buffer;
      if (isBinary) this.#arrivals.push({ kind: 'binary', data: bytes });
      else {
        const text = bytes.toString('utf8');
        let json: Record<string, unknown> | undefined;
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          json = undefined;
        }
        this.#arrivals.push({ kind: 'text', text, json });
      }
      this.#wake?.();
    });
    ws.on('error', () => undefined);
    this.closed = new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    void this.closed.then(() => this.#wake?.());
  }

  /** The next arrival passing `test`, skipping the others; fails after `ms`. */
  async next(test: (a: Arrival) => boolean = () => true, ms = 3000): Promise<Arrival> {
    const deadline = Date.now() + ms;
    for (;;) {
      const index = this.#arrivals.findIndex(test);
      if (index >= 0) return this.#arrivals.splice(index, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0 || this.ws.readyState === WebSocket.CLOSED) throw new Error('no such message arrived');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  /** The next JSON message of type `t`. */
  async message(t: string, ms?: number): Promise<Record<string, unknown>> {
    const arrival = await this.next((a) => a.kind === 'text' && a.json?.t === t, ms);
    return (arrival as { json: Record<string, unknown> }).json;
  }

  /** Everything that arrived and was not taken yet. */
  drainArrivals(): Arrival[] {
    return this.#arrivals.splice(0);
  }

  send(value: object | string | Buffer): void {
    if (Buffer.isBuffer(value) || typeof value === 'string') this.ws.send(value);
    else this.ws.send(JSON.stringify(value));
  }

  async close(): Promise<void> {
    if (this.ws.readyState !== WebSocket.CLOSED) this.ws.close(1000);
    await this.closed;
  }
}

export type Opened = { kind: 'open'; client: TestClient } | { kind: 'refused'; status: number; body: string };

/** Opens a WebSocket and reports either the open socket or the refusal's status and body. */
export function openSocket(
  url: string,
  headers: Record<string, string> = {},
  options: ClientOptions = {},
): Promise<Opened> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { ...options, headers, perMessageDeflate: false });
    const client = new TestClient(ws);
    ws.once('open', () => resolve({ kind: 'open', client }));
    ws.once('unexpected-response', (_req, res: IncomingMessage) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ kind: 'refused', status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    ws.once('error', (error) => reject(error));
  });
}

export function sessionUrl(base: string, groupId: string, deviceId: string): string {
  return `${base}/g/${groupId}?d=${deviceId}&v=1`;
}

export interface Member {
  readonly client: TestClient;
  readonly deviceId: string;
  readonly hello: Record<string, unknown>;
}

/** A group session that must open; waits for its greeting. */
export async function joinGroup(
  cleanups: Cleanups,
  base: string,
  group: TestGroup,
  deviceId = newId(),
): Promise<Member> {
  const client = await cleanups.open(sessionUrl(base, group.groupId, deviceId), { Authorization: group.authorization });
  return { client, deviceId, hello: await client.message('hello') };
}

/** A binary frame addressed to `to`. */
export function frameTo(to: string, payload: Buffer | string): Buffer {
  return Buffer.concat([Buffer.from(to, 'hex'), Buffer.from(payload)]);
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body as JSON, or undefined. */
  readonly json: unknown;
}

/**
 * One plain HTTP request to the relay (or any server on loopback), its whole answer gathered. The
 * path after the address is sent exactly as written, dot segments and all.
 */
export function httpCall(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<HttpAnswer> {
  const [, origin, path] = /^(https?:\/\/[^/]+)(.*)$/.exec(url)!;
  const { hostname, port } = new URL(origin!);
  const target = { host: hostname.replace(/^\[(.*)\]$/, '$1'), port, path: path || '/' };
  return new Promise((resolve, reject) => {
    const req = httpRequest({ ...target, method: options.method ?? 'GET', headers: options.headers }, (res) => {
      const blocks: Buffer[] = [];
      res.on('data', (block: Buffer) => blocks.push(block));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(blocks);
        let json: unknown;
        try {
          json = JSON.parse(body.toString('utf8'));
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
      });
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** One client frame built by hand: `first` is the first head byte; masked unless told not to. */
export function clientFrame(first: number, payload: Buffer, masked = true): Buffer {
  const head = Buffer.alloc(headLength(payload.length, masked));
  writeHead(head, first & 0x0f, payload.length, masked);
  head[0] = first;
  if (!masked) return Buffer.concat([head, payload]);
  const key = nextMaskKey();
  key.copy(head, head.length - 4);
  const body = Buffer.alloc(payload.length);
  maskPiece(payload, key, 0, body, 0);
  return Buffer.concat([head, body]);
}

/** A plain connection upgraded by hand, on which a test writes frames byte by byte if it likes. */
export interface RawSession {
  readonly socket: Socket;
  /** Everything the server sent after its 101 answer. */
  received(): Buffer;
  readonly ended: Promise<void>;
}

/** Upgrades a raw TCP connection to `base` + `path` with `headers`; fails unless the answer is 101. */
export async function rawUpgrade(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<RawSession> {
  const socket = connect(Number(new URL(base).port), '127.0.0.1');
  socket.setNoDelay(true);
  const chunks: Buffer[] = [];
  socket.on('data', (data: Buffer) => chunks.push(data));
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const lines = [
    `GET ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Version: 13',
    `Sec-WebSocket-Key: ${Buffer.from(randomBytes(16)).toString('base64')}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const all = (): Buffer => Buffer.concat(chunks);
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (all().includes('\r\n\r\n')) resolve();
      else if (socket.destroyed) reject(new Error('closed before the answer'));
      else socket.once('data', check);
    };
    check();
  });
  if (!all().toString('latin1').startsWith('HTTP/1.1 101 ')) throw new Error(`refused: ${all().toString('latin1')}`);
  return { socket, received: () => all().subarray(all().indexOf('\r\n\r\n') + 4), ended };
}

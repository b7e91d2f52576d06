// Shared by the tests that run real nodes against the relay of our own on 127.0.0.1.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Cleanups } from '../../relay/testing.js';
import type { RelayHandle, RelayOptions } from '../../relay/server.js';
import { ZunoConfig, type ZunoConfigOptions, type ZunoTimeLimits } from '../../src/core/model/config.js';
import { randomBytes } from '../../src/core/wire/keys.js';
import { fixedLanAddresses } from '../../src/core/paths/lan-address.js';
import type { DeviceKind } from '../../src/core/model/model.js';
import { ZunoNode } from '../../src/core/node/node.js';
import { NODE_INTERNALS, type NodeInternals } from '../../src/core/node/node-internals.js';
import { MemoryStorage } from '../../src/core/model/storage.js';

export { Cleanups } from '../../relay/testing.js';

/** Limits short enough for tests over real sockets; each test shortens others it exercises. */
export const FAST_LIMITS: Readonly<Partial<ZunoTimeLimits>> = Object.freeze({
  backoffBase: 20,
  backoffMax: 200,
  connectTimeout: 3_000,
  rosterTimeout: 1_000,
});

export interface TestNodeOptions extends Partial<Omit<ZunoConfigOptions, 'relayEndpoint'>> {
  kind?: DeviceKind;
  name?: string;
  /** Storage to start from, such as another node's to start a second node with the same identity. */
  storage?: MemoryStorage;
}

/** An initialised node for `endpoint` with short limits, disposed by `cleanups`. */
export async function startNode(
  cleanups: Cleanups,
  endpoint: string,
  options: TestNodeOptions = {},
): Promise<ZunoNode> {
  const { kind = 'phone', name = 'Test phone', storage = new MemoryStorage(), ...rest } = options;
  const config = new ZunoConfig({
    downloadRoot: rest.downloadRoot ?? (await cleanups.tempDir()),
    canPrompt: () => false,
    ...FAST_LIMITS,
    // No LAN unless a test hands in addresses: the machine's own would make relay tests LAN tests.
    lanAddresses: fixedLanAddresses([]),
    ...rest,
    relayEndpoint: endpoint,
  });
  const node = new ZunoNode(config, storage);
  await node.init(kind, name);
  cleanups.add(() => node.dispose());
  return node;
}

export function internals(node: ZunoNode): NodeInternals {
  return node[NODE_INTERNALS];
}

/** Puts every node into one group without pairing, with the same secret. */
export async function adoptOneGroup(
  nodes: readonly ZunoNode[],
  secret: Uint8Array = randomBytes(32),
): Promise<Uint8Array> {
  for (const node of nodes) await internals(node).adoptGroup(secret);
  return secret;
}

/** Resolves once `condition` holds; fails with `what` after `ms`. Polls, so it needs no hooks. */
export async function until(condition: () => boolean, what = 'condition', ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export interface OnlineGroup {
  readonly relay: RelayHandle;
  readonly nodes: ZunoNode[];
  readonly secret: Uint8Array;
}

/**
 * A relay and `count` nodes in one group, each online, with a roster that lists all of them and
 * with every node seeing the others online: the starting point of pairing-free tests. `options`
 * may be given per node, by its index.
 */
export async function onlineGroup(
  cleanups: Cleanups,
  count = 2,
  options: TestNodeOptions | ((index: number) => TestNodeOptions) = {},
  relayOptions: Partial<RelayOptions> = {},
): Promise<OnlineGroup> {
  const relay = await cleanups.relay(relayOptions);
  const nodes: ZunoNode[] = [];
  for (let i = 0; i < count; i++) {
    const own = typeof options === 'function' ? options(i) : options;
    nodes.push(await startNode(cleanups, relay.url, { name: `Device ${i + 1}`, ...own }));
  }
  const secret = await adoptOneGroup(nodes);
  for (const node of nodes) node.connect();
  const ids = nodes.map((n) => n.self.id);
  await until(
    () =>
      nodes.every((node) => {
        const core = internals(node);
        const listed = new Set(core.roster?.devices.map((d) => d.id));
        return (
          core.status === 'online' && ids.every((id) => listed.has(id) && (id === node.self.id || core.online.has(id)))
        );
      }),
    'the group to come online',
  );
  return { relay, nodes, secret };
}

/** One upgrade request that reached a `FakeRelay`, and what became of it. */
export interface FakeConnection {
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  /** The socket, when the upgrade was accepted. */
  readonly ws: WebSocket | undefined;
  /** The close code the client sent, once it closed. */
  readonly closed: Promise<number>;
}

export type FakeAnswer = { refuse: number; body?: string } | { accept: (ws: WebSocket) => void };

/**
 * A stand-in relay for what the real one never does on request (a refusal with 401, a silent
 * session, an unknown "bye"): each upgrade is answered by `answer`.
 */
export class FakeRelay {
  readonly connections: FakeConnection[] = [];
  answer: (req: IncomingMessage) => FakeAnswer;
  #server: Server | undefined;
  readonly #sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  url = '';

  private constructor(answer: (req: IncomingMessage) => FakeAnswer) {
    this.answer = answer;
  }

  static async start(cleanups: Cleanups, answer: (req: IncomingMessage) => FakeAnswer): Promise<FakeRelay> {
    const fake = new FakeRelay(answer);
    const server = createServer((_req, res) => res.writeHead(404).end());
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => fake.#onUpgrade(req, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    fake.#server = server;
    fake.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
    cleanups.add(() => fake.close());
    return fake;
  }

  #onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => undefined);
    const answer = this.answer(req);
    const base = { url: req.url ?? '', headers: req.headers };
    if ('refuse' in answer) {
      const body = answer.body ?? '';
      socket.end(
        `HTTP/1.1 ${answer.refuse} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      this.connections.push({ ...base, ws: undefined, closed: Promise.resolve(0) });
      return;
    }
    this.#sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined);
      // Answers pings like the relay, so that a node's drain before it disconnects is short.
      ws.on('message', (data, isBinary) => {
        if (!isBinary && (data as Buffer).toString('utf8') === 'ping') ws.send('pong');
      });
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      this.connections.push({ ...base, ws, closed });
      answer.accept(ws);
    });
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.ws?.terminate();
    this.#sockets.close();
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }
}

/** Greets like the relay: {"t": "hello"} with empty presence. */
export function greet(ws: WebSocket, extra: Record<string, unknown> = {}): void {
  ws.send(JSON.stringify({ t: 'hello', online: [], push: [], ...extra }));
}

/** Every text message a fake relay's socket receives, in order. */
export function texts(ws: WebSocket): string[] {
  const seen: string[] = [];
  ws.on('message', (data, isBinary) => {
    if (!isBinary) seen.push((data as Buffer).toString('utf8'));
  });
  return seen;
}

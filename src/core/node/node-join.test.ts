/*
 * Drives pairing through real nodes and checks the result of each run together with the messages
 * it leaves in the room. A node gets its stored state and short limits, then shows or scans a
 * code. The other side is a hand-played peer on a relay, a second node, or a bare WebSocket server
 * that decides what arrives and when it closes. Both sides derive the room id and the pairing key
 * from the secret in the code, so a scripted peer needs just the payload to take part. The helpers
 * register what they open with one shared cleanup list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { Cleanups, type Arrival, type TestClient } from '../../../relay/testing.js';
import { base64Encode } from '../util/base64.js';
import { Completer } from '../util/completer.js';
import { ZunoConfig, type ZunoConfigOptions } from '../model/config.js';
import { JoinRole, openJoin, sealJoin, type JsonObject } from '../wire/crypto.js';
import { FormatError } from '../util/errors.js';
import { joinPayload, parseJoinPayload } from './join-code.js';
import { JoinResult } from '../model/join-result.js';
import { GroupKeys, JoinKeys, randomBytes } from '../wire/keys.js';
import { DeviceInfo } from '../model/model.js';
import { ZunoNode } from './node.js';
import { STORAGE_KEYS, type JoinSession } from './node-internals.js';
import { roomUrl } from './node-join.js';
import { MemoryStorage } from '../model/storage.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

/**
 * The opening, the wait for "ready" and the wait for a sealed message are bounded separately. A
 * node waiting for a grant allows twice the step limit, here 2 × 1,000 = 2,000 ms.
 */
const LIMITS: Partial<ZunoConfigOptions> = { connectTimeout: 2_000, joinTimeout: 3_000, joinStepTimeout: 1_000 };
/** Its standard base64 holds "+" and "/", so the URL-safe alphabet differs from it. */
const SECRET_WITH_SIGNS = new Uint8Array(32).fill(0xfb);
/**
 * The name has no outer blanks and the id is lower-case hex, so a parsed hello compares equal to
 * this value.
 */
const PEER = new DeviceInfo('b'.repeat(32), 'Kitchen phone', 'phone');

/**
 * `stored` is what the node finds in storage at init, so a test can give it a group or an identity
 * beforehand. `limits` is spread last and therefore wins over `LIMITS`.
 */
async function node(
  endpoint: string,
  stored: Record<string, string> = {},
  limits: Partial<ZunoConfigOptions> = {},
): Promise<ZunoNode> {
  const config = new ZunoConfig({
    relayEndpoint: endpoint,
    downloadRoot: '/nonexistent',
    canPrompt: () => false,
    ...LIMITS,
    ...limits,
  });
  const made = new ZunoNode(config, new MemoryStorage(stored));
  await made.init('tv', 'Den TV');
  cleanups.add(() => made.dispose());
  return made;
}

/**
 * Makes a group from a fresh random secret, so two calls give two different groups. A node built
 * with `stored` starts as a member; `keys` lets the test announce or compare the same group.
 */
async function group(): Promise<{ keys: GroupKeys; stored: Record<string, string> }> {
  const keys = await GroupKeys.derive(randomBytes(32));
  return { keys, stored: { [STORAGE_KEYS.group]: base64Encode(keys.secret) } };
}

/**
 * Sealed messages travel as binary frames and the room's own signals as text; this picks the
 * former.
 */
const isBinary = (a: Arrival): boolean => a.kind === 'binary';

/** The other device of a room, played by hand: seals and opens with the code's pairing key. */
class ScriptedPeer {
  /**
   * Takes an existing client, so a test can put a second peer with another role on the same socket
   * and key.
   */
  constructor(
    readonly client: TestClient,
    readonly keys: JoinKeys,
    readonly role: JoinRole,
  ) {}

  static async enter(relayUrl: string, payload: string, role: JoinRole): Promise<ScriptedPeer> {
    // The secret in the payload yields both the room to enter and the key to seal with; no other
    // exchange is needed.
    const keys = await JoinKeys.derive(parseJoinPayload(payload)!);
    const client = await cleanups.open(roomUrl(new URL(relayUrl), keys.room).href);
    return new ScriptedPeer(client, keys, role);
  }

  /**
   * The sender's role goes into the seal, and the node opens with the role it expects of its peer.
   * A peer with the wrong role is therefore unreadable despite the right key.
   */
  async send(message: JsonObject): Promise<void> {
    this.client.send(Buffer.from(await sealJoin(this.keys.key, this.role, message)));
  }

  /**
   * A null group announces a device that is in no group yet.
   */
  async hello(device: object = PEER.toJson(), groupId: string | null = null): Promise<void> {
    await this.send({ t: 'hello', device, group: groupId });
  }

  /** The next sealed message of the node. */
  async next(): Promise<JsonObject | undefined> {
    const arrival = (await this.client.next(isBinary)) as { data: Buffer };
    // Opens with the opposite role, since that is the one the node sealed with.
    return openJoin(this.keys.key, this.role === JoinRole.scan ? JoinRole.display : JoinRole.scan, arrival.data);
  }
}

/** A node showing a code on the real relay, and a scripted scanner in its room. */
async function showing(
  stored: Record<string, string> = {},
): Promise<{ shown: JoinSession; peer: ScriptedPeer; me: ZunoNode }> {
  const relay = await cleanups.relay();
  const me = await node(relay.url, stored);
  const shown = me.beginJoinDisplay();
  // Harmless after a finished run: a cancel that finds the result already set returns without
  // touching anything.
  cleanups.add(async () => void shown.cancel());
  const peer = await ScriptedPeer.enter(relay.url, shown.payload, JoinRole.scan);
  // Once "ready" is here the peer may send at once; the node does not send its own hello before it
  // has read its "ready".
  await peer.client.message('ready');
  return { shown, peer, me };
}

/**
 * A stand-in for the room with exact control of what arrives and when the socket closes, for the
 * orderings and close codes the relay does not produce on demand.
 */
async function scriptedRoom(
  onEnter: (ws: WebSocket, path: string) => void | Promise<void>,
): Promise<{ url: string; closes: Promise<number> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  cleanups.add(
    () =>
      new Promise<void>((resolve) => {
        // Open sockets are cut first, so closing the server need not wait for a client to leave.
        for (const ws of server.clients) ws.terminate();
        server.close(() => resolve());
      }),
  );
  // Settles with the close code of the first connection; later ones are not observed, and without
  // a connection it stays pending.
  const closes = new Promise<number>((resolve) =>
    server.once('connection', (ws, req) => {
      // Registered before `onEnter` runs, so a handler that closes the socket straight away is
      // still recorded.
      ws.once('close', (code) => resolve(code));
      void onEnter(ws, req.url ?? '');
    }),
  );
  const { port } = server.address() as { port: number };
  // The path with its trailing slash lets a test see how the room path is appended to a non-root
  // endpoint.
  return { url: `ws://127.0.0.1:${port}/base/`, closes };
}

describe('the code shown', () => {
  it('carries the configured link base and a fresh secret each time', async () => {
    const me = await node('ws://127.0.0.1:9', {}, { joinLinkBase: 'https://pair.example/j' });
    const [a, b] = [me.beginJoinDisplay(), me.beginJoinDisplay()];
    // Cancelled in the same turn, before either run has got as far as opening its room.
    for (const s of [a, b]) s.cancel();
    // 16 secret bytes are 128 bits; at 6 bits a character that takes 22 characters without
    // padding.
    expect(a.payload).toMatch(/^https:\/\/pair\.example\/j#v1\.[A-Za-z0-9_-]{22}$/);
    expect(a.payload).not.toBe(b.payload);
    expect(await a.result).toEqual(new JoinResult('cancelled'));
  });

  it('refuses a text that is not a code without opening a room', async () => {
    let entered = false;
    const room = await scriptedRoom(() => {
      entered = true;
    });
    const me = await node(room.url);
    // The text is parsed before a run is created, so the promise rejects instead of answering a
    // "failed" result.
    await expect(me.joinFromScan('https://zuno.example/download')).rejects.toThrow(
      new FormatError('not a zuno join code'),
    );
    expect(entered).toBe(false);
  });

  it('needs init', () => {
    const bare = new ZunoNode(
      new ZunoConfig({ relayEndpoint: 'ws://127.0.0.1:9', downloadRoot: '/x', canPrompt: () => false }),
      new MemoryStorage(),
    );
    expect(() => bare.beginJoinDisplay()).toThrow('call init() first');
    // The init check throws synchronously, unlike a bad code, which rejects; hence the wrapping
    // function.
    expect(() => bare.joinFromScan('v1.x')).toThrow('call init() first');
  });
});

describe('the hellos', () => {
  it('sends its own hello after "ready" and ends as already paired with a peer of its group', async () => {
    const { keys, stored } = await group();
    const { shown, peer, me } = await showing(stored);
    expect(await peer.next()).toEqual({ t: 'hello', device: me.self.toJson(), group: keys.groupId });
    // The blanks and the line break around the name must be trimmed for the result to equal
    // `PEER`.
    await peer.hello({ ...PEER.toJson(), name: '  Kitchen phone \n' }, keys.groupId);
    expect(await shown.result).toEqual(new JoinResult('alreadyPaired', PEER));
    expect(await peer.next()).toEqual({ t: 'already' });
    expect(me.groupId).toBe(keys.groupId);
  });

  it('reports a conflict with a peer of another group and keeps its own', async () => {
    const { keys, stored } = await group();
    const { shown, peer, me } = await showing(stored);
    await peer.hello(PEER.toJson(), (await group()).keys.groupId);
    expect(await shown.result).toEqual(new JoinResult('conflict', PEER));
    await peer.next(); // its hello
    expect(await peer.next()).toEqual({ t: 'conflict' });
    expect(me.groupId).toBe(keys.groupId);
  });

  // Each case breaks one part of the hello. The result names no peer, because none could be read
  // from it.
  it.each([
    ['a kind that is no device kind', { t: 'hello', device: { ...PEER.toJson(), kind: 'watch' }, group: null }],
    ['an id in capitals', { t: 'hello', device: { ...PEER.toJson(), id: 'B'.repeat(32) }, group: null }],
    ['a name that is no text', { t: 'hello', device: { ...PEER.toJson(), name: 7 }, group: null }],
    ['a group that is no id', { t: 'hello', device: PEER.toJson(), group: 'abc' }],
    ['no device', { t: 'hello', group: null }],
    ['another type', { t: 'grant', device: PEER.toJson() }],
  ])('refuses a hello with %s', async (_, hello) => {
    const { shown, peer } = await showing();
    await peer.send(hello);
    expect(await shown.result).toEqual(new JoinResult('failed', undefined, 'bad_hello'));
    // Skips the node's own hello, which it sends before it reads the peer's.
    await peer.next();
    expect(await peer.next()).toEqual({ t: 'fail', reason: 'bad_hello' });
  });

  it.each([
    [
      'bytes that are not sealed',
      async (peer: ScriptedPeer) => peer.client.send(Buffer.from('not sealed at all, not at all')),
    ],
    [
      'a message sealed with the wrong role',
      async (peer: ScriptedPeer) => new ScriptedPeer(peer.client, peer.keys, JoinRole.display).hello(),
    ],
  ])('fails with "bad_message" on %s', async (_, send) => {
    const { shown, peer } = await showing();
    await send(peer);
    expect(await shown.result).toEqual(new JoinResult('failed', undefined, 'bad_message'));
  });

  it('skips room texts while it waits for the hello', async () => {
    const { keys, stored } = await group();
    const { shown, peer } = await showing(stored);
    peer.client.send('{"t":"ready"}');
    // The text frame ahead of this hello must not count as an answer: the node drops texts and
    // goes on waiting for sealed bytes.
    await peer.hello(PEER.toJson(), keys.groupId);
    expect((await shown.result).outcome).toBe('alreadyPaired');
  });

  it('fails "same_device" when both sides are one device', async () => {
    const relay = await cleanups.relay();
    // The stored identity takes precedence over the arguments of init, which is why both nodes
    // report "Twin" and not "Den TV".
    const identity = JSON.stringify({ id: 'c'.repeat(32), name: 'Twin', kind: 'phone' });
    const [a, b] = [
      await node(relay.url, { [STORAGE_KEYS.identity]: identity }),
      await node(relay.url, { [STORAGE_KEYS.identity]: identity }),
    ];
    const shown = a.beginJoinDisplay();
    const scanned = await b.joinFromScan(shown.payload);
    const self = new DeviceInfo('c'.repeat(32), 'Twin', 'phone');
    // The hello itself was valid, so the result carries a peer: the device itself.
    expect(scanned).toEqual(new JoinResult('failed', self, 'same_device'));
    expect(await shown.result).toEqual(new JoinResult('failed', self, 'same_device'));
  });
});

describe('receiving a group', () => {
  it('adopts a grant that matches the announced group and answers "ok"', async () => {
    const { keys } = await group();
    const { shown, peer, me } = await showing();
    await peer.hello(PEER.toJson(), keys.groupId);
    expect(await peer.next()).toMatchObject({ t: 'hello', group: null });
    await peer.send({ t: 'grant', g: base64Encode(keys.secret) });
    expect(await shown.result).toEqual(new JoinResult('joined', PEER));
    // "ok" is sent after the group is adopted, so the granter never hears it from a device that
    // failed to take the group.
    expect(await peer.next()).toEqual({ t: 'ok' });
    expect(me.groupId).toBe(keys.groupId);
  });

  it.each([
    ['of another group than announced', base64Encode(randomBytes(32))],
    ['of 31 bytes', base64Encode(SECRET_WITH_SIGNS.slice(1))],
    ['without its padding', base64Encode(SECRET_WITH_SIGNS).replace(/=+$/, '')],
    ['in the URL-safe alphabet', base64Encode(SECRET_WITH_SIGNS).replace(/\+/g, '-').replace(/\//g, '_')],
    ['that is no text', 42],
  ])('refuses a grant %s with "bad_grant" and adopts nothing', async (_, grant) => {
    // The announced group belongs to this very secret. A decoder that tolerated the missing "=" or
    // the "-" and "_" would get the right 32 bytes and join, so those cases prove the decoding
    // strict. The 31-byte case fails on length, and the random one on the group id.
    const keys = await GroupKeys.derive(SECRET_WITH_SIGNS);
    const { shown, peer, me } = await showing();
    await peer.hello(PEER.toJson(), keys.groupId);
    await peer.next();
    await peer.send({ t: 'grant', g: grant });
    expect(await shown.result).toEqual(new JoinResult('failed', PEER, 'bad_grant'));
    expect(await peer.next()).toEqual({ t: 'fail', reason: 'bad_grant' });
    expect(me.groupId).toBeUndefined();
  });

  it('reports the granter giving up with its reason', async () => {
    const { shown, peer } = await showing();
    await peer.hello(PEER.toJson(), (await group()).keys.groupId);
    await peer.send({ t: 'fail', reason: 'roster' });
    // The "peer:" prefix tells a reason sent by the other side from one found here.
    expect(await shown.result).toEqual(new JoinResult('failed', PEER, 'peer:roster'));
  });
});

describe('the room', () => {
  it('refuses a third device with "room_full"', async () => {
    const relay = await cleanups.relay();
    const code = joinPayload('https://zuno.example/join', randomBytes(16));
    await ScriptedPeer.enter(relay.url, code, JoinRole.display);
    // The role affects sealing, not entry, so two displays fill the room. The node's upgrade is
    // then refused with status 409, which becomes "room_full".
    await ScriptedPeer.enter(relay.url, code, JoinRole.display);
    const me = await node(relay.url);
    expect(await me.joinFromScan(code)).toEqual(new JoinResult('failed', undefined, 'room_full'));
  });

  // An HTTP refusal other than 409 keeps its status in the detail, while a connection that never
  // got an answer is plain "relay".
  it.each([
    ['another refusal status', { maxRooms: 0 }, 'relay_503'],
    ['no relay listening', undefined, 'relay'],
  ])('fails on %s', async (_, options, detail) => {
    const url = options ? (await cleanups.relay(options)).url : 'ws://127.0.0.1:9';
    const me = await node(url);
    // A bare code without a link is well formed too, so the failure comes from opening the room
    // and not from parsing.
    expect(await me.joinFromScan(`v1.${'A'.repeat(22)}`)).toEqual(new JoinResult('failed', undefined, detail));
  });

  it('reports a code that the relay expired, and a wait that ran out', async () => {
    // The room lives 300 ms, well under the node's 3,000 ms wait, so the relay ends it first.
    // Below, the node's own 200 ms runs out instead.
    const relay = await cleanups.relay({ roomTtlMs: 300 });
    const me = await node(relay.url);
    expect(await me.beginJoinDisplay().result).toEqual(new JoinResult('expired', undefined, 'expired'));
    const patient = await node((await cleanups.relay()).url, {}, { joinTimeout: 200 });
    expect(await patient.beginJoinDisplay().result).toEqual(new JoinResult('failed', undefined, 'timeout'));
  });

  // Just 4004 means expiry; even a normal 1000 counts as a failure while the run still waits.
  it.each([
    [4004, 'expired', 'expired'],
    [1000, 'failed', 'closed'],
    [1011, 'failed', 'closed'],
  ] as const)('treats a close with %i while waiting as %s', async (code, outcome, detail) => {
    const room = await scriptedRoom((ws) => ws.close(code));
    const me = await node(room.url);
    expect(await me.beginJoinDisplay().result).toEqual(new JoinResult(outcome, undefined, detail));
  });

  it('opens the room under the endpoint path and keeps a hello that came before "ready"', async () => {
    const { keys: groupKeys, stored } = await group();
    // The server needs the pairing key, but the code exists only once the node shows it; the
    // handler waits here for the key.
    const code = new Completer<JoinKeys>();
    const heard = new Completer<{ path: string; hello: JsonObject | undefined }>();
    const room = await scriptedRoom(async (ws, path) => {
      const keys = await code.promise;
      // Listening starts before "ready" goes out, and the node holds its hello until then, so it
      // cannot be missed.
      ws.once(
        'message',
        (data: Buffer) =>
          void openJoin(keys.key, JoinRole.display, data).then((hello) => heard.complete({ path, hello })),
      );
      // Arrives ahead of "ready". The node sets it aside and puts it back at the front of its
      // queue once "ready" comes; losing it would end the run in a timeout.
      ws.send(await sealJoin(keys.key, JoinRole.scan, { t: 'hello', device: PEER.toJson(), group: groupKeys.groupId }));
      ws.send('{"t":"waiting"}');
      ws.send('{"t":"ready"}');
    });
    const me = await node(room.url, stored);
    const shown = me.beginJoinDisplay();
    const keys = await JoinKeys.derive(parseJoinPayload(shown.payload)!);
    code.complete(keys);
    expect(await shown.result).toEqual(new JoinResult('alreadyPaired', PEER));
    // "/base/" loses its one trailing slash before "/j/" and the room id are added.
    expect(await heard.promise).toEqual({
      path: `/base/j/${keys.room}`,
      hello: { t: 'hello', device: me.self.toJson(), group: groupKeys.groupId },
    });
  });

  it('cancels while waiting for "ready": at once, closing with 1000, and nothing replaces the result', async () => {
    let socket!: WebSocket;
    const room = await scriptedRoom((ws) => {
      socket = ws;
    });
    const me = await node(room.url);
    const shown = me.beginJoinDisplay();
    while (!socket) await new Promise((resolve) => setTimeout(resolve, 5));
    // The relay has the socket a moment before this side has finished its upgrade; a cancel in
    // between aborts the upgrade instead of closing a room it is in.
    await new Promise((resolve) => setTimeout(resolve, 200));
    shown.cancel();
    expect(await shown.result).toEqual(new JoinResult('cancelled'));
    expect(await room.closes).toBe(1000);
    // A second cancel finds the result set and returns early, leaving the first one in place.
    shown.cancel();
    expect(await shown.result).toEqual(new JoinResult('cancelled'));
  });
});

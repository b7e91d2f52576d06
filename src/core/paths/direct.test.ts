/*
 * Runs the direct paths of one transfer between real node cores in a single process, over loopback
 * TCP and in-memory pipes, with no relay connection. Each test builds cores that share a group
 * secret, wraps them in a Direct with a recording owner, takes the advert from prepare and feeds
 * it to the other side's start. What the owner recorded is then polled until the expected links,
 * messages or closings show up. Every resource registers its own teardown in a shared list that is
 * emptied after each test.
 */
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPipe, memoryPipes } from '../../../test/link-fixture.js';
import { ZunoConfig, type ZunoConfigOptions } from '../model/config.js';
import { Direct } from './direct.js';
import type { DirectLinkProvider, DirectLinkRequest, DirectPipe } from './direct-link.js';
import { hexEncode } from '../util/hex.js';
import type { JsonObject } from '../util/json.js';
import { randomBytes } from '../wire/keys.js';
import { fixedLanAddresses } from './lan-address.js';
import { ZunoNode } from '../node/node.js';
import { NODE_INTERNALS, type NodeInternals } from '../node/node-internals.js';
import { MemoryStorage } from '../model/storage.js';
import type { LinkOwner, TransferLink } from './transfer-link.js';

const TRANSFER = 'a1'.repeat(16);
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so the paths made on a core are closed before that core's node is disposed.
  // splice(0) empties the list at the same time, so the next test starts with no leftovers.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/**
 * The two switches are overridden as getters, so a test can set them without going through the
 * options. The switches field is assigned only once super returns, so the getters must not be read
 * while the base constructor runs.
 */
class TestConfig extends ZunoConfig {
  constructor(
    options: Partial<ZunoConfigOptions>,
    readonly switches: { directLinks: boolean; lan: boolean } = { directLinks: true, lan: true },
  ) {
    // The short timeouts keep a silent or refused greeting well inside the 3 second limit of
    // until. The options are spread last, so a test can replace any of these defaults.
    super({
      relayEndpoint: 'ws://127.0.0.1:9',
      downloadRoot: '/nonexistent',
      canPrompt: () => false,
      handshakeTimeout: 300,
      dialTimeout: 300,
      ...options,
    });
  }

  override get directLinks(): boolean {
    return this.switches.directLinks;
  }

  override get lan(): boolean {
    return this.switches.lan;
  }
}

/** Cores of one group; none of them connects to a relay. */
async function cores(configs: TestConfig[]): Promise<NodeInternals[]> {
  // One secret for all cores is what puts them in the same group; what still tells them apart is
  // the identity each gets from its own init.
  const secret = randomBytes(32);
  const out: NodeInternals[] = [];
  for (const config of configs) {
    const node = new ZunoNode(config, new MemoryStorage());
    await node.init('phone', 'Phone');
    const core = node[NODE_INTERNALS];
    await core.adoptGroup(secret);
    cleanups.push(() => node.dispose());
    out.push(core);
  }
  return out;
}

class Owner implements LinkOwner {
  readonly ready: TransferLink[] = [];
  readonly closed: TransferLink[] = [];
  readonly messages: Uint8Array[] = [];
  linkMessage(_link: TransferLink, payload: Uint8Array): void {
    // Copied, as every owner must to keep a payload: the link may read into its memory again.
    this.messages.push(new Uint8Array(payload));
  }
  linkReady(link: TransferLink): void {
    this.ready.push(link);
  }
  linkClosed(link: TransferLink): void {
    this.closed.push(link);
  }
}

/**
 * Builds one side of a transfer. The same core may be passed as both core and peer when a test
 * needs only the advert or the listener and no greeting. The id can be changed to make a side
 * speak for a different transfer.
 */
function direct(
  core: NodeInternals,
  peer: NodeInternals,
  initiator: boolean,
  id = TRANSFER,
): { paths: Direct; owner: Owner } {
  const owner = new Owner();
  const paths = new Direct({ node: core, id, peerId: peer.identity!.id, owner, initiator });
  cleanups.push(() => paths.closeAll());
  return { paths, owner };
}

/**
 * Polls every 5 ms and throws with the given description once the limit has passed. The condition
 * is tested before the deadline, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, what: string, ms = 3_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A raw TCP server on 127.0.0.1 that counts connections and never speaks. */
async function silentServer(): Promise<{ port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => void sockets.push(socket));
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // The close callback comes only after all connections have ended, so the accepted sockets
        // are destroyed first; otherwise the teardown would hang on them.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as AddressInfo).port, sockets };
}

const lanAt = (address: string): TestConfig => new TestConfig({ lanAddresses: fixedLanAddresses([address]) });

describe('the advertisement', () => {
  const provider: DirectLinkProvider = { connect: () => Promise.resolve(undefined) };
  // An undefined advert means there is nothing to negotiate, because direct links are off or
  // neither LAN nor a provider is available. An empty object means LAN is on but no address could
  // be bound, so this side can still dial what the peer lists.
  it.each([
    {
      name: 'direct links off',
      switches: { directLinks: false, lan: true },
      addresses: ['127.0.0.9'],
      p2p: provider,
      advert: undefined,
    },
    {
      name: 'LAN off and no provider',
      switches: { directLinks: true, lan: false },
      addresses: ['127.0.0.9'],
      p2p: undefined,
      advert: undefined,
    },
    {
      name: 'LAN on without an address',
      switches: { directLinks: true, lan: true },
      addresses: [],
      p2p: undefined,
      advert: {},
    },
    {
      name: 'LAN off with a provider',
      switches: { directLinks: true, lan: false },
      addresses: ['127.0.0.9'],
      p2p: provider,
      advert: { p2p: true },
    },
  ])('$name', async ({ switches, addresses, p2p, advert }) => {
    const [core] = await cores([new TestConfig({ lanAddresses: fixedLanAddresses(addresses), p2p }, switches)]);
    const { paths } = direct(core!, core!, true);
    expect(await paths.prepare()).toEqual(advert);
    expect(paths.advertisedTcp).toBe(false);
  });

  it('lists the bound address and port, and nothing once closed during the bind', async () => {
    const [core] = await cores([lanAt('127.0.0.9')]);
    const { paths } = direct(core!, core!, true);
    const advert = await paths.prepare();
    // The port is chosen when the listener binds, so only the shape of the entry can be checked.
    expect(advert?.tcp).toEqual([expect.stringMatching(/^127\.0\.0\.9:\d+$/)]);
    expect(paths.advertisedTcp).toBe(true);

    const late = direct(core!, core!, true).paths;
    // prepare runs up to its wait for the bind before returning its promise, so closeAll lands
    // while the bind is pending. When the bind finishes, prepare sees the closed state, closes the
    // new listener and leaves tcp out of the advert, which gives the empty object.
    const preparing = late.prepare();
    await late.closeAll();
    expect(await preparing).toEqual({});
    expect(late.advertisedTcp).toBe(false);
  });
});

describe('LAN links', () => {
  it('comes up both ways between two sides, delivers frames, and stops telling once all is closed', async () => {
    const [a, b] = await cores([lanAt('127.0.0.2'), lanAt('127.0.0.3')]);
    const send = direct(a!, b!, true);
    const receive = direct(b!, a!, false);
    const offer = (await send.paths.prepare())!;
    const answer = (await receive.paths.prepare())!;
    receive.paths.start(offer as JsonObject);
    send.paths.start(answer as JsonObject);
    // Both sides listen and both dial, so two connections arise, and each side sees two ready
    // links: the one it dialled and the one it accepted.
    await until(() => send.owner.ready.length === 2 && receive.owner.ready.length === 2, 'both links on both sides');
    expect(send.owner.ready.every((l) => l.kind === 'lan' && hexEncode(l.peerId!) === b!.identity!.id)).toBe(true);

    send.owner.ready[0]!.send(new Uint8Array([1, 2, 3]));
    await until(() => receive.owner.messages.length === 1, 'the frame');
    expect([...receive.owner.messages[0]!]).toEqual([1, 2, 3]);

    await send.owner.ready[0]!.close();
    await until(() => send.owner.closed.length === 1 && receive.owner.closed.length === 1, 'the closing on both sides');
    // One link is still up here. closeAll marks the paths closed before it closes that link, so
    // the owner is not told and its count stays at the one closing from before.
    await send.paths.closeAll();
    await receive.paths.closeAll();
    expect(send.owner.closed).toHaveLength(1);
    expect(send.paths.links.size + receive.paths.links.size).toBe(0);
  });

  it.each([
    { name: 'another transfer', id: 'b2'.repeat(16), stranger: false },
    { name: 'another device', id: TRANSFER, stranger: true },
  ])('refuses a greeting that names $name, and the slot is free again', async ({ id, stranger }) => {
    // The third core belongs to the same group, so its greeting differs from the real peer's in
    // the sender's id and not in the group secret.
    const [a, b, c] = await cores([lanAt('127.0.0.2'), lanAt('127.0.0.3'), lanAt('127.0.0.4')]);
    const receive = direct(b!, a!, false);
    const advert = (await receive.paths.prepare()) as JsonObject;
    // Five refused greetings: more than the listener's slots.
    const wrong = Array.from({ length: 5 }, () => direct(stranger ? c! : a!, b!, true, id));
    for (const { paths } of wrong) paths.start(advert);
    await until(
      () => receive.paths.links.size === 0 && wrong.every((w) => w.paths.links.size === 0),
      'the refusals',
      5_000,
    );
    await pause(50);
    // Six zeros: one for each of the five refused diallers and one for the listening side.
    expect([...wrong.map((w) => w.owner.ready.length), receive.owner.ready.length]).toEqual([0, 0, 0, 0, 0, 0]);

    // Reuses the advert of the same listener. If a refused greeting kept its slot, the five before
    // would leave no room for this one.
    const right = direct(a!, b!, true);
    right.paths.start(advert);
    await until(() => right.owner.ready.length === 1 && receive.owner.ready.length === 1, 'the real peer');
  });

  it('dials only the first 16 entries, and only numeric private or allowed ones', async () => {
    const [a, b] = await cores([lanAt('127.0.0.2'), lanAt('127.0.0.3')]);
    const server = await silentServer();
    const good = `127.0.0.1:${server.port}`;
    // Twenty entries. The first 16 hold one good entry, four that must not be dialled and eleven
    // more good ones, so 1 + 11 = 12 connections are expected. The last four are good too but lie
    // past the limit. The mapped IPv6 entry carries the server's own port, so dialling it would
    // show up as a thirteenth connection.
    const tcp = [
      good,
      'router.local:80',
      '8.8.8.8:53',
      `[::ffff:127.0.0.1]:${server.port}`,
      `127.0.0.1:0`,
      ...Array<string>(11).fill(good),
      good,
      good,
      good,
      good,
    ];
    const { paths } = direct(a!, b!, true);
    paths.start({ tcp });
    await until(() => server.sockets.length >= 12, 'the dials');
    // Leaves time for surplus dials to arrive; without it the exact count could pass before a
    // thirteenth connection was seen.
    await pause(100);
    expect(server.sockets).toHaveLength(12);
  });

  it('stops listening when the window after start has passed', async () => {
    const [a] = await cores([new TestConfig({ lanAddresses: fixedLanAddresses(['127.0.0.3']), directWindow: 50 })]);
    const receive = direct(a!, a!, false);
    const advert = (await receive.paths.prepare())!;
    // An empty advert gives nothing to dial, but start still begins the 50 ms window, after which
    // the listener closes.
    receive.paths.start({});
    await pause(150);
    // Splitting at the colon works because the advertised address is IPv4; index 1 is then the
    // port.
    const port = Number(advert.tcp![0]!.split(':')[1]);
    const refused = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.3');
      socket.once('error', () => resolve(true));
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
    });
    expect(refused).toBe(true);
  });
});

/** A provider that hands the request to the test and yields whatever the test answers. */
class HeldProvider implements DirectLinkProvider {
  readonly requests: DirectLinkRequest[] = [];
  readonly #answers: ((pipe: DirectPipe | undefined) => void)[] = [];
  connect(request: DirectLinkRequest): Promise<DirectPipe | undefined> {
    this.requests.push(request);
    // Keeps the resolver, so the test decides when the attempt ends. The answers are in the same
    // order as the requests, so one index addresses both.
    return new Promise((resolve) => this.#answers.push(resolve));
  }
  answer(pipe: DirectPipe | undefined, index = 0): void {
    this.#answers[index]!(pipe);
  }
}

describe('the peer-to-peer attempt', () => {
  it('holds early signals for the provider and drops malformed ones and those after the cancel', async () => {
    const provider = new HeldProvider();
    const [a, b] = await cores([
      new TestConfig({ p2p: provider, lanAddresses: fixedLanAddresses([]) }),
      lanAt('127.0.0.2'),
    ]);
    const sent: JsonObject[] = [];
    // Replaces the relay send with a recorder, since no session is connected in these tests.
    a!.parts.session.sendControl = (_to, message) => {
      sent.push(message);
      return Promise.resolve(true);
    };
    const { paths } = direct(a!, b!, false);
    expect(await paths.prepare()).toEqual({ p2p: true });
    // prepare has already created the signal stream, so a signal that arrives before start is held
    // and not lost.
    paths.signal('p2p', { n: 1 });
    paths.start({ p2p: true });
    paths.signal('lan', { n: 2 });
    paths.signal('p2p', 'text');
    paths.signal('p2p', { n: 3 });
    // start reaches the provider's connect before its first wait, so the request is there as soon
    // as start returns.
    const request = provider.requests[0]!;
    expect(request).toMatchObject({ id: TRANSFER, initiator: false });
    const seen: unknown[] = [];
    request.signals.listen((s) => void seen.push(s));
    await pause(0);
    paths.cancelP2p();
    paths.signal('p2p', { n: 4 });
    await pause(0);
    // The first and third signals survive. The second has the wrong kind, the text is not an
    // object, and the fourth came after the cancel had closed the stream.
    expect(seen).toEqual([{ n: 1 }, { n: 3 }]);

    request.sendSignal({ sdp: 'x' });
    request.sendSignal('not an object');
    expect(sent).toEqual([{ t: 'direct.sig', id: TRANSFER, kind: 'p2p', data: { sdp: 'x' } }]);

    // A pipe that comes after the cancel is closed at once.
    let cancelled = false;
    void request.cancelled.then(() => (cancelled = true));
    const pipe = new MemoryPipe();
    provider.answer(pipe);
    await until(() => pipe.input.isClosed, 'the late pipe to close');
    expect(cancelled).toBe(true);
    expect(paths.links.size).toBe(0);
  });

  it('greets over the supplied pipe with the initiator dialling', async () => {
    const providers = [new HeldProvider(), new HeldProvider()];
    const [a, b] = await cores(providers.map((p2p) => new TestConfig({ p2p, lanAddresses: fixedLanAddresses([]) })));
    const send = direct(a!, b!, true);
    const receive = direct(b!, a!, false);
    const offer = (await send.paths.prepare()) as JsonObject;
    // Both sides must have prepared before they start, because start ignores the peer-to-peer
    // offer when prepare has not made a signal stream.
    send.paths.start((await receive.paths.prepare()) as JsonObject);
    receive.paths.start(offer);
    const [one, other] = memoryPipes();
    // The two ends of one pipe go to the two sides. The initiator runs the dialler's part of the
    // greeting and the other side the listener's; two equal roles would not match up.
    providers[0]!.answer(one);
    providers[1]!.answer(other);
    await until(() => send.owner.ready.length === 1 && receive.owner.ready.length === 1, 'the greeted pipe');
    expect(send.owner.ready[0]!.kind).toBe('p2p');
    // A LAN link that is up stays when the peer-to-peer attempt is cancelled; so does a ready p2p link.
    send.paths.cancelP2p();
    expect(send.owner.ready[0]!.isClosed).toBe(false);
  });
});

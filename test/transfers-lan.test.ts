// Transfers between real nodes that move off the relay: LAN links between 127.0.0.x addresses
// handed in as the nodes' LAN addresses, and a peer-to-peer pipe from a provider of the test's own.
import { afterEach, describe, expect, it } from 'vitest';
import { isJsonObject } from '../src/core/util/json.js';
import type { DirectLinkProvider, DirectLinkRequest, DirectPipe } from '../src/core/paths/direct-link.js';
import { fixedLanAddresses } from '../src/core/paths/lan-address.js';
import type { Incoming } from '../src/core/node/node-receive.js';
import { memoryPipes, type MemoryPipe } from './link-fixture.js';
import { Cleanups, internals, onlineGroup, until } from './support/nodes.js';
import { sha } from './support/payload.js';
import { receivedBytes, sendOne } from './support/sends.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const MIB = 1024 * 1024;
const LIMITS = {
  retryDelays: [50],
  stallTimeout: 5_000,
  receiveIdleTimeout: 5_000,
  receivedTimeout: 5_000,
  dialTimeout: 500,
};

type Node = Parameters<typeof internals>[0];

describe('transfers over a LAN link', () => {
  it('moves from the relay to the LAN link, loses it mid-stream and completes through the relay', async () => {
    // No wait for the LAN before the first chunk: the stream starts on the relay and switches.
    const { nodes } = await onlineGroup(cleanups, 2, (i) => ({
      ...LIMITS,
      lanWait: 0,
      lanAddresses: fixedLanAddresses([`127.0.0.${i + 2}`]),
    }));
    const [a, b] = nodes as [Node, Node];
    const { data, sent, sentPaths, received } = await sendOne(cleanups, a, b, 48 * MIB, 1);
    const receive = internals(b).receives.get(received.id) as Incoming;
    await until(() => sent.path === 'lan' && received.path === 'lan', 'the switch to the LAN link', 10_000);
    const atSwitch = received.lastProgress.bytes;
    await until(() => received.lastProgress.bytes > atSwitch + 2 * MIB, 'chunks over the LAN link');
    expect(received.lastProgress.bytes).toBeLessThan(data.length);
    await receive.replyLink!.close();

    const [out, copy] = await Promise.all([sent.result, receivedBytes(received)]);
    expect(out.ok).toBe(true);
    expect(sha(copy)).toBe(sha(data));
    expect(sentPaths).toEqual(['relay', 'lan', 'relay']);
    expect(sent.via).toBe('relay');
    // One attempt: the loss of the link did not end it.
    expect(sent.attempt).toBe(1);
  });

  it('carries on over the LAN link when the relay goes away', async () => {
    const { relay, nodes } = await onlineGroup(cleanups, 2, (i) => ({
      ...LIMITS,
      lanAddresses: fixedLanAddresses([`127.0.0.${i + 4}`]),
    }));
    const [a, b] = nodes as [Node, Node];
    const { data, sent, sentPaths, received } = await sendOne(cleanups, a, b, 48 * MIB, 2);
    await until(() => received.lastProgress.bytes > 2 * MIB, 'some chunks');
    expect(sent.path).toBe('lan');
    await relay.close();
    await until(() => internals(a).status !== 'online' && internals(b).status !== 'online', 'both to lose the relay');

    const [out, copy] = await Promise.all([sent.result, receivedBytes(received)]);
    expect(out.ok).toBe(true);
    expect(sha(copy)).toBe(sha(data));
    // The LAN wait put the very first chunk on the link.
    expect(sentPaths).toEqual(['relay', 'lan']);
    expect(sent.via).toBe('lan');
  });
});

/**
 * A peer-to-peer provider of the test's own: the two sides of a transfer meet by its id, the
 * initiator's first signal must cross the relay as "direct.sig" before the pipe comes up.
 */
class MemoryProvider implements DirectLinkProvider {
  readonly pipes: MemoryPipe[] = [];
  readonly #waiting = new Map<string, (pipe: MemoryPipe) => void>();

  constructor(readonly other: () => MemoryProvider) {}

  async connect(request: DirectLinkRequest): Promise<DirectPipe | undefined> {
    if (request.initiator) {
      request.sendSignal({ kind: 'offer', sdp: 'memory' });
      return this.#meet(request);
    }
    const signal = await new Promise<unknown>((resolve) => {
      const sub = request.signals.listen((value) => {
        sub.cancel();
        resolve(value);
      });
    });
    if (!isJsonObject(signal) || signal['kind'] !== 'offer') return undefined;
    return this.#meet(request);
  }

  #meet(request: DirectLinkRequest): Promise<MemoryPipe> {
    const peer = this.other();
    const theirs = peer.#waiting.get(request.id);
    if (theirs === undefined) return new Promise((resolve) => this.#waiting.set(request.id, resolve));
    peer.#waiting.delete(request.id);
    const [mine, other] = memoryPipes();
    this.pipes.push(mine);
    peer.pipes.push(other);
    theirs(other);
    return Promise.resolve(mine);
  }
}

describe('transfers over a supplied peer-to-peer pipe', () => {
  it('brings the pipe up through the relayed signals and moves the stream onto it', async () => {
    const providers: MemoryProvider[] = [];
    providers.push(new MemoryProvider(() => providers[1]!), new MemoryProvider(() => providers[0]!));
    const { nodes } = await onlineGroup(cleanups, 2, (i) => ({ ...LIMITS, p2p: providers[i] }));
    const [a, b] = nodes as [Node, Node];
    const { data, sent, sentPaths, received } = await sendOne(cleanups, a, b, 8 * MIB, 3);
    const [out, copy] = await Promise.all([sent.result, receivedBytes(received)]);
    expect(out.ok).toBe(true);
    expect(sha(copy)).toBe(sha(data));
    expect(sentPaths).toEqual(['relay', 'p2p']);
    expect(received.via).toBe('p2p');
    // The chunks went over the pipe, in slices no larger than a data channel takes.
    const written = providers[0]!.pipes[0]!.written;
    expect(written.reduce((n, w) => n + w.length, 0)).toBeGreaterThan(data.length / 2);
    expect(Math.max(...written.map((w) => w.length))).toBeLessThanOrEqual(65_536);
  });
});

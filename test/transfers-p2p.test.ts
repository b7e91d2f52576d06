// Transfers between real nodes over WebRTC data channels of node-datachannel, negotiated through
// the real relay on 127.0.0.1. ICE binds to 127.0.0.1 and asks no STUN server, so nothing leaves
// this machine and neither side learns its LAN addresses.
import { afterEach, describe, expect, it } from 'vitest';
import { holdChunksUntil, watchProvider, type ProviderWatch } from '../bench/_p2p-gate.js';
import type { Incoming } from '../src/core/node/node-receive.js';
import { p2pOptions, P2pProvider } from '../src/direct/p2p-provider.js';
import { PlatformRtcFactory } from '../src/direct/platform-rtc-factory.js';
import { Cleanups, internals, onlineGroup, until } from './support/nodes.js';
import { sha } from './support/payload.js';
import { receivedBytes, sendOne } from './support/sends.js';

const cleanups = new Cleanups();
afterEach(() => cleanups.run());

const MIB = 1024 * 1024;
const LIMITS = { retryDelays: [50], stallTimeout: 5_000, receiveIdleTimeout: 5_000, receivedTimeout: 5_000 };

type Node = Parameters<typeof internals>[0];

/**
 * Two nodes online in one group, each with a provider on loopback (disposed after the nodes);
 * the sender's chunks wait on the relay until its channel has come up.
 */
async function pairOnLoopback(): Promise<{ a: Node; b: Node; watches: ProviderWatch[] }> {
  const providers = [0, 1].map(() => new P2pProvider(new PlatformRtcFactory(), p2pOptions(undefined, '127.0.0.1')));
  for (const provider of providers) cleanups.add(() => provider.dispose());
  const watches = providers.map(watchProvider);
  const { nodes } = await onlineGroup(cleanups, 2, (i) => ({ ...LIMITS, p2p: providers[i] }));
  const [a, b] = nodes as [Node, Node];
  holdChunksUntil(internals(a), () => watches[0]!.settled > 0);
  return { a, b, watches };
}

describe('transfers over a WebRTC data channel', () => {
  it('negotiate the channel through the relay and move the stream onto it', async () => {
    const { a, b, watches } = await pairOnLoopback();
    const { data, sent, sentPaths, received } = await sendOne(cleanups, a, b, 8 * MIB, 1);
    const [out, copy] = await Promise.all([sent.result, receivedBytes(received)]);
    expect(out.ok).toBe(true);
    expect(sha(copy)).toBe(sha(data));
    expect(sentPaths).toEqual(['relay', 'p2p']);
    expect([sent.via, received.via]).toEqual(['p2p', 'p2p']);
    expect(watches.map((w) => w.pipes.length)).toEqual([1, 1]);
  });

  it('fall back to the relay when the channel is torn down mid-transfer, and complete', async () => {
    const { a, b } = await pairOnLoopback();
    const { data, sent, sentPaths, received } = await sendOne(cleanups, a, b, 24 * MIB, 2);
    const receive = internals(b).receives.get(received.id) as Incoming;
    await until(() => sent.path === 'p2p' && received.path === 'p2p', 'the switch to the channel', 10_000);
    const atSwitch = received.lastProgress.bytes;
    await until(() => received.lastProgress.bytes > atSwitch + 2 * MIB, 'chunks over the channel');
    expect(received.lastProgress.bytes).toBeLessThan(data.length);
    // The receiver's side of the channel goes; the sender learns it from the channel's close.
    await receive.replyLink!.close();

    const [out, copy] = await Promise.all([sent.result, receivedBytes(received)]);
    expect(out.ok).toBe(true);
    expect(sha(copy)).toBe(sha(data));
    expect(sentPaths).toEqual(['relay', 'p2p', 'relay']);
    expect(sent.attempt).toBe(1);
  });
});

import { afterEach, describe, expect, it } from 'vitest';
import { Completer } from '../core/util/completer.js';
import {
  loadNodeDatachannel,
  PlatformRtcFactory,
  SharedRtcLibrary,
  type LibPeerConnection,
  type RtcLibrary,
} from './platform-rtc-factory.js';
import {
  RtcChannelState,
  RtcPeerState,
  RtcUnavailableException,
  type RtcChannel,
  type RtcPeer,
} from './rtc-adapter.js';

/**
 * Releases registered by the running test. splice(0) empties the list first, so none runs again
 * after a later test; reverse order undoes the newest first, one at a time.
 */
const disposals: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const dispose of disposals.splice(0).reverse()) await dispose();
});

/** A library that records the configurations it was given and makes no connection of substance. */
function recordingLibrary(configs: Record<string, unknown>[], cleanups: { count: number }): RtcLibrary {
  return {
    createConnection: (config) => {
      configs.push(config);
      return { close: () => undefined } as unknown as LibPeerConnection;
    },
    cleanup: () => void cleanups.count++,
  };
}

describe('PlatformRtcFactory over a library that cannot load', () => {
  it.each([
    [
      'with its message',
      new Error('libdatachannel.so: cannot open shared object file'),
      'libdatachannel.so: cannot open shared object file',
    ],
    ['without one', new Error(''), 'plugin not registered'],
  ])('throws RtcUnavailableException %s, and tries again next time', async (_, failure, message) => {
    let loads = 0;
    const factory = new PlatformRtcFactory(
      new SharedRtcLibrary(() => {
        loads++;
        return Promise.reject(failure);
      }),
    );
    // The same rejected promise is examined three times but is one attempt. The second createPeer
    // loads again, so loads ends at 2: a failed load is not kept.
    const attempt = factory.createPeer({ iceServers: [] });
    await expect(attempt).rejects.toThrow(RtcUnavailableException);
    await expect(attempt).rejects.toThrow(message);
    await expect(factory.createPeer({ iceServers: [] })).rejects.toThrow(message);
    expect(loads).toBe(2);
    expect(String(await attempt.catch((error: unknown) => error))).toBe(`RtcUnavailableException: ${message}`);
  });
});

describe('PlatformRtcFactory configuration and release', () => {
  it('configures each connection for ICE over UDP on the given address, and loads the library once', async () => {
    const configs: Record<string, unknown>[] = [];
    const cleanups = { count: 0 };
    let loads = 0;
    const shared = new SharedRtcLibrary(() => {
      loads++;
      return Promise.resolve(recordingLibrary(configs, cleanups));
    });
    const factory = new PlatformRtcFactory(shared);
    await factory.createPeer({ iceServers: ['stun:relay.test:3478'], bindAddress: '127.0.0.1' });
    await factory.createPeer({ iceServers: [] });
    expect(loads).toBe(1);
    // expect.anything() matches all but null and undefined, so the second configuration passes
    // only if bindAddress is missing or holds no value.
    expect(configs).toEqual([
      {
        iceServers: [{ urls: 'stun:relay.test:3478' }],
        iceTransportPolicy: 'all',
        tcpCandidatePolicy: 'disabled',
        bundlePolicy: 'max-bundle',
        rtcpMuxPolicy: 'require',
        sdpSemantics: 'unified-plan',
        bindAddress: '127.0.0.1',
      },
      expect.not.objectContaining({ bindAddress: expect.anything() as unknown }),
    ]);
  });

  it('releases the library when the last factory that used it is disposed', async () => {
    const cleanups = { count: 0 };
    const shared = new SharedRtcLibrary(() => Promise.resolve(recordingLibrary([], cleanups)));
    const [first, second, unused] = [
      new PlatformRtcFactory(shared),
      new PlatformRtcFactory(shared),
      new PlatformRtcFactory(shared),
    ];
    // Creating a peer is what makes a factory count as a user; unused never does, so its disposal
    // changes nothing. Disposing first takes users from 2 to 1 without cleanup, disposing second
    // takes it to 0 with one cleanup, and repeating that must not count again.
    await first.createPeer({ iceServers: [] });
    await second.createPeer({ iceServers: [] });
    await unused.dispose();
    await first.dispose();
    expect([shared.users, cleanups.count]).toEqual([1, 0]);
    await second.dispose();
    await second.dispose();
    expect([shared.users, cleanups.count]).toEqual([0, 1]);
    // Disposal is final: the factory refuses although the loader could still deliver a library.
    await expect(first.createPeer({ iceServers: [] })).rejects.toThrow(RtcUnavailableException);
  });
});

describe('PlatformRtcFactory candidates', () => {
  it('reports local candidates only once a remote description is set', async () => {
    let connection: LibPeerConnection | undefined;
    const library: RtcLibrary = {
      createConnection: () => {
        // Kept so that the test can fire onicecandidate itself. The handler is assigned while the
        // factory makes the peer, so gather may run only after createPeer.
        connection = {
          setRemoteDescription: () => Promise.resolve(),
          close: () => undefined,
        } as unknown as LibPeerConnection;
        return connection;
      },
      cleanup: () => undefined,
    };
    const peer = await new PlatformRtcFactory(new SharedRtcLibrary(() => Promise.resolve(library))).createPeer({
      iceServers: [],
    });
    const reported: string[] = [];
    peer.onCandidate = (candidate) => reported.push(candidate.candidate);
    const gather = (line: string | null): void =>
      connection!.onicecandidate!({
        candidate: line === null ? null : { candidate: line, sdpMid: '0', sdpMLineIndex: null },
      });
    gather('candidate:1 1 UDP 1 127.0.0.1 5000 typ host');
    // null marks the end of gathering and must not be reported, neither now nor when the held
    // candidates are released.
    gather(null);
    expect(reported).toEqual([]);
    // The first candidate was held, not dropped: setting the remote description releases it, ahead
    // of the one gathered later.
    await peer.setRemoteDescription({ type: 'answer', sdp: 'v=0' });
    gather('candidate:2 1 UDP 1 127.0.0.1 5001 typ host');
    expect(reported).toEqual([
      'candidate:1 1 UDP 1 127.0.0.1 5000 typ host',
      'candidate:2 1 UDP 1 127.0.0.1 5001 typ host',
    ]);
  });
});

/** Two peers of the real library joined on 127.0.0.1, each handing its candidates to the other. */
async function joinedPeers(): Promise<{ a: RtcPeer; b: RtcPeer; lines: string[] }> {
  const shared = new SharedRtcLibrary(loadNodeDatachannel);
  const factory = new PlatformRtcFactory(shared);
  const config = { iceServers: [], bindAddress: '127.0.0.1' };
  const [a, b] = [await factory.createPeer(config), await factory.createPeer(config)];
  // Both peers close before the factory is disposed, since disposing the last user runs the
  // library's cleanup.
  disposals.push(async () => {
    await a.close();
    await b.close();
    await factory.dispose();
  });
  const lines: string[] = [];
  a.onCandidate = (candidate) => {
    lines.push(candidate.candidate);
    void b.addCandidate(candidate);
  };
  b.onCandidate = (candidate) => {
    lines.push(candidate.candidate);
    void a.addCandidate(candidate);
  };
  return { a, b, lines };
}

function whenOpen(channel: RtcChannel): Promise<void> {
  // A channel that is already open may report no further change, so waiting on onState alone could
  // hang. Waiting replaces any onState handler set before.
  if (channel.state === RtcChannelState.open) return Promise.resolve();
  return new Promise((resolve) => {
    channel.onState = (state) => {
      if (state === RtcChannelState.open) resolve();
    };
  });
}

describe('PlatformRtcFactory over node-datachannel', () => {
  it('opens the channel "zuno" between two peers on loopback and carries byte messages', async () => {
    const { a, b, lines } = await joinedPeers();
    const states: RtcPeerState[] = [];
    a.onState = (state) => states.push(state);
    const pair = new Completer<[string, string]>();
    a.onPair = (local, remote) => pair.complete([local, remote]);
    const announced = new Completer<RtcChannel>();
    b.onChannel = (channel) => announced.complete(channel);

    // The channel comes before the offer because an offer describes only what the connection
    // already has.
    const mine = await a.createChannel();
    expect([mine.label, mine.state]).toEqual(['zuno', RtcChannelState.connecting]);
    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    // The offer must be set on b before it can create an answer. This also gives b its remote
    // description before a gets one, so the candidates a holds back until then reach a peer ready
    // for them.
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    expect([offer.type, answer.type]).toEqual(['offer', 'answer']);

    const theirs = await announced.promise;
    await whenOpen(mine);
    expect(theirs.label).toBe('zuno');
    expect(states).toContain(RtcPeerState.connected);
    const [local] = await pair.promise;
    expect(local).toMatch(/ 127\.0\.0\.1 \d+ typ host/u);
    // Bound to loopback, ICE offers nothing but loopback.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.every((l) => / 127\.0\.0\.1 /u.test(l))).toBe(true);

    const got: number[] = [];
    const both = new Completer<void>();
    theirs.onBytes = (bytes) => {
      // push returns the new length, so the second message completes the wait.
      if (got.push(bytes.length) === 2) both.complete();
    };
    const reports: number[] = [];
    mine.onBufferedAmount = (amount) => reports.push(amount);
    await mine.send(new Uint8Array(65_536));
    await mine.send(new Uint8Array(10));
    await mine.refreshBufferedAmount();
    expect(mine.bufferedAmount).toBeGreaterThanOrEqual(0);
    // setImmediate resolves in a later phase of the event loop, which gives the pending report
    // time to run. The two sends and the refresh yield one report together.
    await new Promise((resolve) => setImmediate(resolve));
    // After a turn with sends the amount is reported without being asked.
    expect(reports.length).toBe(1);

    const closed = new Completer<void>();
    theirs.onState = (state) => {
      if (state === RtcChannelState.closed) closed.complete();
    };
    // Closing waits until both messages have arrived, so that it cannot cut off delivery. The
    // handler for the far side's closing is already attached, or that event could be missed.
    await both.promise;
    expect(got).toEqual([65_536, 10]);
    await mine.close();
    expect(mine.state).toBe(RtcChannelState.closed);
    await closed.promise;
    await expect(mine.send(new Uint8Array(1))).rejects.toThrow();
  });
});

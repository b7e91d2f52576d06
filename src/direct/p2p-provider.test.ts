import { describe, expect, it } from 'vitest';
import { Broadcast } from '../core/util/broadcast.js';
import { ManualTime } from '../core/util/clock.js';
import { Completer } from '../core/util/completer.js';
import type { DirectPipe } from '../core/paths/direct-link.js';
import { ChannelPipe } from './channel-pipe.js';
import { MAX_QUEUED_CANDIDATES, p2pOptions, P2pProvider, type P2pOptions } from './p2p-provider.js';
import {
  RtcChannelState,
  RtcPeerState,
  RtcUnavailableException,
  type RtcCandidate,
  type RtcChannel,
  type RtcDescription,
  type RtcFactory,
  type RtcPeer,
  type RtcPeerConfig,
} from './rtc-adapter.js';

/** What the scripted library was asked to do, in order, across all its peers and channels. */
type Log = string[];

/**
 * A data channel that changes state only when a test says so. It starts as connecting, so
 * attaching it doesn't complete the attempt; that takes open() or a channel announced already
 * open.
 */
class ScriptedChannel implements RtcChannel {
  state: RtcChannelState | undefined = RtcChannelState.connecting;
  bufferedAmount = 0;
  onBytes: ((bytes: Uint8Array) => void) | undefined;
  onText: (() => void) | undefined;
  onState: ((state: RtcChannelState) => void) | undefined;
  onBufferedAmount: ((amount: number) => void) | undefined;

  constructor(
    readonly log: Log,
    readonly label = 'zuno',
  ) {}

  refreshBufferedAmount = (): Promise<void> => Promise.resolve();
  send = (): Promise<void> => Promise.resolve();

  /**
   * Records the call and the new state but doesn't fire onState, so a close made by the attempt
   * isn't reported back to it as a channel event.
   */
  close(): Promise<void> {
    this.log.push(`channel ${this.label} closed`);
    this.state = RtcChannelState.closed;
    return Promise.resolve();
  }

  /**
   * Sets the state before the callback runs, so a handler that reads the channel sees it open.
   */
  open(): void {
    this.state = RtcChannelState.open;
    this.onState?.(RtcChannelState.open);
  }
}

/**
 * A peer connection that answers at once and records descriptions and closing in the shared log.
 * Remote candidates go into their own list, which keeps the log short enough to compare whole.
 */
class ScriptedPeer implements RtcPeer {
  onCandidate: ((candidate: RtcCandidate) => void) | undefined;
  onState: ((state: RtcPeerState) => void) | undefined;
  onChannel: ((channel: RtcChannel) => void) | undefined;
  onPair: ((local: string, remote: string) => void) | undefined;
  channel: ScriptedChannel | undefined;
  /** The offer the peer makes; a test may hold it back. */
  offer = new Completer<RtcDescription>();
  refuseCandidates = false;
  readonly remoteCandidates: string[] = [];

  /**
   * The offer is ready from the start, so createOffer resolves without help unless the factory
   * swaps in an uncompleted one.
   */
  constructor(readonly log: Log) {
    this.offer.complete({ type: 'offer', sdp: 'v=0 offer' });
  }

  /**
   * Reads the offer field when called, not when constructed, which is what lets the factory
   * replace the completer after the peer is built.
   */
  createOffer = (): Promise<RtcDescription> => this.offer.promise;
  createAnswer = (): Promise<RtcDescription> => Promise.resolve({ type: 'answer', sdp: 'v=0 answer' });

  setLocalDescription(description: RtcDescription): Promise<void> {
    this.log.push(`local ${description.type}`);
    return Promise.resolve();
  }

  setRemoteDescription(description: RtcDescription): Promise<void> {
    this.log.push(`remote ${description.type}: ${description.sdp}`);
    return Promise.resolve();
  }

  addCandidate(candidate: RtcCandidate): Promise<void> {
    // A refused candidate is not recorded, so remoteCandidates holds just the accepted ones.
    if (this.refuseCandidates) return Promise.reject(new Error('refused'));
    this.remoteCandidates.push(candidate.candidate);
    return Promise.resolve();
  }

  createChannel(): Promise<RtcChannel> {
    this.channel = new ScriptedChannel(this.log);
    return Promise.resolve(this.channel);
  }

  close(): Promise<void> {
    this.log.push('peer closed');
    return Promise.resolve();
  }

  /** The other side announces a channel, already open. */
  announce(label = 'zuno'): ScriptedChannel {
    const channel = new ScriptedChannel(this.log, label);
    channel.state = RtcChannelState.open;
    // Keeps the first channel: after announcing "other" and then "zuno", this field still holds
    // "other". Tests that announce several should use the returned channel.
    this.channel ??= channel;
    this.onChannel?.(channel);
    return channel;
  }
}

class ScriptedFactory implements RtcFactory {
  readonly log: Log = [];
  readonly peers: ScriptedPeer[] = [];
  readonly configs: RtcPeerConfig[] = [];
  unavailable: string | undefined;
  /** Peers whose offer the test completes itself. */
  holdOffers = false;
  disposed = false;

  createPeer(config: RtcPeerConfig): Promise<RtcPeer> {
    // Rejects before anything is recorded, so configs and peers stay empty while the library
    // counts as unavailable.
    if (this.unavailable !== undefined) return Promise.reject(new RtcUnavailableException(this.unavailable));
    this.configs.push(config);
    const peer = new ScriptedPeer(this.log);
    // Has to happen before the peer is handed out, because the attempt asks for the offer soon
    // after receiving it.
    if (this.holdOffers) peer.offer = new Completer();
    this.peers.push(peer);
    return Promise.resolve(peer);
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }

  /**
   * The first peer made. It is undefined, despite its type, until the attempt has created one, so
   * tests settle before reading it.
   */
  get peer(): ScriptedPeer {
    return this.peers[0]!;
  }
}

/**
 * The remainder keeps the last address part below 250: n = 64 gives 10.0.0.64. The leading number
 * makes each candidate distinct, so order and dropped entries show up in comparisons.
 */
const line = (n: number, type = 'host'): string => `candidate:${n} 1 UDP 1 10.0.0.${n % 250} 9 typ ${type}`;
const iceOf = (n: number, type?: string) => ({ ice: { candidate: line(n, type), sdpMid: '0', sdpMLineIndex: 0 } });

/** Lets every promise chain that can move on do so. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Starts one attempt at clock 0 with the default options, overridden by those given.
 */
function attemptOf(
  initiator: boolean,
  options: Partial<P2pOptions> = {},
  prepare?: (factory: ScriptedFactory) => void,
) {
  const time = new ManualTime();
  const factory = new ScriptedFactory();
  // Runs before connect, since an initiating attempt calls createPeer synchronously inside it; a
  // flag set on the factory later would miss that call.
  prepare?.(factory);
  const lines: string[] = [];
  const provider = new P2pProvider(
    factory,
    { ...p2pOptions('stun.test', '127.0.0.1'), ...options },
    { clock: time.clock, timers: time, debug: (text) => lines.push(text) },
  );
  const signals = new Broadcast<unknown>();
  const cancelled = new Completer<void>();
  const sent: unknown[] = [];
  // The starting value tells an attempt still running from one that ended with undefined.
  let outcome: DirectPipe | undefined | 'pending' = 'pending';
  const request = {
    id: 'a'.repeat(32),
    initiator,
    sendSignal: (signal: unknown) => sent.push(signal),
    signals,
    cancelled: cancelled.promise,
  };
  const result = provider.connect(request).then((pipe) => (outcome = pipe));
  return {
    time,
    factory,
    provider,
    lines,
    signals,
    cancelled,
    sent,
    request,
    result,
    // A getter, because outcome is assigned later; a plain property would freeze the value at
    // "pending".
    get outcome() {
      return outcome;
    },
    /** The diagnostic end line's reason. */
    get reason() {
      // Cuts the prefix with its time and everything from the first semicolon, so "no link after
      // 10000 ms: cancelled; connection new; ..." gives "cancelled". It stays undefined when no
      // attempt has failed.
      const end = lines.find((l) => l.startsWith('no link after'));
      return end?.replace(/^no link after \d+ ms: /u, '').split(';')[0];
    },
  };
}

const offerSignal = { sdp: { type: 'offer', sdp: 'v=0 offer' } };
const answerSignal = { sdp: { type: 'answer', sdp: 'v=0 answer' } };

describe('P2pAttempt on the initiating side', () => {
  it('sends its offer, then its candidates, applies the answer and hands over the open channel', async () => {
    const x = attemptOf(true);
    await settle();
    const peer = x.factory.peer;
    expect(x.factory.configs).toEqual([{ iceServers: ['stun:stun.test:3478'], bindAddress: '127.0.0.1' }]);
    // Once the offer is out, local candidates follow it at once.
    peer.onCandidate!({ candidate: line(1), sdpMid: '0', sdpMLineIndex: 0 });
    expect(x.sent).toEqual([offerSignal, iceOf(1)]);
    // A candidate ahead of the answer waits for it.
    x.signals.add(iceOf(2));
    x.signals.add(answerSignal);
    x.signals.add(iceOf(3, 'srflx'));
    await settle();
    expect(x.factory.log).toEqual(['local offer', 'remote answer: v=0 answer']);
    expect(peer.remoteCandidates).toEqual([line(2), line(3, 'srflx')]);
    // The pair must be reported before the channel opens, because the summary line is written at
    // that moment and reads the pair then.
    peer.onPair!(line(1), line(3, 'srflx'));
    peer.channel!.open();
    await settle();
    expect(x.outcome).toBeInstanceOf(ChannelPipe);
    // Opening clears the setup timer, which had itself replaced the offer timer, so nothing is
    // left to abort a link in use.
    expect(x.time.pending).toBe(0);
    expect(x.lines).toContain('open in 0 ms; local 1 host; remote 1 host, 1 srflx; pair host->srflx udp');
  });

  it('applies an answer that arrived while the offer was made after it, and ignores a second one', async () => {
    const x = attemptOf(true, {}, (factory) => (factory.holdOffers = true));
    await settle();
    const peer = x.factory.peer;
    peer.onCandidate!({ candidate: line(1) });
    // Signals are handled one after another behind the making of the offer, so both answers wait
    // here. The first then marks the remote description as set, and the second is dropped for that
    // reason.
    x.signals.add(answerSignal);
    x.signals.add({ sdp: { type: 'answer', sdp: 'v=0 second' } });
    await settle();
    expect(x.factory.log).toEqual([]);
    peer.offer.complete({ type: 'offer', sdp: 'v=0 offer' });
    await settle();
    expect(x.factory.log).toEqual(['local offer', 'remote answer: v=0 answer']);
    // The candidate gathered meanwhile went out after the offer.
    expect(x.sent).toEqual([offerSignal, { ice: { candidate: line(1), sdpMid: null, sdpMLineIndex: null } }]);
  });

  it('ends 10 s after its offer without an answer, closing the channel before the peer', async () => {
    const x = attemptOf(true);
    await settle();
    // The offer went out at clock 0, so 9,999 ms is the last moment before the limit and one more
    // millisecond reaches it.
    await x.time.advance(9_999);
    expect(x.outcome).toBe('pending');
    await x.time.advance(1);
    expect(x.outcome).toBeUndefined();
    expect(x.reason).toBe('no open channel 10 s after the first signal');
    expect(x.lines.at(-1)).toBe(
      'no link after 10000 ms: no open channel 10 s after the first signal; connection new; local none; remote none',
    );
    // The abort awaits the channel's close before it releases the peer; the release also cancels
    // the signal subscription, hence the listener check below.
    expect(x.factory.log.slice(-2)).toEqual(['channel zuno closed', 'peer closed']);
    expect(x.signals.hasListeners).toBe(false);
  });

  it('ends when the connection fails before the channel opened', async () => {
    const x = attemptOf(true);
    await settle();
    x.factory.peer.onState!(RtcPeerState.connecting);
    x.factory.peer.onState!(RtcPeerState.failed);
    await settle();
    expect(x.outcome).toBeUndefined();
    // The state appears twice: once as the reason for the end and once as the last state seen.
    expect(x.lines.at(-1)).toMatch(/: connection failed; connection failed; local none; remote none$/u);
  });

  it('ends when the channel closes before it opened', async () => {
    const x = attemptOf(true);
    await settle();
    // The callback is called directly because the scripted close() doesn't raise it.
    x.factory.peer.channel!.onState!(RtcChannelState.closed);
    await settle();
    expect(x.reason).toBe('channel closed before it opened');
  });
});

describe('P2pAttempt on the answering side', () => {
  it('answers the first offer only and attaches the announced channel "zuno"', async () => {
    const x = attemptOf(false);
    x.signals.add(iceOf(1));
    x.signals.add(offerSignal);
    // Ignored because the first offer has already produced a peer by the time this one is handled.
    x.signals.add({ sdp: { type: 'offer', sdp: 'v=0 second' } });
    await settle();
    expect(x.factory.peers).toHaveLength(1);
    const peer = x.factory.peer;
    expect(x.factory.log).toEqual(['remote offer: v=0 offer', 'local answer']);
    expect(peer.remoteCandidates).toEqual([line(1)]);
    expect(x.sent).toEqual([{ sdp: { type: 'answer', sdp: 'v=0 answer' } }]);
    // A channel with another label is closed and doesn't take the single channel slot, so the
    // right one can still be attached afterwards.
    const other = peer.announce('other');
    peer.announce();
    await settle();
    expect(other.state).toBe(RtcChannelState.closed);
    expect(x.outcome).toBeInstanceOf(ChannelPipe);
    expect(x.lines[0]).toBe('offer received at 0 ms');
  });

  it('ends 30 s after the start when no offer came', async () => {
    // The answering side creates no peer until an offer arrives, so this end has no connection to
    // close and the peer list stays empty.
    const x = attemptOf(false);
    await x.time.advance(29_999);
    expect(x.outcome).toBe('pending');
    await x.time.advance(1);
    expect(x.outcome).toBeUndefined();
    expect(x.reason).toBe('no offer within 30 s');
    expect(x.factory.peers).toHaveLength(0);
  });

  it('keeps the first 64 candidates that came before the offer, in order', async () => {
    const x = attemptOf(false);
    // Sends 65 candidates: the queue takes numbers 1 to 64 and drops the 65th, rather than pushing
    // out the oldest.
    for (let n = 1; n <= MAX_QUEUED_CANDIDATES + 1; n++) x.signals.add(iceOf(n));
    x.signals.add({ ice: { candidate: '', sdpMid: null, sdpMLineIndex: null } });
    x.signals.add(offerSignal);
    await settle();
    const expected = Array.from({ length: MAX_QUEUED_CANDIDATES }, (_, i) => line(i + 1));
    expect(x.factory.peer.remoteCandidates).toEqual(expected);
  });

  it('sends at most 64 local candidates gathered before its description', async () => {
    const x = attemptOf(true, {}, (factory) => (factory.holdOffers = true));
    await settle();
    const peer = x.factory.peer;
    for (let n = 1; n <= MAX_QUEUED_CANDIDATES + 1; n++) peer.onCandidate!({ candidate: line(n) });
    peer.offer.complete({ type: 'offer', sdp: 'v=0 offer' });
    await settle();
    // One offer plus 64 queued candidates makes 65 signals, and the last is candidate 64, not 65.
    expect(x.sent).toHaveLength(1 + MAX_QUEUED_CANDIDATES);
    expect(x.sent.at(-1)).toEqual({ ice: { candidate: line(64), sdpMid: null, sdpMLineIndex: null } });
  });

  it('with the remote filter uses no candidate of the other side', async () => {
    const x = attemptOf(false, { ignoreRemoteCandidates: true });
    // Remote candidates can come inside the description or as separate signals. The filter must
    // stop both, so the offer carries one in its text and another follows on its own.
    x.signals.add({ sdp: { type: 'offer', sdp: 'v=0\na=candidate:1 1 UDP 1 10.0.0.1 9 typ host\na=mid:0' } });
    x.signals.add(iceOf(2));
    await settle();
    expect(x.factory.log[0]).toBe('remote offer: v=0\na=mid:0');
    expect(x.factory.peer.remoteCandidates).toEqual([]);
  });

  it('notes a refused candidate and goes on', async () => {
    const x = attemptOf(false);
    x.signals.add(offerSignal);
    await settle();
    // Set after the offer was applied, so the candidate is passed straight to the peer. Its
    // rejection is caught where it is added; otherwise the signal chain would abort the attempt.
    x.factory.peer.refuseCandidates = true;
    x.signals.add(iceOf(1, 'relay'));
    await settle();
    expect(x.lines).toContain('a remote relay candidate was refused');
    x.factory.peer.announce();
    await settle();
    expect(x.outcome).toBeInstanceOf(ChannelPipe);
  });

  it('ends when the signals end before the channel opened; bad signals are ignored', async () => {
    const x = attemptOf(false);
    x.signals.add({ sdp: { type: 'pranswer', sdp: 'x' } });
    x.signals.add('nonsense');
    // With no offer there is neither peer nor channel, so the end of the signals is what finishes
    // the attempt, well ahead of the 30 s limit.
    x.signals.close();
    await settle();
    expect(x.reason).toBe('signalling closed');
  });
});

describe('P2pAttempt after the channel opened', () => {
  // Brings an attempt to an open pipe by the answering path, then collects the pipe's errors so
  // tests can tell a graceful close from a failure.
  async function opened(initiator = false) {
    const x = attemptOf(initiator);
    x.signals.add(offerSignal);
    await settle();
    const channel = x.factory.peer.announce();
    await settle();
    const pipe = x.outcome as ChannelPipe;
    const errors: string[] = [];
    pipe.input.listen(
      () => undefined,
      undefined,
      (error) => errors.push(error.message),
    );
    // Spreading reads the getters once, so outcome and reason in this copy are fixed at their
    // values now. Use pipe and errors to follow what happens later.
    return { ...x, channel, pipe, errors };
  }

  it('closes the pipe gracefully when the core cancels, then releases the peer', async () => {
    const x = await opened();
    // With a pipe already handed over, cancelling closes that pipe instead of aborting the
    // attempt; the pipe's release callback then closes the peer.
    x.cancelled.complete();
    await settle();
    // Drained at once: the channel closes, and after the linger the connection goes.
    await x.time.advance(100);
    await x.time.advance(100);
    expect(x.factory.log.slice(-2)).toEqual(['channel zuno closed', 'peer closed']);
    expect(x.errors).toEqual([]);
    await x.pipe.done;
  });

  it('still adds candidates that arrive late', async () => {
    const x = await opened();
    // The signal subscription lasts until the connection is released, not just until the channel
    // opens, so late candidates still reach the peer.
    x.signals.add(iceOf(9));
    await settle();
    expect(x.factory.peer.remoteCandidates).toEqual([line(9)]);
  });

  it('keeps the pipe through a disconnect shorter than 5 s and fails it after 5 s', async () => {
    const x = await opened();
    const peer = x.factory.peer;
    peer.onState!(RtcPeerState.connected);
    peer.onState!(RtcPeerState.disconnected);
    await x.time.advance(4_999);
    // Reconnecting at 4,999 ms clears the grace timer. The 10,000 ms that follow would expose a
    // timer left running, and the next disconnect starts a full 5 s again.
    peer.onState!(RtcPeerState.connected);
    await x.time.advance(10_000);
    expect(x.errors).toEqual([]);
    peer.onState!(RtcPeerState.disconnected);
    await x.time.advance(5_000);
    expect(x.errors).toEqual(['p2p: disconnected for 5 s']);
    expect(x.factory.log.slice(-2)).toEqual(['channel zuno closed', 'peer closed']);
  });

  it('fails the pipe when the connection closes', async () => {
    const x = await opened();
    // Before the channel opens this state aborts the attempt; now that a pipe exists it is
    // reported as the pipe's error instead.
    x.factory.peer.onState!(RtcPeerState.closed);
    await settle();
    expect(x.errors).toEqual(['p2p: connection closed']);
  });
});

describe('P2pProvider', () => {
  it('ends an attempt cancelled before its channel opened with nothing', async () => {
    const x = attemptOf(true);
    await settle();
    x.cancelled.complete();
    await settle();
    expect(x.outcome).toBeUndefined();
    expect(x.reason).toBe('cancelled');
    expect(x.factory.log.slice(-2)).toEqual(['channel zuno closed', 'peer closed']);
  });

  it('turns unavailable when the WebRTC facility is missing, and answers nothing from then on', async () => {
    const y = attemptOf(true, {}, (factory) => (factory.unavailable = 'plugin not registered'));
    await y.result;
    expect(y.outcome).toBeUndefined();
    expect(y.reason).toBe('WebRTC unavailable (plugin not registered)');
    expect(y.provider.unavailable).toBe(true);
    // The library would work again from here, but the provider remembers that it was missing. The
    // empty peer list shows that the factory isn't asked a second time.
    y.factory.unavailable = undefined;
    const again = await y.provider.connect({ ...y.request, cancelled: new Completer<void>().promise });
    expect(again).toBeUndefined();
    expect(y.factory.peers).toHaveLength(0);
  });

  it('ends its attempts on dispose before it lets go of the library', async () => {
    const x = attemptOf(true);
    await settle();
    // Dispose waits for the attempt's release, so the closing entries are already in the log
    // without another settle.
    await x.provider.dispose();
    expect(x.outcome).toBeUndefined();
    expect(x.factory.log.slice(-2)).toEqual(['channel zuno closed', 'peer closed']);
    expect(x.factory.disposed).toBe(true);
    // A provider that has begun to dispose answers a new request with nothing and starts no
    // attempt.
    expect(await x.provider.connect(x.request)).toBeUndefined();
  });
});

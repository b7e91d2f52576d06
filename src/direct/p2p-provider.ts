/**
 * The application's peer-to-peer provider: for each transfer that asks, one attempt negotiates a
 * WebRTC data channel with the same transfer's attempt on the other device, through signals that
 * the core seals into "direct.sig" and the relay carries. An open channel becomes the core's pipe;
 * an attempt that gets none in time ends with nothing, and the transfer stays on its other paths.
 */
import { debuglog } from 'node:util';
import type { Subscription } from '../core/util/broadcast.js';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/util/clock.js';
import { Completer } from '../core/util/completer.js';
import type { DirectLinkProvider, DirectLinkRequest, DirectPipe } from '../core/paths/direct-link.js';
import { ChannelPipe, PIPE_TUNING, type PipeTuning } from './channel-pipe.js';
import {
  candidateProtocol,
  candidateType,
  encodeCandidate,
  encodeDescription,
  parseSignal,
  withoutCandidates,
} from './p2p-signals.js';
import {
  CHANNEL_LABEL,
  RtcChannelState,
  RtcPeerState,
  RtcUnavailableException,
  type RtcCandidate,
  type RtcChannel,
  type RtcDescription,
  type RtcFactory,
  type RtcPeer,
} from './rtc-adapter.js';

export interface P2pOptions {
  /** ICE server URLs of every peer connection. */
  readonly iceServers: readonly string[];
  /** The one local address ICE binds to; every interface when absent. */
  readonly bindAddress?: string | undefined;
  /** From the first signal to an open channel. */
  readonly setupTimeout: number;
  /** From the start of the attempt to the first signal. */
  readonly offerTimeout: number;
  /** How long an open link may stay disconnected. */
  readonly disconnectGrace: number;
  /** When set, the other side's candidates are not used. */
  readonly ignoreRemoteCandidates: boolean;
  readonly pipe: PipeTuning;
}

export const STUN_PORT = 3478;

/** The options of an instance whose STUN server is on `stunHost` (none when undefined). */
export function p2pOptions(stunHost: string | undefined, bindAddress?: string): P2pOptions {
  return Object.freeze({
    iceServers: stunHost === undefined ? [] : [`stun:${stunHost}:${STUN_PORT}`],
    bindAddress,
    setupTimeout: 10_000,
    offerTimeout: 30_000,
    disconnectGrace: 5_000,
    ignoreRemoteCandidates: false,
    pipe: PIPE_TUNING,
  });
}

/** Where the attempts' diagnostic lines go by default: NODE_DEBUG=zuno-p2p shows them. */
const defaultDebug = debuglog('zuno-p2p');

export interface P2pProviderOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Receives the diagnostic lines; they carry no behaviour. */
  readonly debug?: (line: string) => void;
}

/** One per instance. The attempts it runs end before `dispose` lets go of the WebRTC library. */
export class P2pProvider implements DirectLinkProvider {
  readonly factory: RtcFactory;
  readonly options: P2pOptions;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly debug: (line: string) => void;
  #unavailable = false;
  #disposal: Promise<void> | undefined;
  readonly #attempts = new Set<P2pAttempt>();

  constructor(factory: RtcFactory, options: P2pOptions, more: P2pProviderOptions = {}) {
    this.factory = factory;
    this.options = options;
    this.clock = more.clock ?? systemClock;
    this.timers = more.timers ?? systemTimers;
    this.debug = more.debug ?? ((line) => defaultDebug('%s', line));
  }

  /** Set for good once the WebRTC facility proved missing in this instance. */
  get unavailable(): boolean {
    return this.#unavailable;
  }

  markUnavailable(): void {
    this.#unavailable = true;
  }

  connect(request: DirectLinkRequest): Promise<DirectPipe | undefined> {
    if (this.#unavailable || this.#disposal !== undefined) return Promise.resolve(undefined);
    const attempt = new P2pAttempt(this, request);
    this.#attempts.add(attempt);
    void attempt.released.then(() => this.#attempts.delete(attempt));
    return attempt.run();
  }

  /** Ends every attempt, waits until their connections are closed, then releases the library. */
  dispose(): Promise<void> {
    this.#disposal ??= this.#dispose();
    return this.#disposal;
  }

  async #dispose(): Promise<void> {
    await Promise.all([...this.#attempts].map((attempt) => attempt.end()));
    await this.factory.dispose();
  }
}

/** A failure as the diagnostic lines name it. */
function describe(error: unknown): string {
  if (error instanceof RtcUnavailableException) return error.message;
  if (error instanceof Error) return error.name;
  return typeof error;
}

/** "none", or the counts by candidate type in first-seen order. */
function summary(types: ReadonlyMap<string, number>): string {
  if (types.size === 0) return 'none';
  return [...types].map(([type, count]) => `${count} ${type}`).join(', ');
}

/** Candidates held back before their description, on either side. */
export const MAX_QUEUED_CANDIDATES = 64;

export class P2pAttempt {
  readonly #provider: P2pProvider;
  readonly #request: DirectLinkRequest;
  readonly #result = new Completer<DirectPipe | undefined>();
  readonly #released = new Completer<void>();
  readonly #startedAt: number;
  readonly #localTypes = new Map<string, number>();
  readonly #remoteTypes = new Map<string, number>();
  readonly #localQueue: RtcCandidate[] = [];
  readonly #remoteQueue: RtcCandidate[] = [];
  #signalSubscription: Subscription | undefined;
  #signalChain: Promise<void> = Promise.resolve();
  #peer: RtcPeer | undefined;
  /** The peer being made; a release waits for it, so that no connection outlives the attempt. */
  #creation: Promise<unknown> | undefined;
  #channel: RtcChannel | undefined;
  #pipe: ChannelPipe | undefined;
  #timer: TimerHandle | undefined;
  #disconnectTimer: TimerHandle | undefined;
  #lastState: RtcPeerState | undefined;
  #pairText: string | undefined;
  #setupStarted = false;
  #aborted = false;
  #releasing = false;
  #localFlushed = false;
  #remoteSet = false;

  constructor(provider: P2pProvider, request: DirectLinkRequest) {
    this.#provider = provider;
    this.#request = request;
    this.#startedAt = provider.clock();
  }

  /** Completes once the attempt has let go of its connection, by an abort or with its pipe. */
  get released(): Promise<void> {
    return this.#released.promise;
  }

  run(): Promise<DirectPipe | undefined> {
    const request = this.#request;
    const { offerTimeout } = this.#options;
    this.#timer = this.#timers.setTimeout(() => this.#abort(`no offer within ${seconds(offerTimeout)}`), offerTimeout);
    void request.cancelled.then(() => this.#cancel());
    if (request.initiator) {
      this.#signalChain = this.#offer().catch((error: unknown) => this.#abort(`offer failed: ${describe(error)}`));
    }
    this.#signalSubscription = request.signals.listen(
      (signal) => this.#enqueue(signal),
      () => {
        if (!this.#result.isCompleted) this.#abort('signalling closed');
      },
    );
    return this.#result.promise;
  }

  /** Ends the attempt for good: before the channel opened as cancelled, after it with its pipe. */
  async end(): Promise<void> {
    if (this.#result.isCompleted) await this.#pipe?.close();
    else this.#abort('cancelled');
    // A pipe that drains waits at most its drain limit; then it releases the connection.
    await this.released;
  }

  get #options(): P2pOptions {
    return this.#provider.options;
  }

  get #timers(): Timers {
    return this.#provider.timers;
  }

  get #ended(): boolean {
    return this.#aborted || this.#releasing;
  }

  #ms(): number {
    return this.#provider.clock() - this.#startedAt;
  }

  #send(signal: Record<string, unknown>): void {
    try {
      this.#request.sendSignal(signal);
    } catch {
      // The timers bound the attempt when signals do not arrive.
    }
  }

  // ---- signals ----------------------------------------------------------------------------------

  #enqueue(raw: unknown): void {
    this.#signalChain = this.#signalChain
      .then(() => this.#handle(raw))
      .catch((error: unknown) => this.#abort(`signal handling failed: ${describe(error)}`));
  }

  async #handle(raw: unknown): Promise<void> {
    if (this.#ended) return;
    const signal = parseSignal(raw);
    if (signal === undefined) return;
    if (signal.kind === 'candidate') return this.#remoteCandidate(signal.candidate);
    if (this.#request.initiator) return this.#answered(signal.description);
    return this.#offered(signal.description);
  }

  /** The initiating side: peer, channel, offer. */
  async #offer(): Promise<void> {
    const peer = await this.#createPeer();
    if (peer === undefined) return;
    const channel = await peer.createChannel();
    if (this.#aborted) {
      await channel.close();
      return;
    }
    this.#attach(channel);
    const offer = await peer.createOffer();
    if (this.#aborted) return;
    await peer.setLocalDescription(offer);
    if (this.#aborted) return;
    this.#send(encodeDescription(offer));
    this.#startSetupTimer('offer sent');
    this.#flushLocal();
  }

  /** The answering side: only the first offer counts. */
  async #offered(description: RtcDescription): Promise<void> {
    if (description.type !== 'offer' || this.#peer !== undefined) return;
    this.#startSetupTimer('offer received');
    const peer = await this.#createPeer();
    if (peer === undefined) return;
    await peer.setRemoteDescription(this.#filtered(description));
    if (this.#aborted) return;
    this.#remoteSet = true;
    await this.#flushRemote();
    const answer = await peer.createAnswer();
    if (this.#aborted) return;
    await peer.setLocalDescription(answer);
    if (this.#aborted) return;
    this.#send(encodeDescription(answer));
    this.#flushLocal();
  }

  /** The initiating side: only the first answer counts. */
  async #answered(description: RtcDescription): Promise<void> {
    const peer = this.#peer;
    if (description.type !== 'answer' || this.#remoteSet || peer === undefined) return;
    await peer.setRemoteDescription(this.#filtered(description));
    if (this.#aborted) return;
    this.#remoteSet = true;
    await this.#flushRemote();
  }

  #filtered(description: RtcDescription): RtcDescription {
    if (!this.#options.ignoreRemoteCandidates) return description;
    return { type: description.type, sdp: withoutCandidates(description.sdp) };
  }

  #startSetupTimer(what: string): void {
    if (this.#setupStarted) return;
    this.#setupStarted = true;
    this.#clearTimer();
    const { setupTimeout } = this.#options;
    this.#timer = this.#timers.setTimeout(
      () => this.#abort(`no open channel ${seconds(setupTimeout)} after the first signal`),
      setupTimeout,
    );
    this.#debug(`${what} at ${this.#ms()} ms`);
  }

  // ---- candidates -------------------------------------------------------------------------------

  #localCandidate(candidate: RtcCandidate): void {
    if (this.#ended) return;
    count(this.#localTypes, candidateType(candidate.candidate));
    if (this.#localFlushed) this.#send(encodeCandidate(candidate));
    else if (this.#localQueue.length < MAX_QUEUED_CANDIDATES) this.#localQueue.push(candidate);
  }

  /** Local candidates never leave before the local description. */
  #flushLocal(): void {
    this.#localFlushed = true;
    for (const candidate of this.#localQueue.splice(0)) this.#send(encodeCandidate(candidate));
  }

  async #remoteCandidate(candidate: RtcCandidate): Promise<void> {
    if (candidate.candidate === '' || this.#options.ignoreRemoteCandidates) return;
    count(this.#remoteTypes, candidateType(candidate.candidate));
    if (this.#remoteSet) await this.#addCandidate(candidate);
    else if (this.#remoteQueue.length < MAX_QUEUED_CANDIDATES) this.#remoteQueue.push(candidate);
  }

  async #flushRemote(): Promise<void> {
    for (const candidate of this.#remoteQueue.splice(0)) await this.#addCandidate(candidate);
  }

  async #addCandidate(candidate: RtcCandidate): Promise<void> {
    const peer = this.#peer;
    if (peer === undefined || this.#releasing) return;
    try {
      await peer.addCandidate(candidate);
    } catch {
      this.#debug(`a remote ${candidateType(candidate.candidate)} candidate was refused`);
    }
  }

  // ---- the peer and its channel -----------------------------------------------------------------

  #createPeer(): Promise<RtcPeer | undefined> {
    const creation = this.#makePeer();
    this.#creation = creation;
    return creation;
  }

  async #makePeer(): Promise<RtcPeer | undefined> {
    const options = this.#options;
    let peer: RtcPeer;
    try {
      peer = await this.#provider.factory.createPeer({
        iceServers: options.iceServers,
        bindAddress: options.bindAddress,
      });
    } catch (error) {
      if (!(error instanceof RtcUnavailableException)) throw error;
      this.#provider.markUnavailable();
      this.#abort(`WebRTC unavailable (${error.message})`);
      return undefined;
    }
    if (this.#aborted) {
      await peer.close().catch(() => undefined);
      return undefined;
    }
    this.#peer = peer;
    peer.onCandidate = (candidate) => this.#localCandidate(candidate);
    peer.onState = (state) => this.#peerState(state);
    if (!this.#request.initiator) peer.onChannel = (channel) => this.#remoteChannel(channel);
    peer.onPair = (local, remote) => {
      this.#pairText = `${candidateType(local)}->${candidateType(remote)} ${candidateProtocol(local)}`;
    };
    return peer;
  }

  #remoteChannel(channel: RtcChannel): void {
    if (this.#ended || this.#channel !== undefined || channel.label !== CHANNEL_LABEL) {
      void channel.close().catch(() => undefined);
      return;
    }
    this.#attach(channel);
  }

  #attach(channel: RtcChannel): void {
    this.#channel = channel;
    channel.onState = (state) => {
      if (state === RtcChannelState.open) this.#opened();
      else if (state === RtcChannelState.closing || state === RtcChannelState.closed)
        this.#abort(`channel ${state} before it opened`);
    };
    if (channel.state === RtcChannelState.open) this.#opened();
  }

  /** From here on the pipe owns the channel's events, and the peer lives as long as the pipe. */
  #opened(): void {
    const channel = this.#channel;
    if (this.#aborted || this.#result.isCompleted || channel === undefined) return;
    this.#clearTimer();
    const pipe = new ChannelPipe(channel, () => this.#release(), {
      tuning: this.#options.pipe,
      timers: this.#timers,
    });
    this.#pipe = pipe;
    const local = summary(this.#localTypes);
    const remote = summary(this.#remoteTypes);
    const pair = this.#pairText === undefined ? '' : `; pair ${this.#pairText}`;
    this.#debug(`open in ${this.#ms()} ms; local ${local}; remote ${remote}${pair}`);
    this.#result.complete(pipe);
  }

  #peerState(state: RtcPeerState): void {
    if (state === this.#lastState) return;
    this.#lastState = state;
    this.#debug(`connection ${state} at ${this.#ms()} ms`);
    const pipe = this.#pipe;
    switch (state) {
      case RtcPeerState.failed:
      case RtcPeerState.closed:
        if (pipe === undefined) this.#abort(`connection ${state}`);
        else pipe.fail(`connection ${state}`);
        break;
      case RtcPeerState.disconnected:
        if (pipe !== undefined && this.#disconnectTimer === undefined) {
          this.#disconnectTimer = this.#timers.setTimeout(() => {
            this.#disconnectTimer = undefined;
            pipe.fail(`disconnected for ${seconds(this.#options.disconnectGrace)}`);
          }, this.#options.disconnectGrace);
        }
        break;
      case RtcPeerState.connected:
        this.#clearDisconnectTimer();
        break;
      case RtcPeerState.connecting:
        break;
    }
  }

  // ---- the end ----------------------------------------------------------------------------------

  #cancel(): void {
    if (this.#result.isCompleted) void this.#pipe?.close();
    else this.#abort('cancelled');
  }

  #abort(reason: string): void {
    if (this.#result.isCompleted) return;
    this.#aborted = true;
    this.#clearTimer();
    const local = summary(this.#localTypes);
    const remote = summary(this.#remoteTypes);
    this.#debug(
      `no link after ${this.#ms()} ms: ${reason}; connection ${this.#lastState ?? 'new'}; local ${local}; remote ${remote}`,
    );
    this.#result.complete(undefined);
    void this.#cleanUp();
  }

  async #cleanUp(): Promise<void> {
    await this.#channel?.close().catch(() => undefined);
    await this.#release();
  }

  /** At most once: timers, subscription, then the peer connection. */
  async #release(): Promise<void> {
    if (this.#releasing) return this.#released.promise;
    this.#releasing = true;
    this.#clearTimer();
    this.#clearDisconnectTimer();
    this.#signalSubscription?.cancel();
    await this.#creation?.catch(() => undefined);
    const peer = this.#peer;
    if (peer !== undefined) {
      peer.onCandidate = peer.onState = peer.onChannel = peer.onPair = undefined;
      await peer.close().catch(() => undefined);
    }
    this.#released.complete();
  }

  #clearTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #clearDisconnectTimer(): void {
    if (this.#disconnectTimer === undefined) return;
    this.#timers.clearTimeout(this.#disconnectTimer);
    this.#disconnectTimer = undefined;
  }

  #debug(line: string): void {
    try {
      this.#provider.debug(line);
    } catch {
      // Diagnostics never change what the attempt does.
    }
  }
}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

function count(types: Map<string, number>, type: string): void {
  types.set(type, (types.get(type) ?? 0) + 1);
}

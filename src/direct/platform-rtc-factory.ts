/**
 * The WebRTC seam over node-datachannel's RTCPeerConnection polyfill. The library is loaded on
 * first use, once per process, and released (its threads stopped) when the last factory that
 * used it is disposed, so that a process with no more peers can exit.
 */
import { PIPE_TUNING } from './channel-pipe.js';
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
  type RtcPeerConfig,
} from './rtc-adapter.js';

// ---- the parts of the polyfill that are used here ------------------------------------------------

type Handler<E = unknown> = ((event: E) => void) | null;

interface LibIceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

interface LibCandidateInfo {
  readonly candidate?: string;
}

export interface LibDataChannel {
  readonly label: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  binaryType: string;
  bufferedAmountLowThreshold: number;
  onopen: Handler;
  onclosing: Handler;
  onclose: Handler;
  onmessage: Handler<{ readonly data: unknown }>;
  onbufferedamountlow: Handler;
  onerror: Handler;
  send(data: Uint8Array): void;
  close(): void;
}

export interface LibPeerConnection {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  onicecandidate: Handler<{ readonly candidate: LibIceCandidate | null }>;
  oniceconnectionstatechange: Handler;
  onconnectionstatechange: Handler;
  ondatachannel: Handler<{ readonly channel: LibDataChannel }>;
  createOffer(): Promise<{ type: string; sdp: string }>;
  createAnswer(): Promise<{ type: string; sdp: string }>;
  setLocalDescription(description: { type: string; sdp: string }): Promise<void>;
  setRemoteDescription(description: { type: string; sdp: string }): Promise<void>;
  addIceCandidate(candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }): Promise<void>;
  createDataChannel(label: string, options: Record<string, unknown>): LibDataChannel;
  selectedCandidatePair(): { local: LibCandidateInfo; remote: LibCandidateInfo } | null;
  close(): void;
}

/** What a loaded library offers: its peer connection class and the release of its threads. */
export interface RtcLibrary {
  createConnection(config: Record<string, unknown>): LibPeerConnection;
  cleanup(): void;
}

export type RtcLibraryLoader = () => Promise<RtcLibrary>;

interface PolyfillModule {
  RTCPeerConnection: new (config: Record<string, unknown>) => LibPeerConnection;
}

interface NativeModule {
  cleanup(): void;
}

/** node-datachannel itself; its native part is loaded with it, and fails the import when missing. */
export const loadNodeDatachannel: RtcLibraryLoader = async () => {
  const polyfill = (await import('node-datachannel/polyfill')) as unknown as PolyfillModule;
  const native = (await import('node-datachannel')) as unknown as NativeModule;
  return {
    createConnection: (config) => new polyfill.RTCPeerConnection(config),
    cleanup: () => native.cleanup(),
  };
};

/**
 * A library shared by every factory of the process: loaded once (a failed load is forgotten, so
 * the next use tries again) and released when its last user lets go.
 */
export class SharedRtcLibrary {
  readonly #load: RtcLibraryLoader;
  #loading: Promise<RtcLibrary> | undefined;
  #users = 0;

  constructor(load: RtcLibraryLoader) {
    this.#load = load;
  }

  get users(): number {
    return this.#users;
  }

  async acquire(): Promise<RtcLibrary> {
    this.#loading ??= this.#load();
    let library: RtcLibrary;
    try {
      library = await this.#loading;
    } catch (error) {
      this.#loading = undefined;
      throw error;
    }
    this.#users++;
    return library;
  }

  release(library: RtcLibrary): void {
    if (this.#users === 0) return;
    this.#users--;
    if (this.#users > 0) return;
    try {
      library.cleanup();
    } catch {
      // The threads are gone with the process at the latest.
    }
  }
}

export const processRtcLibrary = new SharedRtcLibrary(loadNodeDatachannel);

// ---- the seam over the polyfill ------------------------------------------------------------------

const ICE_STATES: Readonly<Record<string, RtcPeerState>> = {
  checking: RtcPeerState.connecting,
  connected: RtcPeerState.connected,
  completed: RtcPeerState.connected,
  disconnected: RtcPeerState.disconnected,
  failed: RtcPeerState.failed,
  closed: RtcPeerState.closed,
};

const PEER_STATES: Readonly<Record<string, RtcPeerState>> = {
  connecting: RtcPeerState.connecting,
  connected: RtcPeerState.connected,
  disconnected: RtcPeerState.disconnected,
  failed: RtcPeerState.failed,
  closed: RtcPeerState.closed,
};

const CHANNEL_STATES: Readonly<Record<string, RtcChannelState>> = {
  connecting: RtcChannelState.connecting,
  open: RtcChannelState.open,
  closing: RtcChannelState.closing,
  closed: RtcChannelState.closed,
};

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

class PlatformChannel implements RtcChannel {
  readonly #channel: LibDataChannel;
  #closed = false;
  #bufferedAmount = 0;
  #reportDue = false;
  onBytes: ((bytes: Uint8Array) => void) | undefined;
  onText: (() => void) | undefined;
  onState: ((state: RtcChannelState) => void) | undefined;
  onBufferedAmount: ((amount: number) => void) | undefined;

  constructor(channel: LibDataChannel) {
    this.#channel = channel;
    channel.binaryType = 'arraybuffer';
    // The library reports the amount by itself only when it falls to this mark.
    channel.bufferedAmountLowThreshold = PIPE_TUNING.resumeAt;
    channel.onopen = () => this.onState?.(RtcChannelState.open);
    channel.onclosing = () => this.onState?.(RtcChannelState.closing);
    channel.onclose = () => this.onState?.(RtcChannelState.closed);
    channel.onmessage = ({ data }) => {
      if (typeof data === 'string') this.onText?.();
      else if (data instanceof ArrayBuffer) this.onBytes?.(new Uint8Array(data));
    };
    channel.onbufferedamountlow = () => this.#report();
    // A failing channel also closes; the close is what the owner acts on.
    channel.onerror = () => undefined;
  }

  get label(): string {
    return this.#channel.label;
  }

  get state(): RtcChannelState | undefined {
    if (this.#closed) return RtcChannelState.closed;
    return CHANNEL_STATES[this.#channel.readyState] ?? RtcChannelState.connecting;
  }

  get bufferedAmount(): number {
    return this.#bufferedAmount;
  }

  refreshBufferedAmount(): Promise<void> {
    try {
      this.#bufferedAmount = this.#channel.bufferedAmount;
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /**
   * The library's count never lags its sends, but it tells of changes only at the low mark; so
   * after a turn with sends the amount is read and reported as if the library had said it.
   */
  send(bytes: Uint8Array): Promise<void> {
    try {
      this.#channel.send(bytes);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (!this.#reportDue) {
      this.#reportDue = true;
      setImmediate(() => {
        this.#reportDue = false;
        this.#report();
      });
    }
    return Promise.resolve();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const channel = this.#channel;
    channel.onopen = channel.onclosing = channel.onclose = channel.onbufferedamountlow = null;
    channel.onmessage = null;
    try {
      channel.close();
    } catch {
      return;
    }
    // The polyfill closes the native channel a turn later; the connection must not go first.
    await nextTurn();
  }

  #report(): void {
    if (this.#closed) return;
    try {
      this.#bufferedAmount = this.#channel.bufferedAmount;
    } catch {
      return;
    }
    this.onBufferedAmount?.(this.#bufferedAmount);
  }
}

class PlatformPeer implements RtcPeer {
  readonly #connection: LibPeerConnection;
  /** Every channel of the connection, closed before it: an open one would keep the process alive. */
  readonly #channels = new Set<PlatformChannel>();
  /**
   * Local candidates gathered before a remote description was set. libdatachannel checks the
   * other side's certificate the moment the DTLS handshake starts; were the offering side's
   * candidates out before the answer came back through the relay, the answering side could
   * reach it by ICE and start the handshake before its fingerprint is known there, and the
   * handshake would fail ("unknown CA"). Undefined once a remote description is set.
   */
  #heldCandidates: RtcCandidate[] | undefined = [];
  #closed = false;
  #pair: string | undefined;
  onCandidate: ((candidate: RtcCandidate) => void) | undefined;
  onState: ((state: RtcPeerState) => void) | undefined;
  onChannel: ((channel: RtcChannel) => void) | undefined;
  onPair: ((local: string, remote: string) => void) | undefined;

  constructor(connection: LibPeerConnection) {
    this.#connection = connection;
    connection.onicecandidate = ({ candidate }) => {
      // A candidate without a line marks the end of gathering.
      if (!candidate?.candidate) return;
      const gathered = {
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid ?? undefined,
        sdpMLineIndex: candidate.sdpMLineIndex ?? undefined,
      };
      if (this.#heldCandidates !== undefined) this.#heldCandidates.push(gathered);
      else this.onCandidate?.(gathered);
    };
    connection.oniceconnectionstatechange = () => this.#state(ICE_STATES[connection.iceConnectionState]);
    connection.onconnectionstatechange = () => this.#state(PEER_STATES[connection.connectionState]);
    connection.ondatachannel = ({ channel }) => {
      const wrapped = this.#track(channel);
      this.onChannel?.(wrapped);
    };
  }

  async createOffer(): Promise<RtcDescription> {
    return description(await this.#connection.createOffer());
  }

  async createAnswer(): Promise<RtcDescription> {
    return description(await this.#connection.createAnswer());
  }

  setLocalDescription(value: RtcDescription): Promise<void> {
    return this.#connection.setLocalDescription({ type: value.type, sdp: value.sdp });
  }

  async setRemoteDescription(value: RtcDescription): Promise<void> {
    await this.#connection.setRemoteDescription({ type: value.type, sdp: value.sdp });
    const held = this.#heldCandidates ?? [];
    this.#heldCandidates = undefined;
    for (const candidate of held) this.onCandidate?.(candidate);
  }

  addCandidate(candidate: RtcCandidate): Promise<void> {
    return this.#connection.addIceCandidate({
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    });
  }

  createChannel(): Promise<RtcChannel> {
    const channel = this.#connection.createDataChannel(CHANNEL_LABEL, {
      ordered: true,
      negotiated: false,
      protocol: 'sctp',
    });
    return Promise.resolve(this.#track(channel));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    const connection = this.#connection;
    connection.onicecandidate = connection.oniceconnectionstatechange = null;
    connection.onconnectionstatechange = connection.ondatachannel = null;
    for (const channel of this.#channels) await channel.close();
    this.#channels.clear();
    try {
      connection.close();
    } catch {
      // Closed either way.
    }
  }

  #track(channel: LibDataChannel): PlatformChannel {
    const wrapped = new PlatformChannel(channel);
    this.#channels.add(wrapped);
    return wrapped;
  }

  #state(state: RtcPeerState | undefined): void {
    if (state === undefined) return;
    this.onState?.(state);
    if (state === RtcPeerState.connected) this.#checkPair();
  }

  /** The polyfill has no event for the selected pair; it is read when the connection comes up. */
  #checkPair(): void {
    let pair: ReturnType<LibPeerConnection['selectedCandidatePair']>;
    try {
      pair = this.#connection.selectedCandidatePair();
    } catch {
      return;
    }
    const local = pair?.local.candidate;
    const remote = pair?.remote.candidate;
    if (!local || !remote || this.onPair === undefined) return;
    const text = `${local}\n${remote}`;
    if (text === this.#pair) return;
    this.#pair = text;
    this.onPair(local, remote);
  }
}

function description(value: { type: string; sdp: string }): RtcDescription {
  if (value.type !== 'offer' && value.type !== 'answer') throw new TypeError(`unexpected description ${value.type}`);
  return { type: value.type, sdp: value.sdp };
}

/** Peer connections of node-datachannel, configured for one reliable data channel. */
export class PlatformRtcFactory implements RtcFactory {
  readonly #shared: SharedRtcLibrary;
  #library: RtcLibrary | undefined;
  #acquiring: Promise<RtcLibrary> | undefined;
  #disposed = false;

  constructor(shared: SharedRtcLibrary = processRtcLibrary) {
    this.#shared = shared;
  }

  async createPeer(config: RtcPeerConfig): Promise<RtcPeer> {
    const library = await this.#acquire();
    const connection = library.createConnection({
      iceServers: config.iceServers.map((url) => ({ urls: url })),
      iceTransportPolicy: 'all',
      tcpCandidatePolicy: 'disabled',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      sdpSemantics: 'unified-plan',
      ...(config.bindAddress !== undefined ? { bindAddress: config.bindAddress } : {}),
    });
    return new PlatformPeer(connection);
  }

  /** Releases the library for this factory; its peers must be closed by then. */
  dispose(): Promise<void> {
    this.#disposed = true;
    const library = this.#library;
    this.#library = undefined;
    this.#acquiring = undefined;
    if (library !== undefined) this.#shared.release(library);
    return Promise.resolve();
  }

  async #acquire(): Promise<RtcLibrary> {
    if (this.#disposed) throw new RtcUnavailableException('the WebRTC facility was released');
    if (this.#library !== undefined) return this.#library;
    this.#acquiring ??= this.#shared.acquire().then(
      (library) => {
        if (this.#disposed) {
          this.#shared.release(library);
          throw new RtcUnavailableException('the WebRTC facility was released');
        }
        this.#library = library;
        return library;
      },
      (error: unknown) => {
        this.#acquiring = undefined;
        const message = error instanceof Error && error.message !== '' ? error.message : 'plugin not registered';
        throw new RtcUnavailableException(message);
      },
    );
    return this.#acquiring;
  }
}

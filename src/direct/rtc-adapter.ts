/**
 * The small face of WebRTC that the peer-to-peer provider negotiates through, so that its logic
 * does not depend on the library underneath: a factory of peer connections, the connection and
 * its data channel, with plain records for what crosses between them.
 */
import { enumeration } from '../core/util/enumeration.js';

export interface RtcPeerConfig {
  /** ICE server URLs, such as "stun:relay.example:3478". */
  readonly iceServers: readonly string[];
  /**
   * The one local address ICE binds to and gathers candidates on; every interface when absent.
   * Two instances on one machine use a loopback address, so neither learns the machine's LAN ones.
   */
  readonly bindAddress?: string | undefined;
}

export interface RtcDescription {
  readonly type: 'offer' | 'answer';
  readonly sdp: string;
}

export interface RtcCandidate {
  readonly candidate: string;
  readonly sdpMid?: string | undefined;
  readonly sdpMLineIndex?: number | undefined;
}

/** The WebRTC facility is missing here; the provider stays off for the rest of the run. */
export class RtcUnavailableException extends Error {
  override readonly name = 'RtcUnavailableException';

  override toString(): string {
    return `RtcUnavailableException: ${this.message}`;
  }
}

export const RtcPeerState = enumeration('RtcPeerState', [
  'connecting',
  'connected',
  'disconnected',
  'failed',
  'closed',
]);
export type RtcPeerState = (typeof RtcPeerState.values)[number];

export const RtcChannelState = enumeration('RtcChannelState', ['connecting', 'open', 'closing', 'closed']);
export type RtcChannelState = (typeof RtcChannelState.values)[number];

/** The one data channel of a transfer's peer connection. */
export const CHANNEL_LABEL = 'zuno';

export interface RtcPeer {
  createOffer(): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  /** Fails when the connection refuses the candidate. */
  addCandidate(candidate: RtcCandidate): Promise<void>;
  /** The channel "zuno": ordered, reliable, negotiated in band. */
  createChannel(): Promise<RtcChannel>;
  /** Once; closes the channels it still has, then the connection. */
  close(): Promise<void>;
  /** A local candidate was gathered. */
  onCandidate: ((candidate: RtcCandidate) => void) | undefined;
  onState: ((state: RtcPeerState) => void) | undefined;
  /** The other side announced a data channel. */
  onChannel: ((channel: RtcChannel) => void) | undefined;
  /** The selected candidate pair changed: the local and the remote candidate line. */
  onPair: ((local: string, remote: string) => void) | undefined;
}

export interface RtcChannel {
  readonly label: string;
  /** Undefined for a state the library does not name. */
  readonly state: RtcChannelState | undefined;
  /** Bytes that the library last reported as queued in the channel and not yet sent. */
  readonly bufferedAmount: number;
  /** Asks the library for the amount now and keeps it in `bufferedAmount`. */
  refreshBufferedAmount(): Promise<void>;
  /** Sends the bytes as one byte message. */
  send(bytes: Uint8Array): Promise<void>;
  /** Once; detaches the callbacks first. */
  close(): Promise<void>;
  onBytes: ((bytes: Uint8Array) => void) | undefined;
  /** A text message arrived; the channel carries none, so its content does not matter. */
  onText: (() => void) | undefined;
  onState: ((state: RtcChannelState) => void) | undefined;
  /** The library reported a new buffered amount by itself. */
  onBufferedAmount: ((amount: number) => void) | undefined;
}

export interface RtcFactory {
  /** Throws `RtcUnavailableException` when the WebRTC facility is missing here. */
  createPeer(config: RtcPeerConfig): Promise<RtcPeer>;
  /** Lets go of the library once this factory's peers are closed. */
  dispose(): Promise<void>;
}

import type { ReadableBroadcast } from '../util/broadcast.js';

/** A byte pipe under a direct link: TCP on the LAN, or a peer-to-peer data channel. */
export interface DirectPipe {
  readonly input: ReadableBroadcast<Uint8Array>;
  add(bytes: Uint8Array): void;
  close(): Promise<void>;
}

/** What the core hands to the peer-to-peer provider for one transfer. */
export interface DirectLinkRequest {
  readonly id: string;
  readonly initiator: boolean;
  /** Sends one signal object to the peer through the relay; failures are ignored. */
  sendSignal(signal: unknown): void;
  readonly signals: ReadableBroadcast<unknown>;
  /** Completes when the core gives up the peer-to-peer attempt. */
  readonly cancelled: Promise<void>;
}

export interface DirectLinkProvider {
  connect(request: DirectLinkRequest): Promise<DirectPipe | undefined>;
}

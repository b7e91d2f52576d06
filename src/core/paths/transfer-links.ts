/**
 * What a send attempt and a receive need of the direct paths of their transfer. The LAN and
 * peer-to-peer paths plug in here; until they are built (or while they are switched off) every
 * transfer runs through the relay with `noDirectPaths`.
 */
import type { DirectAdvert } from '../transfer/control-messages.js';
import type { LinkOwner } from './transfer-link.js';
import type { NodeInternals } from '../node/node-internals.js';

/** The direct paths of one transfer on one side. */
export interface DirectPaths {
  /** This side advertised at least one LAN address. */
  readonly advertisedTcp: boolean;
  /** The advertisement for the offer or the answer; undefined when this side offers no direct path. */
  prepare(): Promise<DirectAdvert | undefined>;
  /** Starts dialling and the peer-to-peer attempt with the peer's advertisement. */
  start(advert: Record<string, unknown>): void;
  /** A "direct.sig" for this transfer arrived. */
  signal(kind: unknown, data: unknown): void;
  cancelP2p(): void;
  closeOthers(): void;
  closeAll(): Promise<void>;
}

export interface DirectPathsInit {
  readonly node: NodeInternals;
  /** The transfer (attempt) id, 32 lower-case hex. */
  readonly id: string;
  readonly peerId: string;
  readonly owner: LinkOwner;
  /** True on the sending side. */
  readonly initiator: boolean;
}

export type DirectPathsFactory = (init: DirectPathsInit) => DirectPaths;

/** No direct path at all: nothing is advertised, so both sides stay on the relay. */
export const noDirectPaths: DirectPathsFactory = () => ({
  advertisedTcp: false,
  prepare: () => Promise.resolve(undefined),
  start: () => undefined,
  signal: () => undefined,
  cancelP2p: () => undefined,
  closeOthers: () => undefined,
  closeAll: () => Promise.resolve(),
});

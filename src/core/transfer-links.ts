/**
 * What a send attempt and a receive need of the direct paths of their transfer. The LAN and
 * peer-to-peer paths plug in here; until they are built (or while they are switched off) every
 * transfer runs through the relay with `noDirectPaths`.
 */
import type { DirectAdvert } from './control-messages.js';
import type { LinkKind } from './link.js';
import type { NodeInternals } from './node.js';

/** A greeted direct path of one transfer; `Link` has this shape. */
export interface TransferLink {
  readonly kind: LinkKind;
  /** The other device, once the greeting fixed it. */
  readonly peerId: Uint8Array | undefined;
  readonly isClosed: boolean;
  /** Completes when the link has closed. */
  readonly closed: Promise<void>;
  /** Frames and writes one sealed payload, whole or in pieces; false when the link is closed or refuses it. */
  send(...payload: Uint8Array[]): boolean;
  /** Waits until written bytes have left (bounded by the link itself); never fails. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** Whatever owns the links of one transfer: a send attempt or a receive. */
export interface LinkOwner {
  /** A frame that arrived on one of the transfer's links that is up. */
  linkMessage(link: TransferLink, payload: Uint8Array): void;
  /** A link finished its greeting. */
  linkReady(link: TransferLink): void;
  /** A link that was up closed. */
  linkClosed(link: TransferLink): void;
}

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

/** Rank of a path: none 0, peer-to-peer 1, LAN 2. */
export function linkRank(link: TransferLink | undefined): number {
  return link === undefined ? 0 : link.kind === 'lan' ? 2 : 1;
}

import type { LinkKind } from './link.js';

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
  /**
   * A frame that arrived on one of the transfer's links that is up. The bytes may lie in memory
   * the link reads into again: read them during the call, and copy them to keep them.
   */
  linkMessage(link: TransferLink, payload: Uint8Array): void;
  /** A link finished its greeting. */
  linkReady(link: TransferLink): void;
  /** A link that was up closed. */
  linkClosed(link: TransferLink): void;
}

/** Rank of a path: none 0, peer-to-peer 1, LAN 2. */
export function linkRank(link: TransferLink | undefined): number {
  return link === undefined ? 0 : link.kind === 'lan' ? 2 : 1;
}

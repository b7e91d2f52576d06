/**
 * Sending, offers and receiving as the node's transfers part. Direct paths come in through
 * `direct`; without one every transfer runs through the relay.
 */
import type { NodeInternals, TransfersPart } from './node-internals.js';
import { handleOffer, withdrawAllPending, withdrawPending } from './node-offers.js';
import type { ReceiveContext } from './node-receive.js';
import { startSend } from './node-send.js';
import { prunePartials } from '../transfer/partial.js';
import { noDirectPaths, type DirectPathsFactory } from '../paths/transfer-links.js';

/**
 * One `ctx` holds the direct-path factory for sending and receiving alike, so both directions take
 * the same routes.
 */
export function transfersPart(node: NodeInternals, options: { direct?: DirectPathsFactory } = {}): TransfersPart {
  const ctx: ReceiveContext = { node, direct: options.direct ?? noDirectPaths };
  return {
    send: (peerId, files, resumeOf) => startSend(node, ctx.direct, peerId, files, resumeOf),
    handleOffer: (from, message) => handleOffer(ctx, from, message),
    withdrawPending: (offerId, from) => withdrawPending(node, offerId, from),
    withdrawAllPending: () => withdrawAllPending(node),
    prunePartials: () => {
      // The ids to spare are gathered anew at each call: receives now running plus claimed ones. A
      // partial download still in use must be in this set, since its age alone could otherwise
      // exceed `partialMaxAge`.
      const keep = new Set([...node.receives.keys(), ...node.claimed]);
      return prunePartials(node.config.downloadRoot, node.config.clock(), keep, node.config.partialMaxAge);
    },
  };
}

import { StateError } from './errors.js';
import type { TransfersPart } from './node.js';

// Placeholders for the engine modules that are not built yet. Operations that would need them
// fail with a clear state error; what is true without them (nothing is pending, nothing can be
// sent or received) is answered as such.

function unavailable(what: string): StateError {
  return new StateError(`${what} not available`);
}

export function unavailableTransfers(): TransfersPart {
  return {
    send: () => {
      throw unavailable('sending');
    },
    handleOffer: () => Promise.reject(unavailable('receiving')),
    withdrawPending: () => undefined,
    withdrawAllPending: () => undefined,
    prunePartials: () => Promise.resolve(),
  };
}

import { StateError } from './errors.js';
import { isTerminalStatus } from './model.js';
import type { JoinPart, NodeInternals, RosterPart, SessionPart } from './node.js';

// Placeholders for the engine modules that are not built yet. Operations that would need them
// fail with a clear state error; what is true without them (no session is online, nothing is
// pending, nothing can be sent or received) is answered as such.

function unavailable(what: string): StateError {
  return new StateError(`${what} not available`);
}

export function unavailableSession(node: NodeInternals): SessionPart {
  return {
    connect: () => {
      throw unavailable('relay session');
    },
    disconnect: () => {
      if (!isTerminalStatus(node.status)) node.setStatus('offline');
      return Promise.resolve();
    },
    setPushToken: () => {
      throw unavailable('relay session');
    },
    ensureOnline: () => Promise.resolve(false),
    sendText: () => false,
    sendBinary: () => false,
    sendControl: () => Promise.resolve(false),
    drain: () => Promise.resolve(),
    stopForGood: () => undefined,
  };
}

export function unavailableRoster(): RosterPart {
  const fail = (): Promise<void> => Promise.reject(unavailable('roster updates'));
  return { ensureSelf: fail, removeSelf: fail, addDevice: fail, failPending: () => undefined };
}

export function unavailableJoin(): JoinPart {
  const fail = (): never => {
    throw unavailable('pairing');
  };
  return { beginJoinDisplay: fail, joinFromScan: fail };
}

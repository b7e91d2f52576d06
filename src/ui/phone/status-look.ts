import type { ConnectionStatus } from '../../core/model/model.js';
import { palette } from '../theme.js';

// How the home screen's connection line looks for each status: the colour of its dot, and
// whether the user is offered "Reconnect".

const TERMINAL: ReadonlySet<ConnectionStatus> = new Set([
  'replaced',
  'unauthorized',
  'enrollmentClosed',
  'tooManyDevices',
  'groupDeleted',
]);

export function statusDotColour(status: ConnectionStatus): string {
  switch (status) {
    case 'online':
      return palette.cyan;
    case 'connecting':
    case 'waitingToRetry':
      return palette.indigo;
    case 'offline':
    case 'noGroup':
      return palette.muted;
    default:
      return palette.warning;
  }
}

/** Offline, waiting to retry and the five statuses that end the session until the user acts. */
export function offersReconnect(status: ConnectionStatus): boolean {
  return status === 'offline' || status === 'waitingToRetry' || TERMINAL.has(status);
}

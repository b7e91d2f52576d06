import type { ConnectionStatus } from '../../core/model/model.js';
import { palette } from '../theme.js';

// The TV home's status line for each connection status: the colour of its dot, whether "Try
// again" shows, and the line itself. A deleted group is past trying again: only pairing helps.

export interface HomeStatus {
  readonly color: string;
  readonly retry: boolean;
  readonly text: string;
}

const LOOKS: Readonly<Record<ConnectionStatus, { color: string; retry: boolean; text?: string }>> = {
  offline: { color: palette.muted, retry: true },
  noGroup: { color: palette.muted, retry: false },
  connecting: { color: palette.indigo, retry: false, text: 'Connecting' },
  online: { color: palette.cyan, retry: false, text: 'Ready to receive' },
  waitingToRetry: { color: palette.indigo, retry: false },
  replaced: { color: palette.warning, retry: true },
  unauthorized: { color: palette.warning, retry: true },
  enrollmentClosed: { color: palette.warning, retry: true },
  tooManyDevices: { color: palette.warning, retry: true },
  groupDeleted: { color: palette.warning, retry: false },
};

export function homeStatus(status: ConnectionStatus, statusText: string): HomeStatus {
  const { color, retry, text = statusText } = LOOKS[status];
  return { color, retry, text };
}

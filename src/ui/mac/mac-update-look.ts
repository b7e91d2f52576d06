import type { UpdateWire } from '../../bridge/protocol.js';
import { palette } from '../theme.js';

// What the desktop's "Check for updates" row says in each phase of the update checker. The
// desktop offers no download of its own: "Get the latest version" opens the download page.

export interface MacUpdateLook {
  readonly subtitle: string;
  /** The subtitle's colour; the row's default when none. */
  readonly color: string | undefined;
  /** A check is under way: a small spinner at the row's end, and clicks do nothing. */
  readonly busy: boolean;
}

export function macUpdateLook(update: UpdateWire): MacUpdateLook {
  const look = (subtitle: string, color?: string, busy = false): MacUpdateLook => ({ subtitle, color, busy });
  switch (update.phase) {
    case 'idle':
      return look('Click to check now');
    case 'checking':
    case 'downloading':
    case 'installing':
      return look('Checking', undefined, true);
    case 'upToDate':
      return look('zuno is up to date.');
    case 'available':
      return look(`zuno ${update.version ?? ''} is available.`, palette.cyan);
    case 'needsPairing':
      return look(update.message ?? 'Pair this device to get updates in the app.');
    case 'failed':
      return look(update.message ?? 'Could not check for updates.', palette.warning);
  }
}

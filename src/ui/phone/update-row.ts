import type { UpdateWire } from '../../bridge/protocol.js';

// What the phone's "Check for updates" row says and does in each phase of the update checker.

/** The row's tap: a new check, the download and installation of the release found, or nothing. */
export type UpdateTap = 'check' | 'install' | undefined;

export interface UpdateRowLook {
  readonly subtitle: string;
  /** What stands at the row's end: a small spinner, the "Update" button, or nothing. */
  readonly end: 'spinner' | 'update' | undefined;
  readonly tap: UpdateTap;
}

/** The download's progress as a whole per cent, halves away from zero. */
export function percentOf(progress: number): number {
  return Math.round(Math.min(1, Math.max(0, progress)) * 100);
}

export function updateRowLook(update: UpdateWire): UpdateRowLook {
  switch (update.phase) {
    case 'idle':
      return { subtitle: 'Tap to check now', end: undefined, tap: 'check' };
    case 'checking':
      return { subtitle: 'Checking', end: 'spinner', tap: undefined };
    case 'upToDate':
      return { subtitle: 'zuno is up to date', end: undefined, tap: 'check' };
    case 'available':
      return {
        subtitle: update.message ?? `Version ${update.version ?? ''} is ready`,
        end: 'update',
        tap: 'install',
      };
    case 'downloading':
      return { subtitle: `Downloading, ${percentOf(update.progress)}%`, end: undefined, tap: undefined };
    case 'installing':
      return { subtitle: 'Opening the installer', end: undefined, tap: undefined };
    case 'needsPairing':
      return {
        subtitle: update.message ?? 'Pair this device to get updates in the app.',
        end: undefined,
        tap: 'check',
      };
    case 'failed':
      return { subtitle: update.message ?? 'Could not check for updates.', end: undefined, tap: 'check' };
  }
}

import { UpdateSentence } from '../../app/update-phase.js';
import type { UpdateWire } from '../../bridge/protocol.js';

// What the TV's settings show of the app's self-update: a line that tells the phase, and one
// button that checks or updates. Pure, over the update checker's mirror.

export interface UpdateLineView {
  readonly text: string;
  /** Drawn in the warning colour: a failure, or an update held up by a refused permission. */
  readonly warning: boolean;
}

/** The line for the checker's phase; none while it is idle or checking. */
export function updateLine({ phase, message, version }: UpdateWire): UpdateLineView | undefined {
  switch (phase) {
    case 'idle':
    case 'checking':
      return undefined;
    case 'upToDate':
      return { text: 'zuno is up to date.', warning: false };
    case 'available':
      return { text: message ?? `zuno ${version ?? ''} is available.`, warning: message !== null };
    case 'downloading':
      return { text: 'Downloading the update.', warning: false };
    case 'installing':
      return { text: 'Opening the installer.', warning: false };
    case 'needsPairing':
      return { text: message ?? UpdateSentence.needsPairing, warning: false };
    case 'failed':
      return { text: message ?? UpdateSentence.checkFailed, warning: true };
  }
}

export interface UpdateButtonView {
  readonly label: string;
  readonly icon: 'systemUpdate' | 'refresh' | undefined;
  readonly primary: boolean;
  readonly busy: boolean;
  readonly key: 'update' | 'check';
  /** What the button runs; none while it is busy. */
  readonly action: 'downloadAndInstall' | 'check' | undefined;
}

/** The download's progress as a whole percent, halves away from zero. */
export function percentOf(progress: number): number {
  return Math.round(progress * 100);
}

export function updateButton({ phase, progress }: UpdateWire): UpdateButtonView {
  const update = { icon: 'systemUpdate', primary: true, key: 'update' } as const;
  switch (phase) {
    case 'available':
      return { ...update, label: 'Update', busy: false, action: 'downloadAndInstall' };
    case 'installing':
      return { ...update, label: 'Update', busy: true, action: undefined };
    case 'downloading':
      return {
        ...update,
        label: `Downloading ${percentOf(progress)}%`,
        icon: undefined,
        busy: true,
        action: undefined,
      };
    case 'checking':
      return {
        label: 'Checking for updates',
        icon: 'refresh',
        primary: false,
        busy: true,
        key: 'check',
        action: undefined,
      };
    case 'idle':
    case 'upToDate':
    case 'needsPairing':
    case 'failed':
      return {
        label: 'Check for updates',
        icon: 'refresh',
        primary: false,
        busy: false,
        key: 'check',
        action: 'check',
      };
  }
}

import { enumeration } from '../core/util/enumeration.js';

// The update checker's records and sentences. Pure, so the browser's screens read them too.

export const UpdatePhase = enumeration('UpdatePhase', [
  'idle',
  'checking',
  'upToDate',
  'available',
  'downloading',
  'installing',
  'needsPairing',
  'failed',
]);
export type UpdatePhase = (typeof UpdatePhase.values)[number];

/** The sentences of the checker's own failures and of the need to pair. */
export const UpdateSentence = Object.freeze({
  checkFailed: 'Could not check for updates.',
  needsPairing: 'Pair this device to get updates in the app.',
  downloadFailed: 'The download failed. Try again.',
  damaged: 'The download was damaged. Try again.',
  installerFailed: 'The installer did not start.',
  needsPermission: 'Allow zuno to install apps, then tap Update again.',
});

/** The manifest's key of the phone's and the TV's package, which the app installs itself. */
export const ANDROID_RELEASE = 'android';
/** The manifest's key of the desktop's release, which the desktop only checks for. */
export const DESKTOP_RELEASE = 'macos';

/** The maker's download page that the desktop's "Get the latest version" opens. */
export const DOWNLOAD_PAGE = 'https://zuno.app/download';

import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import type { DeviceEntryWire, UploadWire } from '../../bridge/protocol.js';
import { openFilePicker, PICKER_FAILED, type PickedFile } from './file-picker.js';
import { showNotice } from './notice-messenger.js';
import { sendMustWait } from './send-must-wait.js';
import { startSend } from './start-send.js';

// From the device sheet's choice to the send: the picker, the files handed to the instance, the
// guard, and the send itself, which goes on by itself. Only what goes wrong before the send
// starts is said here; the controller reports the rest.

/** What the picker offers: photos and videos, or any file. */
export type PickKind = 'media' | 'any';

export const MEDIA_TYPES = 'image/*,video/*';

/** How many picked files travel to the instance at once. */
const UPLOADS_AT_ONCE = 4;

export const UNREADABLE_PICKS = 'Those files could not be read.';
export const FOLDER_FAILED = 'Could not open that folder.';
export const EMPTY_FOLDER = 'That folder has no files zuno can send.';

export function folderTooLargeSentence(limit: number): string {
  return `That folder has more than ${limit} files. zuno sends up to ${limit} at a time.`;
}

export async function pickAndSend(controller: ZunoClient, entry: DeviceEntryWire, kind: PickKind): Promise<void> {
  let picks: PickedFile[] | undefined;
  try {
    picks = await openFilePicker({ accept: kind === 'media' ? MEDIA_TYPES : undefined, multiple: true });
  } catch {
    showNotice(PICKER_FAILED, true);
    return;
  }
  if (picks === undefined || picks.length === 0 || sendMustWait(controller)) return;
  const uploads = await sourceFilesOfPicks(controller, picks);
  if (uploads.length === 0) {
    showNotice(UNREADABLE_PICKS, true);
    return;
  }
  startSend(controller, entry.device.id, uploads);
}

/** The folder is measured against the host's limit before any of it goes to the instance. */
export async function pickFolderAndSend(controller: ZunoClient, entry: DeviceEntryWire): Promise<void> {
  let picks: PickedFile[] | undefined;
  let limit: number;
  try {
    picks = await openFilePicker({ directory: true });
    if (picks === undefined) return;
    limit = await controller.host.folderLimit();
  } catch {
    showNotice(FOLDER_FAILED, true);
    return;
  }
  if (picks.length > limit) {
    showNotice(folderTooLargeSentence(limit), true);
    return;
  }
  if (picks.length === 0) {
    showNotice(EMPTY_FOLDER, true);
    return;
  }
  if (sendMustWait(controller)) return;
  // Files that cannot be read are left out, as the host leaves them out of a folder it lists.
  const uploads = await sourceFilesOfPicks(controller, picks);
  if (uploads.length === 0) {
    showNotice(EMPTY_FOLDER, true);
    return;
  }
  startSend(controller, entry.device.id, uploads);
}

/**
 * Hands the picked files to the instance, each with its folder; what arrived, in pick order.
 * A file that cannot be read (gone, changed, refused) is left out without a word.
 */
export async function sourceFilesOfPicks(
  controller: Pick<ZunoClient, 'upload'>,
  picks: readonly PickedFile[],
): Promise<UploadWire[]> {
  const places: (UploadWire | undefined)[] = new Array<UploadWire | undefined>(picks.length);
  let next = 0;
  const carry = async (): Promise<void> => {
    while (next < picks.length) {
      const at = next++;
      const pick = picks[at]!;
      places[at] = await controller.upload(pick.file, pick.folder).catch(() => undefined);
    }
  };
  await Promise.all(Array.from({ length: Math.min(UPLOADS_AT_ONCE, picks.length) }, carry));
  return places.filter((upload) => upload !== undefined);
}

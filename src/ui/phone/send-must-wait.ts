import type { PushWire } from '../../bridge/protocol.js';
import { showNotice } from './notice-messenger.js';

export const BACKGROUND_RECEIVE_WAIT = 'zuno is receiving a file in the background. Send again when it finishes.';

/**
 * Asked by every phone send path before it starts a send: true while the background receiver
 * runs, after telling the user so. Without the phone push service (the desktop has none) it is
 * always false.
 */
export function sendMustWait(controller: { readonly push: PushWire | undefined }): boolean {
  if (controller.push?.background.running !== true) return false;
  showNotice(BACKGROUND_RECEIVE_WAIT);
  return true;
}

import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import type { UploadWire } from '../../bridge/protocol.js';
import { showNotice } from './notice-messenger.js';

/**
 * Starts a send of uploaded files without waiting for it: the controller reports how it goes.
 * A send that does not even start (too many files, a device that left) would otherwise reach
 * nobody: its error shows as a notice and its uploads are let go.
 */
export function startSend(
  controller: Pick<ZunoClient, 'sendFiles' | 'discardUploads'>,
  to: string,
  uploads: readonly UploadWire[],
): void {
  controller.sendFiles(to, uploads).catch((error: unknown) => {
    sendDidNotStart(error);
    controller.discardUploads(uploads).catch(() => undefined);
  });
}

/** Says why a send did not even start, as an error notice. */
export function sendDidNotStart(error: unknown): void {
  showNotice(error instanceof Error ? error.message : String(error), true);
}

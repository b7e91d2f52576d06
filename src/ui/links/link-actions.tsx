import { linkErrorSentence } from '../../app/link-rules.js';
import type { ShareWire } from '../../bridge/protocol.js';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { confirmAction } from '../phone/confirm-action.js';
import type { LinkHost, Links } from './link-host.js';

// What the link views share: copying a link, and deleting one after asking.

export const LINK_COPIED = 'Link copied.';
export const COPY_FAILED = 'zuno could not copy the link.';
export const LINK_DELETED = 'Link deleted.';

/** The sentence for what went wrong where no code says more. */
export const GENERAL_FAILURE = linkErrorSentence('bad_request')!;

/** Copies the link and says how that went. */
export async function copyLink(links: Links, share: ShareWire, host: LinkHost): Promise<void> {
  try {
    await links.copy(share);
  } catch {
    host.notice(COPY_FAILED, true);
    return;
  }
  host.notice(LINK_COPIED);
}

/** True only when the user confirms. */
export function confirmDeleteLink(navigator: ZunoNavigator): Promise<boolean> {
  return confirmAction(
    navigator,
    'People who have it will no longer be able to download the files.',
    'Delete',
    'Delete this link?',
    { destructive: true, confirmKey: 'link-delete-confirm' },
  );
}

/**
 * Deletes a link from its card: one that still works only after the user confirms, and then
 * with a word; an expired one goes without either. A link deleted leaves the list by itself.
 */
export async function deleteLink(navigator: ZunoNavigator, links: Links, share: ShareWire, host: LinkHost) {
  const expired = links.isExpired(share);
  if (!expired && !(await confirmDeleteLink(navigator))) return;
  let sentence: string | undefined;
  try {
    sentence = await links.delete(share);
  } catch {
    sentence = GENERAL_FAILURE;
  }
  if (sentence !== undefined) host.notice(sentence, true);
  else if (!expired) host.notice(LINK_DELETED);
}

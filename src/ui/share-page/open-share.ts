import type { ShareManifest } from '../../core/share/share-format.js';
import { readShareAddress } from './share-address.js';
import { ShareAccess } from './share-access.js';
import { ShareOpener } from './share-opener.js';
import { ShareProblemError } from './share-problem.js';

/** A share whose link opened: its manifest, and what reads and opens its chunks. */
export interface OpenedShare {
  readonly access: ShareAccess;
  readonly opener: ShareOpener;
  readonly manifest: ShareManifest;
  /** When the relay drops it, ms since the epoch. */
  readonly expires: number;
}

/**
 * Opens the share of a page's address: the key is read from the fragment and stays in the page;
 * the relay is asked only for the sealed manifest. Fails with the `ShareProblemError` that the
 * page shows.
 */
export async function openShare(
  place: { readonly pathname: string; readonly hash: string },
  canDecrypt: boolean,
  base = '',
): Promise<OpenedShare> {
  if (!canDecrypt) throw new ShareProblemError('insecure');
  const address = readShareAddress(place.pathname, place.hash);
  if (address === undefined) throw new ShareProblemError('bad_link');
  const access = new ShareAccess(address.id, base);
  const sealed = await access.meta();
  const opener = await ShareOpener.derive(address.secret, address.idBytes);
  const manifest = await opener.openManifest(sealed.meta);
  if (manifest === undefined) throw new ShareProblemError('damaged');
  return { access, opener, manifest, expires: sealed.expires };
}

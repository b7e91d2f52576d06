import { b64urlDecodeExact, SHARE_SECRET_LENGTH } from '../../core/share/share-format.js';

/** The share a link names and the key its fragment carries. */
export interface ShareAddress {
  readonly id: string;
  readonly idBytes: Uint8Array;
  readonly secret: Uint8Array;
}

const PAGE_PATH = /^\/s\/([^/]+)$/;

/**
 * The share of a page's address ("/s/" + id, "#" + key), or nothing when the id or the key is not
 * in its one accepted form: a link cut short, or changed on its way.
 */
export function readShareAddress(pathname: string, hash: string): ShareAddress | undefined {
  const id = PAGE_PATH.exec(pathname)?.[1];
  const idBytes = id === undefined ? undefined : b64urlDecodeExact(id);
  const secret = hash.startsWith('#') ? b64urlDecodeExact(hash.slice(1), SHARE_SECRET_LENGTH) : undefined;
  if (id === undefined || idBytes === undefined || secret === undefined) return undefined;
  return { id, idBytes, secret };
}

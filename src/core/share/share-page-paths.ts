// Where the relay serves a share's public side and where the page that opens links reads it.
// Pure, so the relay's routes and the page in the browser name the same places.

/** The page's service worker answers the downloads it streams under this path; none reaches the relay. */
export const SHARE_DOWNLOAD_SCOPE = '/s/download/';

/** A ready share's sealed manifest and expiry; reading it counts one opening. */
export function shareMetaPath(id: string): string {
  return `/s/${id}/meta`;
}

/** Chunk `chunk` of file `file` of a ready share, sealed. */
export function shareChunkPath(id: string, file: number, chunk: number): string {
  return `/s/${id}/${file}/${chunk}`;
}

/** Bytes per chunk of a transfer; offsets, acknowledgements and resume positions count in it. */
export const CHUNK_SIZE = 262_144;
/** Bytes per chunk of a share-link upload. */
export const SHARE_CHUNK_SIZE = 4_194_304;
/** Chunks one offered file may have. */
export const MAX_FILE_CHUNKS = 4_294_967_295;
/** The largest size an offer may declare for one file (well inside the safe integers). */
export const MAX_FILE_SIZE = MAX_FILE_CHUNKS * CHUNK_SIZE;

/** Chunks of a file of `size` bytes; a 0-byte file still travels as one empty chunk. */
export function chunkCount(size: number): number {
  return Math.max(1, Math.ceil(size / CHUNK_SIZE));
}

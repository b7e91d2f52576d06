import { randomBytes } from 'node:crypto';
import { writeFileAtomic as writeAtomic } from '../src/core/util/atomic-file.js';

/** Suffix of the temporary files; anything carrying it is a leftover of an interrupted write. */
export const TEMP_MARK = '.tmp-';

/** Replaces `path` with `data` atomically, under a temporary name that marks leftovers. */
export function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  return writeAtomic(path, data, { temporary: `${path}${TEMP_MARK}${randomBytes(6).toString('hex')}`, mode });
}

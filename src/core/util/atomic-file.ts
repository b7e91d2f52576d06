import { chmod, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  /** The temporary file beside the target; its name is the caller's (a store's own, or a fixed one). */
  temporary: string;
  /** Permission bits of the file, set exactly whatever the umask; owner-only unless told. */
  mode?: number;
  /** Overwrite a temporary file left by an interrupted write instead of refusing it. */
  reuseTemporary?: boolean;
}

/**
 * Replaces `file` with `data` so that a reader sees either the old or the new content, never a
 * part: the bytes go to the temporary file, reach the disk, and are renamed over the target, and
 * the rename itself is then made durable. Without the flush before the rename a crash could
 * leave an empty file in place of good content.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
): Promise<void> {
  const { temporary, mode = 0o600, reuseTemporary = false } = options;
  try {
    const handle = await open(temporary, reuseTemporary ? 'w' : 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(temporary, mode);
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(file));
}

/** Makes a rename inside `folder` durable; file systems that cannot sync a folder are left as they are. */
export async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Nothing more can be done: the data itself already reached the disk.
  }
}

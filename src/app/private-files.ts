import { chmod, mkdir } from 'node:fs/promises';
import path from 'node:path';

/** Sets owner-only permission bits: 0700 for a folder, 0600 for a file. */
export async function chmodPrivate(target: string, options: { dir?: boolean } = {}): Promise<void> {
  await chmod(target, options.dir ? 0o700 : 0o600);
}

/**
 * Creates a folder with its missing parents and makes owner-only exactly the folders this call
 * created. A folder that already existed keeps its permissions: it may be one the user chose,
 * such as the home folder, whose mode is not ours to change.
 */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true, mode: 0o700 });
  if (first === undefined) return;
  const created: string[] = [];
  for (let at = path.resolve(dir); ; at = path.dirname(at)) {
    created.push(at);
    if (at === path.resolve(first) || at === path.dirname(at)) break;
  }
  // The umask may have cleared bits of the mode given to mkdir; set them exactly.
  for (const folder of created) await chmodPrivate(folder, { dir: true });
}

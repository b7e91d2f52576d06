import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

/** The core's unfinished receives live here and are pruned by the core itself. */
export const PARTIAL_FOLDER = '.partial';

export const STAGING_MAX_AGE = 3_600_000;

/**
 * Deletes what finished receives left in the staging folder more than an hour ago: a crash
 * between a receive and its delivery, or a delivery that failed. Links are removed as links,
 * never followed. The first failure ends the clean-up; the next start tries again.
 */
export async function cleanStaging(dir: string, now: number, maxAge = STAGING_MAX_AGE): Promise<void> {
  const cutoff = now - maxAge;
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const entry of entries) {
      if (entry.name === PARTIAL_FOLDER) continue;
      const entryPath = path.join(dir, entry.name);
      if ((await lstat(entryPath)).mtimeMs >= cutoff) continue;
      await rm(entryPath, { recursive: true, force: true });
    }
  } catch {
    // a missing staging folder, or one that cannot be read now
  }
}

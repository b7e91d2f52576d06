import { stat } from 'node:fs/promises';
import path from 'node:path';
import { mimeForName } from '../app/mime.js';
import { SourceFile } from '../app/source-file.js';
import { expandDropPaths, normalizeDropPath, pathType } from './drop-files.js';

/**
 * One more than a link may hold: a selection that reaches it is cut there, so the create flow
 * says that there are too many files rather than making a link of the first ones.
 */
export const MAX_LINK_SOURCES = 501;

/**
 * The files that the paths name or hold, in the order of the paths, at most 501 of them. A
 * folder's files keep their folders from the dropped folder's own name down; a loose file has
 * none. Paths that are gone or neither file nor folder, and files whose length cannot be read,
 * are left out.
 */
export async function macLinkSources(paths: readonly string[]): Promise<SourceFile[]> {
  const sources: SourceFile[] = [];
  for (const given of paths) {
    if (sources.length >= MAX_LINK_SOURCES) break;
    const normal = normalizeDropPath(given);
    const type = await pathType(normal);
    if (type === 'file') {
      const file = await sourceOf(normal, undefined);
      if (file) sources.push(file);
    } else if (type === 'folder') {
      const parent = path.posix.dirname(normal);
      const expanded = await expandDropPaths([normal], MAX_LINK_SOURCES - sources.length);
      for (const found of expanded.files) {
        const file = await sourceOf(found, path.posix.relative(parent, path.posix.dirname(found)));
        if (file) sources.push(file);
      }
    }
  }
  return sources;
}

async function sourceOf(file: string, relativeFolder: string | undefined): Promise<SourceFile | undefined> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return undefined;
  }
  const name = path.posix.basename(file);
  return new SourceFile({ uri: file, name, size, mimeType: mimeForName(name), relativeFolder });
}

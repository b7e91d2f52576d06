import type { Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

// Lists of paths as the desktop hands them over (dropped, picked, or given at launch), cleaned,
// expanded into their files, and checked again before a repeated send.

/** The result of cleaning or expanding a list of paths. */
export class DropFiles {
  constructor(
    /** The files found (after an expansion), or the cleaned top-level paths themselves. */
    readonly files: readonly string[],
    /** The top-level paths kept: normalised, without repeats, each an existing file or folder, in the order given. */
    readonly kept: readonly string[],
  ) {}

  get isEmpty(): boolean {
    return this.files.length === 0;
  }
}

/** What a path is, looked up following links: a broken link is missing, a device or socket is other. */
export type PathType = 'file' | 'folder' | 'other' | 'missing';

/**
 * The path simplified as text by the POSIX rules: repeated separators become one, "." goes, ".."
 * takes away the segment before it, a trailing separator goes. Links are not resolved and a
 * relative path stays relative.
 */
export function normalizeDropPath(given: string): string {
  const normal = path.posix.normalize(given);
  return normal.length > 1 && normal.endsWith('/') ? normal.slice(0, -1) : normal;
}

export async function pathType(file: string): Promise<PathType> {
  try {
    const info = await stat(file);
    return info.isFile() ? 'file' : info.isDirectory() ? 'folder' : 'other';
  } catch {
    return 'missing';
  }
}

/** The existing files and folders among the paths, normalised and without repeats, at most `max` of them. */
export async function keepDropPaths(paths: readonly string[], max = 500): Promise<DropFiles> {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const given of paths) {
    // Once full, the paths after are not looked at.
    if (kept.length >= max) break;
    const normal = normalizeDropPath(given);
    if (seen.has(normal)) continue;
    const type = await pathType(normal);
    if (type !== 'file' && type !== 'folder') continue;
    seen.add(normal);
    kept.push(normal);
  }
  return new DropFiles(kept, kept);
}

/**
 * The files of the paths, folders walked depth first in the order of their lower-cased names
 * (hidden entries inside them left out), at most `limit` of them; links are followed and a file
 * found under a link keeps the link's path. A folder whose real path is already being walked
 * (a link to itself or to a folder above it) is not walked again, so a link cycle ends.
 */
export async function expandDropPaths(paths: readonly string[], limit: number): Promise<DropFiles> {
  const found: string[] = [];
  const seen = new Set<string>();
  /** False once the limit is reached, which ends every walk. */
  const add = (file: string): boolean => {
    if (seen.has(file)) return true;
    if (found.length >= limit) return false;
    seen.add(file);
    found.push(file);
    return true;
  };
  const walking = new Set<string>();

  const walk = async (folder: string): Promise<boolean> => {
    const real = await realpath(folder).catch(() => undefined);
    if (real === undefined || walking.has(real)) return true;
    walking.add(real);
    try {
      let entries: Dirent[];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        return true; // a folder that cannot be listed is passed over
      }
      const listed: { name: string; key: string; type: PathType }[] = [];
      for (const entry of entries) {
        const type = entry.isSymbolicLink()
          ? await pathType(childOf(folder, entry.name))
          : entry.isFile()
            ? 'file'
            : entry.isDirectory()
              ? 'folder'
              : 'other';
        listed.push({ name: entry.name, key: entry.name.toLowerCase(), type });
      }
      listed.sort((a, b) => compareUnits(a.key, b.key) || compareUnits(a.name, b.name));
      for (const { name, type } of listed) {
        if (name.startsWith('.')) continue;
        const child = childOf(folder, name);
        if (type === 'file' && !add(child)) return false;
        if (type === 'folder' && !(await walk(child))) return false;
      }
      return true;
    } finally {
      walking.delete(real);
    }
  };

  for (const given of paths) {
    const normal = normalizeDropPath(given);
    const type = await pathType(normal);
    if (type === 'file' && !add(normal)) break;
    if (type === 'folder' && !(await walk(normal))) break;
  }
  const { kept } = await keepDropPaths(paths, paths.length);
  return new DropFiles(found, kept);
}

/** Whether every path still exists (an empty list does). */
export async function pathsStillThere(paths: readonly string[]): Promise<boolean> {
  for (const file of paths) if ((await pathType(file)) === 'missing') return false;
  return true;
}

function childOf(folder: string, name: string): string {
  return folder === '/' ? `/${name}` : `${folder}/${name}`;
}

/** Code-unit order, the order of names compared as they are written. */
export function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An error of the file system (no permission, vanished, unreadable), as opposed to a fault of the program. */
export function isFileSystemError(error: unknown): boolean {
  const e = error as NodeJS.ErrnoException | undefined;
  return e instanceof Error && typeof e.code === 'string' && typeof e.syscall === 'string';
}

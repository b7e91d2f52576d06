import { constants } from 'node:fs';
import { copyFile, link, lstat, mkdir, realpath, unlink } from 'node:fs/promises';
import path from 'node:path';
import { ChannelError } from '../app/channel.js';

/** Refusal of a path or handle that is not the host's own. */
export function forbidden(what: string): ChannelError {
  return new ChannelError('forbidden', `${what} is outside the host's folders`);
}

export function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

/**
 * The real path of an existing file or folder given from outside, when it lies inside the root
 * (itself a real path); links are followed and refused when they lead out.
 */
export async function confinedRealPath(root: string, candidate: string, what: string): Promise<string> {
  if (!path.isAbsolute(candidate) || candidate.includes('\0')) throw forbidden(what);
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    throw new ChannelError('not_found', `${what} does not exist`);
  }
  if (!isInside(root, real)) throw forbidden(what);
  return real;
}

/** One component of a folder or file name from outside; anything that could climb or nest is refused. */
export function plainComponent(part: string, what: string): string {
  if (
    part === '' ||
    part === '.' ||
    part === '..' ||
    part.includes('/') ||
    part.includes('\\') ||
    part.includes('\0')
  ) {
    throw new ChannelError('bad_path', `${what} is not a plain name`);
  }
  return part;
}

/** Splits a "/"-separated relative folder into plain components. */
export function folderComponents(relative: string, what: string): string[] {
  return relative === '' ? [] : relative.split('/').map((part) => plainComponent(part, what));
}

/** Creates the folders below the root one by one, refusing any that is a link. */
export async function ensureFolderBelow(root: string, parts: readonly string[]): Promise<string> {
  let at = root;
  for (const part of parts) {
    at = path.join(at, part);
    try {
      const info = await lstat(at);
      if (!info.isDirectory()) throw forbidden('folder');
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      await mkdir(at).catch((e: unknown) => {
        if ((e as { code?: string }).code !== 'EEXIST') throw e;
      });
      if (!(await lstat(at)).isDirectory()) throw forbidden('folder');
    }
  }
  return at;
}

/** "name", then "name (1).ext", "name (2).ext", …, as a media store makes names unique. */
export function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** Moves a file into the folder under the first free name; never replaces a file there. */
export async function moveUnique(source: string, folder: string, name: string): Promise<string> {
  for (let n = 0; n < 10_000; n++) {
    const candidate = candidateName(name, n);
    const target = path.join(folder, candidate);
    try {
      await link(source, target);
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EXDEV' && code !== 'EPERM') throw error;
      try {
        await copyFile(source, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as { code?: string }).code === 'EEXIST') continue;
        throw copyError;
      }
    }
    await unlink(source);
    return candidate;
  }
  throw new ChannelError('io', 'no free name');
}

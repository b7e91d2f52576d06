import { randomBytes } from 'node:crypto';
import { readdir, rm, utimes } from 'node:fs/promises';
import path from 'node:path';
import type { SourceFile } from '../app/source-file.js';
import { ensurePrivateFolder } from '../app/private-files.js';
import { confinedRealPath, ensureFolderBelow, folderComponents, moveUnique, plainComponent } from './host-paths.js';

/**
 * The host's own folder for files the page hands over by dropping or picking them: each hand-over
 * gets a fresh folder in it, where the files lie under their own names and folders, so the app
 * sees them as dropped paths. Nothing in it outlives the run.
 */
export class DropFolder {
  readonly root: string;
  readonly #uploads: string;

  private constructor(root: string, uploads: string) {
    this.root = root;
    this.#uploads = uploads;
  }

  /** `uploads` is the upload folder whose files alone are taken. */
  static async create(root: string, uploads: string): Promise<DropFolder> {
    await ensurePrivateFolder(root);
    const folder = new DropFolder(root, uploads);
    await folder.clear();
    return folder;
  }

  /**
   * Moves uploaded files in, each under its name and folder, and answers the top-level paths:
   * the loose files and the first folder of the others, in the order they first appear.
   */
  async take(files: readonly SourceFile[]): Promise<string[]> {
    const folder = path.join(this.root, randomBytes(16).toString('hex'));
    await ensurePrivateFolder(folder);
    const top: string[] = [];
    for (const file of files) {
      const source = await confinedRealPath(this.#uploads, file.uri, 'upload');
      const name = plainComponent(file.name, 'name');
      const below = folderComponents(file.relativeFolder ?? '', 'folder');
      const saved = await moveUnique(source, await ensureFolderBelow(folder, below), name);
      if (file.modified !== undefined) {
        const when = file.modified / 1000;
        await utimes(path.join(folder, ...below, saved), when, when);
      }
      const first = path.join(folder, below[0] ?? saved);
      if (!top.includes(first)) top.push(first);
    }
    return top;
  }

  /** Removes every earlier hand-over; a link in the folder is removed, never followed. */
  async clear(): Promise<void> {
    for (const entry of await readdir(this.root))
      await rm(path.join(this.root, entry), { recursive: true, force: true });
  }
}

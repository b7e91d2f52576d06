import { mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import type { TransferPath } from '../core/model/model.js';
import { partialDir, readManifest } from '../core/transfer/partial.js';
import type { DeliveredFile } from './delivery.js';
import { topFolderOf } from './destination.js';
import { ReceivedItem } from './received-item.js';

// The pieces of one receive's road that need no controller state: the senders' file times,
// the history items of a delivered batch, and the refuge of files that could not be saved.

export const FOLDER_MIME = 'inode/directory';

/** Beside the staging folder: received files that could not be saved, kept for the user. */
export const UNDELIVERED_FOLDER = 'undelivered';

/** The notice of a file that could not be saved, saying where it was kept when it was. */
export function couldNotSaveSentence(name: string, keptIn: string | undefined): string {
  const sentence = `zuno could not save ${name}.`;
  return keptIn === undefined ? sentence : `${sentence} It is kept in ${keptIn}.`;
}

/** The largest time a JavaScript date can hold, in milliseconds either side of the epoch. */
const MAX_TIME = 8.64e15;

/**
 * The sender's modification time of each file, as the partial manifest of transfer `id` noted
 * it; none for a time of 0 or less. Any trouble reading it gives an empty list.
 */
export async function readModifiedTimes(staging: string, id: string): Promise<(number | undefined)[]> {
  const manifest = await readManifest(partialDir(staging, id));
  if (!manifest) return [];
  const times = manifest.files.map((f) => (f.mtime !== undefined && f.mtime > 0 ? f.mtime : undefined));
  return times.some((t) => t !== undefined && t > MAX_TIME) ? [] : times;
}

interface FolderGroup {
  /** The top folder's name as sent. */
  readonly top: string;
  count: number;
  readonly first: number;
  size: number;
  readonly location: string;
  target: string | undefined;
}

/**
 * The history items of one transfer: a loose file is one item, and every file that came inside
 * a folder counts toward one item per top folder. Times are the receive's time plus the file
 * index in microseconds, so the items keep the order of the transfer's files.
 */
export class ReceivedBatch {
  readonly #files: ReceivedItem[] = [];
  readonly #groups = new Map<string, FolderGroup>();

  constructor(
    readonly transferId: string,
    readonly from: string,
    /** Milliseconds since the epoch. */
    readonly now: number,
    readonly via: TransferPath | undefined,
  ) {}

  #timeOf(index: number): number {
    return this.now + index / 1000;
  }

  /** Notes the delivered file of index `index`, sent with `size`, `mime` and `folder`. */
  add(index: number, delivered: DeliveredFile, size: number, mime: string, folder: string | undefined): void {
    if (folder === undefined || folder === '') {
      const id = `${this.transferId}/${index}`;
      this.#files.push(
        new ReceivedItem(
          id,
          delivered.name,
          size,
          mime,
          this.from,
          this.#timeOf(index),
          delivered.location,
          delivered.target,
          undefined,
          this.via,
        ),
      );
      return;
    }
    const top = folder.split('/')[0]!;
    let group = this.#groups.get(top);
    if (!group) {
      group = {
        top,
        count: 0,
        first: index,
        size: 0,
        location: topFolderOf(delivered.location, folder) ?? delivered.location,
        target: undefined,
      };
      this.#groups.set(top, group);
    }
    group.count++;
    group.size += size;
    group.target ??= topFolderOf(delivered.relativePath, folder);
  }

  /** The items, oldest first; a folder none of whose files gave a saved place has none. */
  items(): ReceivedItem[] {
    const folders: ReceivedItem[] = [];
    for (const g of this.#groups.values()) {
      if (g.target === undefined) continue;
      const name =
        g.target
          .split('/')
          .filter((s) => s !== '')
          .at(-1) ?? g.top;
      const id = `${this.transferId}/${g.first}`;
      folders.push(
        new ReceivedItem(
          id,
          name,
          g.size,
          FOLDER_MIME,
          this.from,
          this.#timeOf(g.first),
          g.location,
          g.target,
          g.count,
          this.via,
        ),
      );
    }
    return [...this.#files, ...folders].sort((a, b) => a.time - b.time);
  }
}

/**
 * Moves a staged file that could not be delivered out of the staging folder, whose clean-up
 * would delete it, into `keepRoot`, keeping its place below the transfer's folder. Answers the
 * folder it now lies in, or undefined when it could not be moved (it then stays staged).
 */
export async function keepUndelivered(
  stagedPath: string,
  transferFolder: string,
  keepRoot: string,
): Promise<string | undefined> {
  const relative = path.relative(transferFolder, stagedPath);
  const inside = relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  const kept = path.join(keepRoot, inside ? relative : path.basename(stagedPath));
  try {
    await mkdir(path.dirname(kept), { recursive: true });
    await rename(stagedPath, kept);
    return path.dirname(kept);
  } catch {
    return undefined;
  }
}

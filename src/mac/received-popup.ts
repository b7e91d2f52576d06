import { opendir } from 'node:fs/promises';
import path from 'node:path';
import { formatBytes } from '../app/format.js';
import { receivedLabel, receivedWhat } from '../app/messages.js';
import type { ReceivedItem } from '../app/received-item.js';
import type { AppStorage } from '../app/storage.js';
import { compareUnits, isFileSystemError } from './drop-files.js';
import type { ReceivedPopupArgs } from './mac-bridge.js';

// What the desktop says and shows about a received batch: the notification's and the popup's
// texts, the popup's previews, the sentences of files that are gone, and the popup setting.

/** The items of one received batch, as these texts read them. */
export type BatchItem = Pick<ReceivedItem, 'name' | 'size' | 'from' | 'location' | 'target' | 'files'>;

const MAX_PREVIEWS = 12;
/** Files taken from one received folder before its listing stops. */
const FOLDER_PREVIEW_SCAN = 200;
const POPUP_SECONDS = 12;

function isFolder(item: Pick<BatchItem, 'files'>): boolean {
  return item.files !== undefined;
}

/** "Received <what> from <sender>"; empty for no items. */
export function receivedTitle(items: readonly BatchItem[]): string {
  if (items.length === 0) return '';
  return `Received ${receivedWhat(items)} from ${items[0]!.from}`;
}

export function receivedNotificationBody(items: readonly BatchItem[]): string {
  return items.length === 1 ? 'Click to show it in Finder.' : 'Click to show them in Finder.';
}

export function receivedPopupTitle(items: readonly BatchItem[]): string {
  if (items.length === 0) return '';
  return items.length === 1 ? receivedLabel(items[0]!) : receivedWhat(items);
}

export function receivedPopupSubtitle(items: readonly BatchItem[]): string {
  if (items.length === 0) return '';
  const total = items.reduce((sum, item) => sum + item.size, 0);
  return `From ${items[0]!.from} \u00b7 ${formatBytes(total)}`;
}

/** What "Open" opens: the single item, or the folder that holds the first of several. */
export function receivedOpenTarget(items: readonly BatchItem[]): string {
  const first = items[0];
  if (!first) return '';
  return items.length === 1 ? first.target : path.posix.dirname(first.target);
}

/** Where the batch lies as people read it: the first file's location, or the parent of the first folder's. */
export function receivedPlace(items: readonly BatchItem[]): string {
  const file = items.find((item) => !isFolder(item));
  if (file) return file.location;
  const first = items[0];
  return first ? path.posix.dirname(first.location) : '';
}

export function receivedMissingSentence(items: readonly BatchItem[]): string {
  const subject = items.length >= 2 ? 'Those files are' : isFolder(items[0] ?? {}) ? 'That folder is' : 'That file is';
  return `${subject} no longer in ${receivedPlace(items)}.`;
}

export function noAppOpensSentence(name: string): string {
  return `No app on this Mac can open ${name}.`;
}

/**
 * Up to 12 paths the popup may preview: each file item itself, and from each folder item the
 * regular files (links and hidden entries left out) among the first 200 its listing meets,
 * sorted by their lower-cased paths. A folder that cannot be listed gives none.
 */
export async function previewCandidates(items: readonly BatchItem[]): Promise<string[]> {
  const candidates: string[] = [];
  for (const item of items) {
    if (candidates.length >= MAX_PREVIEWS) break;
    if (!isFolder(item)) {
      candidates.push(item.target);
      continue;
    }
    let taken: string[];
    try {
      taken = await folderFiles(item.target, FOLDER_PREVIEW_SCAN);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      continue;
    }
    taken.sort((a, b) => compareUnits(a.toLowerCase(), b.toLowerCase()));
    candidates.push(...taken.slice(0, MAX_PREVIEWS - candidates.length));
  }
  return candidates;
}

/** The regular files under `folder` as the listing meets them, without following links, at most `limit`. */
async function folderFiles(folder: string, limit: number): Promise<string[]> {
  const taken: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for await (const entry of await opendir(dir)) {
      if (taken.length >= limit) return;
      // A hidden folder hides everything inside it.
      if (entry.name.startsWith('.')) continue;
      const child = path.posix.join(dir, entry.name);
      if (entry.isFile()) taken.push(child);
      else if (entry.isDirectory()) await walk(child);
    }
  };
  await walk(folder);
  return taken;
}

/** What the received popup shows of one batch. */
export class ReceivedPopupPayload {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly subtitle: string,
    readonly paths: readonly string[],
    readonly previews: readonly string[],
    readonly icon: string | undefined,
  ) {}

  toMap(): ReceivedPopupArgs {
    return {
      id: this.id,
      title: this.title,
      subtitle: this.subtitle,
      paths: [...this.paths],
      previews: [...this.previews],
      icon: this.icon ?? null,
      openLabel: 'Open',
      revealLabel: 'Show in Finder',
      closeLabel: 'Close',
      seconds: POPUP_SECONDS,
    };
  }
}

export async function receivedPopupPayload(key: string, items: readonly BatchItem[]): Promise<ReceivedPopupPayload> {
  return new ReceivedPopupPayload(
    key,
    receivedPopupTitle(items),
    receivedPopupSubtitle(items),
    items.map((item) => item.target),
    await previewCandidates(items),
    items.length === 1 ? items[0]!.target : undefined,
  );
}

/** Whether a received batch may bring up the popup: on unless the user turned it off. */
export const ReceivedPopupSetting = {
  key: 'mac.receivedPopup',

  async read(storage: Pick<AppStorage, 'readApp'>): Promise<boolean> {
    try {
      const stored = await storage.readApp(ReceivedPopupSetting.key);
      return typeof stored === 'boolean' ? stored : true;
    } catch {
      return true;
    }
  },

  write(storage: Pick<AppStorage, 'writeApp'>, on: boolean): Promise<void> {
    return storage.writeApp(ReceivedPopupSetting.key, on);
  },
};

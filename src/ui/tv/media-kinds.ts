/**
 * How the television shows what it received: the kind of an item, the order of the received
 * list, and what to open for one item or for a whole received transfer. Pure, over the history
 * entries as the page receives them.
 */
import type { ReceivedItemJson } from '../../app/received-item.js';
import { enumeration } from '../../core/util/enumeration.js';

export const MediaKind = enumeration('MediaKind', ['photo', 'video', 'apk', 'folder', 'other']);
export type MediaKind = (typeof MediaKind.values)[number];

/** The fields the rules read; an item with a file count is a folder. */
export type MediaItem = Pick<ReceivedItemJson, 'id' | 'name' | 'mime'> & { readonly files?: number | undefined };

export class OpenSaved<T extends MediaItem = MediaItem> {
  readonly type = 'saved';
  constructor(readonly items: readonly T[]) {}
}

export class OpenInstall<T extends MediaItem = MediaItem> {
  readonly type = 'install';
  constructor(readonly item: T) {}
}

export class OpenVideo<T extends MediaItem = MediaItem> {
  readonly type = 'video';
  constructor(readonly item: T) {}
}

/** The photo viewer starts at `items[index]` and may step to every other photo of the list. */
export class OpenPhotos<T extends MediaItem = MediaItem> {
  readonly type = 'photos';
  constructor(
    readonly items: readonly T[],
    readonly index: number,
  ) {}
}

export type OpenPlan<T extends MediaItem = MediaItem> = OpenSaved<T> | OpenInstall<T> | OpenVideo<T> | OpenPhotos<T>;

const APK_MIME = 'application/vnd.android.package-archive';
const SVG_MIME = 'image/svg+xml';
const PHOTO_EXTENSIONS: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);
const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set(['mp4', 'm4v', 'mov', 'mkv', 'webm', '3gp', 'ts']);

/** After the last ".", lower case; a leading dot counts, so ".mp4" has the extension mp4. */
function extension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * The MIME type decides before the name, except that a picture format the viewer does not draw
 * (SVG) is never a photo. The MIME type's case is kept: "IMAGE/PNG" is not a picture type.
 */
export function mediaKindOf(name: string, mime: string): MediaKind {
  const type = mime.trim();
  const ext = extension(name);
  if (type === APK_MIME || ext === 'apk') return 'apk';
  if (type === SVG_MIME || ext === 'svg') return 'other';
  if (type.startsWith('image/') || PHOTO_EXTENSIONS.has(ext)) return 'photo';
  if (type.startsWith('video/') || VIDEO_EXTENSIONS.has(ext)) return 'video';
  return 'other';
}

function isFolder(item: MediaItem): boolean {
  return item.files !== undefined;
}

export function itemKind(item: MediaItem): MediaKind {
  return isFolder(item) ? 'folder' : mediaKindOf(item.name, item.mime);
}

/** The transfer an item came with: its id up to the last "/", or the whole id without one. */
export function transferIdOf(item: Pick<MediaItem, 'id'>): string {
  const slash = item.id.lastIndexOf('/');
  return slash < 0 ? item.id : item.id.slice(0, slash);
}

/** The file's place in its transfer: ids read "<transfer id>/<index>"; 0 when they do not. */
export function indexInTransfer(item: MediaItem): number {
  const slash = item.id.lastIndexOf('/');
  if (slash < 0) return 0;
  const rest = item.id.slice(slash + 1);
  const index = /^-?[0-9]+$/.test(rest) ? Number(rest) : 0;
  return Number.isSafeInteger(index) ? index : 0;
}

function byIndexInTransfer<T extends MediaItem>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => indexInTransfer(a) - indexInTransfer(b));
}

/**
 * Transfers in the order they first occur (the history is newest first), each one's files in
 * the order they were sent.
 */
export function recentOrder<T extends MediaItem>(items: readonly T[]): T[] {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const id = transferIdOf(item);
    const group = groups.get(id);
    if (group) group.push(item);
    else groups.set(id, [item]);
  }
  return [...groups.values()].flatMap(byIndexInTransfer);
}

export function photosOf<T extends MediaItem>(items: readonly T[]): T[] {
  return recentOrder(items).filter((item) => !isFolder(item) && mediaKindOf(item.name, item.mime) === 'photo');
}

/** The viewer at `item` among all received photos; an item the history lacks goes first. */
function photosAt<T extends MediaItem>(item: T, history: readonly T[]): OpenPhotos<T> {
  const photos = photosOf(history);
  const index = photos.findIndex((photo) => photo.id === item.id);
  return index < 0 ? new OpenPhotos([item, ...photos], 0) : new OpenPhotos(photos, index);
}

export function planForItem<T extends MediaItem>(item: T, history: readonly T[]): OpenPlan<T> {
  switch (itemKind(item)) {
    case 'photo':
      return photosAt(item, history);
    case 'video':
      return new OpenVideo(item);
    case 'apk':
      return new OpenInstall(item);
    default:
      return new OpenSaved([item]);
  }
}

/**
 * What to open for one received transfer: a folder shows the whole transfer as saved files;
 * otherwise its first photo or video, else its first app package, else the saved list.
 */
export function planForBatch<T extends MediaItem>(batch: readonly T[], history: readonly T[]): OpenPlan<T> {
  const sorted = byIndexInTransfer(batch);
  if (sorted.some(isFolder)) return new OpenSaved(sorted);
  for (const item of sorted) {
    const kind = mediaKindOf(item.name, item.mime);
    if (kind === 'photo') return photosAt(item, history);
    if (kind === 'video') return new OpenVideo(item);
  }
  const apk = sorted.find((item) => mediaKindOf(item.name, item.mime) === 'apk');
  return apk ? new OpenInstall(apk) : new OpenSaved(sorted);
}

/** A step through `count` entries that stops at both ends instead of wrapping around. */
export function stepIndex(index: number, delta: number, count: number): number {
  if (count < 1) return 0;
  return Math.min(Math.max(index + delta, 0), count - 1);
}

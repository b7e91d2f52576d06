/*
 * Decides where a received file is saved in the media store and under which MIME type. The
 * sender's folder is cleaned first, and only when nothing of it remains and the gallery is on does
 * the file's kind choose between pictures, videos and downloads. In the other cases the file goes
 * to the downloads, below the cleaned folder if there is one. A separate helper walks back from a
 * saved path to the sender's top folder. The functions share only constant tables, so they can be
 * called in any order.
 */
import { enumeration } from '../core/util/enumeration.js';
import { truncateUtf8, utf8Length } from '../core/transfer/names.js';
import { IMAGE_TYPES, OCTET_STREAM, VIDEO_TYPES, extensionOf } from './mime.js';
import { MediaCollection } from './native-records.js';

export const GalleryKind = enumeration('GalleryKind', ['image', 'video', 'none']);
export type GalleryKind = (typeof GalleryKind.values)[number];

/**
 * The roots carry no trailing slash, because relativePath puts one in before the folder.
 */
const COLLECTION_ROOTS: Readonly<Record<MediaCollection, string>> = {
  downloads: 'Download/zuno',
  images: 'Pictures/zuno',
  video: 'Movies/zuno',
};

/** The media-store folder of a collection, under which every delivery lands. */
export function collectionRoot(collection: MediaCollection): string {
  return COLLECTION_ROOTS[collection];
}

/** Where one received file goes in the media store. */
export class SaveDestination {
  /**
   * The folder is taken as given; destinationFor cleans it before it gets here. It must be
   * undefined rather than empty when there is none, or relativePath would end in a slash.
   */
  constructor(
    readonly collection: MediaCollection,
    readonly mime: string,
    readonly folder?: string,
  ) {}

  get relativePath(): string {
    const root = collectionRoot(this.collection);
    return this.folder === undefined ? root : `${root}/${this.folder}`;
  }

  toString(): string {
    return `SaveDestination(${this.relativePath}, ${this.mime})`;
  }
}

/**
 * These types begin with 'image/', so they have to be ruled out before the prefix test in
 * galleryKindOf would accept them.
 */
const NEVER_GALLERY_TYPES = new Set([
  'image/svg+xml',
  'image/vnd.microsoft.icon',
  'image/x-icon',
  'image/vnd.adobe.photoshop',
]);
const NEVER_GALLERY_EXTENSIONS = new Set(['svg', 'ico', 'psd']);

export function galleryKindOf(name: string, mime: string): GalleryKind {
  const m = mime.trim().toLowerCase();
  const e = extensionOf(name);
  // Either sign is enough: 'x.psd' sent as image/png is still kept out of the gallery.
  if (NEVER_GALLERY_TYPES.has(m) || NEVER_GALLERY_EXTENSIONS.has(e)) return GalleryKind.none;
  if (m.startsWith('image/')) return GalleryKind.image;
  if (m.startsWith('video/')) return GalleryKind.video;
  // Reached when the type names neither an image nor a video, for instance
  // application/octet-stream or an empty one; the extension then decides.
  if (IMAGE_TYPES.has(e)) return GalleryKind.image;
  if (VIDEO_TYPES.has(e)) return GalleryKind.video;
  return GalleryKind.none;
}

/** A file inside a sender's folder keeps its folder in the downloads, even when it is a photo. */
export function destinationFor(gallery: boolean, mime: string, name: string, folder?: string): SaveDestination {
  const type = mime.trim() || OCTET_STREAM;
  const cleaned = sanitizeRelativeFolder(folder);
  // Testing the cleaned folder, not the raw one, lets a photo sent with '../..' still reach the
  // gallery.
  if (cleaned === undefined && gallery) {
    const ext = extensionOf(name);
    switch (galleryKindOf(name, type)) {
      case GalleryKind.image:
        // A type known for the extension wins over the sender's. For 'pic.foo' sent as image/x-foo
        // the table has no entry, so the sent type stays; image/jpeg is left for a type without
        // the image prefix.
        return new SaveDestination(
          MediaCollection.images,
          IMAGE_TYPES.get(ext) ?? (type.startsWith('image/') ? type : 'image/jpeg'),
        );
      case GalleryKind.video:
        return new SaveDestination(
          MediaCollection.video,
          VIDEO_TYPES.get(ext) ?? (type.startsWith('video/') ? type : 'video/mp4'),
        );
      case GalleryKind.none:
        return new SaveDestination(MediaCollection.downloads, type);
    }
  }
  return new SaveDestination(MediaCollection.downloads, type, cleaned);
}

const MAX_COMPONENTS = 32;
/**
 * Counted in UTF-8 bytes, not characters, so accented names reach the limit sooner.
 */
const MAX_COMPONENT_BYTES = 255;
const RESERVED = new Set(['"', '*', ':', '<', '>', '?', '|']);

/** A sender's folder made safe for the media store, or undefined when nothing usable is left. */
export function sanitizeRelativeFolder(folder: string | undefined): string | undefined {
  if (folder === undefined) return undefined;
  // Backslashes are turned into slashes before the split, so 'a\b' gives two components instead of
  // one name holding a separator.
  const parts = folder
    .replaceAll('\\', '/')
    .split('/')
    .map(cleanComponent)
    .filter((part) => part !== undefined);
  // The limit applies after empty components are dropped, so stray slashes and dots do not use up
  // any of the 32 places. Deeper folders are cut off, which puts their files in the 32nd level.
  return parts.length === 0 ? undefined : parts.slice(0, MAX_COMPONENTS).join('/');
}

function cleanComponent(component: string): string | undefined {
  let out = '';
  // Iterating the string yields whole code points, so an emoji is never split into surrogate
  // halves.
  for (const ch of component) {
    const code = ch.codePointAt(0)!;
    // Control characters vanish without a replacement, while reserved ones become underscores:
    // 'a', U+0001, 'b' gives 'ab', but 'c:d' gives 'c_d'.
    if (code <= 31 || code === 127) continue;
    out += RESERVED.has(ch) ? '_' : ch;
  }
  out = trimComponent(out);
  // The second trim is needed because the cut can leave a dot or blank at the new end.
  if (utf8Length(out) > MAX_COMPONENT_BYTES) out = trimComponent(truncateUtf8(out, MAX_COMPONENT_BYTES));
  // '.' and '..' have been trimmed to nothing by now, so they are dropped here and a folder cannot
  // climb out of its root.
  return out === '' ? undefined : out;
}

/**
 * Dots are stripped only at the end, so a name like '.config' keeps its leading dot.
 */
function trimComponent(text: string): string {
  return text
    .trim()
    .replace(/[. ]+$/u, '')
    .trim();
}

/** The saved folder of a sender's top folder, from the saved folder of one of its files. */
export function topFolderOf(savedPath: string, folder: string): string | undefined {
  let at = savedPath;
  // Trailing slashes would otherwise count as a level of their own; the length test leaves a lone
  // '/' as it is.
  while (at.length > 1 && at.endsWith('/')) at = at.slice(0, -1);
  const depth = folder.split('/').filter((part) => part !== '').length;
  // One step fewer than the depth: 'Download/zuno/A/B' with folder 'A/B' has depth 2, so a single
  // step up gives 'Download/zuno/A'.
  for (let i = 0; i < depth - 1; i++) {
    const slash = at.lastIndexOf('/');
    // No slash, or only the leading one, means the path is shallower than the folder claims, so
    // there is no answer to give.
    if (slash <= 0) return undefined;
    at = at.slice(0, slash);
  }
  return at;
}

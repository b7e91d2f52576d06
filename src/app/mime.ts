/*
 * Finds a MIME type from a file name alone; the content is never looked at. mimeForName takes the
 * extension from extensionOf and tries the three tables in turn, ending at OCTET_STREAM when none
 * knows it. The tables are keyed by lower-case extensions without the dot, so a direct lookup must
 * use a key in that form.
 */
import { OCTET_STREAM } from '../core/transfer/mime.js';

/** MIME types by lower-case extension: pictures, videos, and everything else that is common. */
export const IMAGE_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['jpe', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['avif', 'image/avif'],
  ['bmp', 'image/bmp'],
  ['dng', 'image/x-adobe-dng'],
]);

export const VIDEO_TYPES: ReadonlyMap<string, string> = new Map([
  ['mp4', 'video/mp4'],
  ['m4v', 'video/x-m4v'],
  ['mov', 'video/quicktime'],
  ['mkv', 'video/x-matroska'],
  ['webm', 'video/webm'],
  ['3gp', 'video/3gpp'],
  ['3g2', 'video/3gpp2'],
  ['avi', 'video/avi'],
  ['ts', 'video/mp2ts'],
]);

/**
 * SVG is listed here, so a lookup in IMAGE_TYPES alone does not find it although its type begins
 * with "image/".
 */
export const OTHER_TYPES: ReadonlyMap<string, string> = new Map([
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['wav', 'audio/wav'],
  ['flac', 'audio/flac'],
  ['ogg', 'audio/ogg'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['md', 'text/markdown'],
  ['csv', 'text/csv'],
  ['html', 'text/html'],
  ['json', 'application/json'],
  ['xml', 'application/xml'],
  ['zip', 'application/zip'],
  ['gz', 'application/gzip'],
  ['7z', 'application/x-7z-compressed'],
  ['apk', 'application/vnd.android.package-archive'],
  ['dmg', 'application/x-apple-diskimage'],
  ['svg', 'image/svg+xml'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
]);

export { OCTET_STREAM };

/** The text after the last ".", lower case; empty for "README", ".bashrc" and "archive.". */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // Only the last dot counts: "a.tar.GZ" gives "gz". An index of -1 means no dot, and 0 means a
  // dot file.
  if (dot <= 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

export function mimeForName(name: string): string {
  const ext = extensionOf(name);
  // No extension stands in two tables, so their order does not change the result. The empty
  // extension has no entry and ends at OCTET_STREAM.
  return IMAGE_TYPES.get(ext) ?? VIDEO_TYPES.get(ext) ?? OTHER_TYPES.get(ext) ?? OCTET_STREAM;
}

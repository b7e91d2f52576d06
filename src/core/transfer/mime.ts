/** MIME types of the file extensions the core knows; everything else is plain bytes. */
const BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['heic', 'image/heic'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['mkv', 'video/x-matroska'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['wav', 'audio/wav'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['json', 'application/json'],
  ['zip', 'application/zip'],
  ['apk', 'application/vnd.android.package-archive'],
  ['dmg', 'application/x-apple-diskimage'],
  ['html', 'text/html'],
  ['csv', 'text/csv'],
]);

export const OCTET_STREAM = 'application/octet-stream';

/** The MIME type for a file name, by the text after its last "." in lower case. */
export function guessMime(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return OCTET_STREAM;
  return BY_EXTENSION.get(name.slice(dot + 1).toLowerCase()) ?? OCTET_STREAM;
}

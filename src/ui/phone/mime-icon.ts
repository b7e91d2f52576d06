/** The icons a received item can carry; each is one of the controls' icon names. */
export type MimeIconName = 'folder' | 'image' | 'film' | 'music' | 'appPackage' | 'pdf' | 'file';

const APK_MIME = 'application/vnd.android.package-archive';

/** The icon of a received item by its MIME type. */
export function mimeIcon(mime: string): MimeIconName {
  if (mime === 'inode/directory') return 'folder';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('video/')) return 'film';
  if (mime.startsWith('audio/')) return 'music';
  if (mime === APK_MIME) return 'appPackage';
  if (mime === 'application/pdf') return 'pdf';
  return 'file';
}

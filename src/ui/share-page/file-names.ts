// Names that the sender wrote, made safe to save under: the page never lets a name climb out of
// the folder it is saved in, hide its real extension behind reordering marks, or carry control
// characters into a file system.

/** Marks that reorder text, or hide: a name shown as "photo.jpg" could end in ".exe". */
const HIDDEN = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
/** Control characters, path separators and what Windows refuses in names. */
// eslint-disable-next-line no-control-regex -- control characters are what it takes out
const REFUSED = /[\u0000-\u001f\u007f-\u009f/\\<>:"|?*]/g;

/** One part of a path as it may be saved, or nothing when nothing of it is left or it names a folder above. */
function cleanPart(text: string): string | undefined {
  const part = text
    .replace(HIDDEN, '')
    .replace(REFUSED, '_')
    .trim()
    .replace(/[. ]+$/, '');
  return part === '' || part === '.' || part === '..' ? undefined : part;
}

/** A file's name as it is shown and saved; "file" when nothing of it is left. */
export function safeFileName(name: string): string {
  return cleanPart(name) ?? 'file';
}

/** The folder of a file, cleaned part by part; parts that name nothing or a folder above are left out. */
export function safeFolder(path: string | undefined): string {
  return (path ?? '')
    .split('/')
    .map(cleanPart)
    .filter((part): part is string => part !== undefined)
    .join('/');
}

/**
 * The names of the files inside one archive, each with its folder: cleaned, and made different
 * from one another (ignoring case, as many file systems do) with " (2)", " (3)" before the
 * extension, so that no file of the share overwrites another when the archive is unpacked.
 */
export function archiveNames(
  files: readonly { readonly name: string; readonly path?: string | undefined }[],
): string[] {
  const taken = new Set<string>();
  return files.map((file) => {
    const folder = safeFolder(file.path);
    const name = safeFileName(file.name);
    const dot = name.lastIndexOf('.');
    const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; ; n++) {
      const candidate = `${folder === '' ? '' : `${folder}/`}${n === 1 ? name : `${stem} (${n})${extension}`}`;
      if (taken.has(candidate.toLowerCase())) continue;
      taken.add(candidate.toLowerCase());
      return candidate;
    }
  });
}

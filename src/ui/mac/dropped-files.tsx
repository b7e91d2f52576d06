// What a drop from the file manager holds: its loose files and the files of its folders, each
// with the folder it lies in (the dropped folder's own name first). The instance keeps a send
// within 500 files and 16 folder levels; the walk stops one beyond either, so an oversized drop
// is still refused in the instance's words without the page copying all of it first.

export interface DroppedFile {
  readonly file: File;
  /** The folder below the drop, e.g. "Photos/2024"; none for a loose file. */
  readonly folder: string | undefined;
}

const MAX_FILES = 501;
const MAX_DEPTH = 17;

type Dropped =
  | { readonly kind: 'file'; readonly file: File }
  | { readonly kind: 'folder'; readonly entry: FileSystemDirectoryEntry };

/**
 * Takes what the drop holds while its event runs (its items are gone afterwards); the answer
 * reads the folders' files.
 */
export function takeDrop(data: DataTransfer): () => Promise<DroppedFile[]> {
  const dropped: Dropped[] = [];
  for (const item of Array.from(data.items)) {
    if (item.kind !== 'file') continue;
    const entry = item.webkitGetAsEntry();
    if (entry?.isDirectory) dropped.push({ kind: 'folder', entry: entry as FileSystemDirectoryEntry });
    else {
      const file = item.getAsFile();
      if (file) dropped.push({ kind: 'file', file });
    }
  }
  if (dropped.length === 0) for (const file of Array.from(data.files)) dropped.push({ kind: 'file', file });
  return async () => {
    const files: DroppedFile[] = [];
    for (const next of dropped) {
      if (files.length >= MAX_FILES) break;
      if (next.kind === 'file') files.push({ file: next.file, folder: undefined });
      else await walk(next.entry, 1, files);
    }
    return files;
  };
}

async function walk(folder: FileSystemDirectoryEntry, depth: number, into: DroppedFile[]): Promise<void> {
  for (const entry of await readAll(folder)) {
    if (into.length >= MAX_FILES) return;
    if (entry.isFile) {
      const file = await new Promise<File>((resolve, reject) => (entry as FileSystemFileEntry).file(resolve, reject));
      into.push({ file, folder: folder.fullPath.replace(/^\/+/u, '') });
    } else if (entry.isDirectory && depth < MAX_DEPTH) {
      await walk(entry as FileSystemDirectoryEntry, depth + 1, into);
    }
  }
}

/** A folder's entries: its reader answers them in batches until one comes back empty. */
async function readAll(folder: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = folder.createReader();
  const all: FileSystemEntry[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return all;
    all.push(...batch);
  }
}

import { ArgumentError } from '../core/util/errors.js';
import { OutgoingFile, type ByteStream } from '../core/transfer/outgoing-file.js';
import type { SourceFile } from './source-file.js';

// Host content handles become the files the core sends: for transfers with an offset reader
// and the time (a receiver may continue), for share links from the start with a cleaned folder.

const LINK_FOLDER_COMPONENTS = 16;

function readerOf(source: SourceFile): () => ByteStream {
  return () => source.open();
}

/** A file for a transfer; one whose folder breaks the wire path rule is sent loose instead. */
export function outgoingFileOf(source: SourceFile): OutgoingFile {
  const init = {
    name: source.name,
    size: source.size,
    mimeType: source.mimeType,
    open: readerOf(source),
    openAt: (offset: number): ByteStream => source.open(offset),
    modified: source.modified === undefined ? undefined : Math.trunc(source.modified),
  };
  if (source.relativeFolder === undefined) return new OutgoingFile(init);
  try {
    return new OutgoingFile({ ...init, folder: source.relativeFolder });
  } catch (error) {
    if (!(error instanceof ArgumentError) || error.param !== 'folder') throw error;
    return new OutgoingFile(init);
  }
}

export function outgoingFilesOf(sources: readonly SourceFile[]): OutgoingFile[] {
  return sources.map(outgoingFileOf);
}

/** Files for a share link: read from the start, the folder kept only in its cleaned form. */
export function linkFilesOf(sources: readonly SourceFile[]): OutgoingFile[] {
  return sources.map(
    (source) =>
      new OutgoingFile({
        name: source.name,
        size: source.size,
        mimeType: source.mimeType,
        open: readerOf(source),
        folder: linkFolderOf(source.relativeFolder),
      }),
  );
}

/** A folder that always passes the wire path rule: no empty, "." or ".." parts, at most 16. */
export function linkFolderOf(folder: string | undefined): string | undefined {
  if (folder === undefined) return undefined;
  const kept = folder
    .split('/')
    .filter((c) => c.trim() !== '' && c !== '.' && c !== '..')
    .map((c) => c.replaceAll('\\', '_'));
  return kept.length === 0 ? undefined : kept.slice(0, LINK_FOLDER_COMPONENTS).join('/');
}

import { OutgoingFile } from '../core/transfer/outgoing-file.js';
import { ArgumentError } from '../core/util/errors.js';
import { TOO_MANY_FILES_SENTENCE } from '../app/received-actions.js';
import { isFileSystemError, keepDropPaths, pathType } from './drop-files.js';

export const TOO_DEEP_SENTENCE = 'That folder has more than 16 levels of folders inside it, so zuno cannot send it.';
export const TOO_MANY_LOOSE_SENTENCE = 'That is more than 500 files. zuno sends up to 500 at a time.';
export const NO_FILES_SENTENCE = 'There are no files to send there.';

/** Files in one transfer. */
const SEND_LIMIT = 500;

/** The files of one send, built from dropped or picked paths, or the sentence that refuses them. */
export class OutgoingBatch {
  private constructor(
    readonly files: readonly OutgoingFile[],
    /** The cleaned top-level paths, checked again before the same files are sent again. */
    readonly kept: readonly string[],
    readonly error: string | undefined,
  ) {}

  static of(files: readonly OutgoingFile[], kept: readonly string[]): OutgoingBatch {
    return new OutgoingBatch(files, kept, undefined);
  }

  /** A refused batch has no files and no kept paths. */
  static refused(sentence: string): OutgoingBatch {
    return new OutgoingBatch([], [], sentence);
  }
}

/**
 * The files of a transfer from the paths: each folder's files under its own name, each single
 * file loose. Paths that vanish or cannot be read are passed over; more than 500 files or a
 * folder deeper than 16 levels refuse the whole batch. File data is read only when it is sent.
 */
export async function buildOutgoing(paths: readonly string[]): Promise<OutgoingBatch> {
  const { kept } = await keepDropPaths(paths, paths.length);
  const files: OutgoingFile[] = [];
  let folderMet = false;
  for (const file of kept) {
    try {
      if ((await pathType(file)) === 'folder') {
        folderMet = true;
        files.push(...(await OutgoingFile.fromDirectory(file)));
      } else {
        files.push(OutgoingFile.fromPath(file));
      }
    } catch (error) {
      if (error instanceof ArgumentError) return OutgoingBatch.refused(TOO_DEEP_SENTENCE);
      if (isFileSystemError(error)) continue;
      throw error;
    }
    if (files.length > SEND_LIMIT)
      return OutgoingBatch.refused(folderMet ? TOO_MANY_FILES_SENTENCE : TOO_MANY_LOOSE_SENTENCE);
  }
  if (files.length === 0) return OutgoingBatch.refused(NO_FILES_SENTENCE);
  return OutgoingBatch.of(files, kept);
}

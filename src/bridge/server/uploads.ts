import { randomBytes } from 'node:crypto';
import { OutgoingFile } from '../../core/transfer/outgoing-file.js';
import type { SourceFile } from '../../app/source-file.js';
import { ArgumentError } from '../../core/util/errors.js';
import type { UploadWire } from '../protocol.js';

/** What the page's picked and dropped files become: the host's content, held by id until sent. */
export class UploadStore {
  readonly #files = new Map<string, SourceFile>();
  readonly #remove: (file: SourceFile) => Promise<void>;

  /** `remove` deletes an upload's kept file once its handle is discarded. */
  constructor(remove: (file: SourceFile) => Promise<void> = () => Promise.resolve()) {
    this.#remove = remove;
  }

  add(file: SourceFile): UploadWire {
    const id = randomBytes(16).toString('hex');
    this.#files.set(id, file);
    return { id, name: file.name, size: file.size, mimeType: file.mimeType, folder: file.relativeFolder };
  }

  get(id: string): SourceFile | undefined {
    return this.#files.get(id);
  }

  /** The files of the ids, in order; every id must be one this store handed out. */
  resolve(ids: readonly string[]): SourceFile[] {
    return ids.map((id) => {
      const file = this.#files.get(id);
      if (!file) throw new ArgumentError('is not an uploaded file', 'uploads', id);
      return file;
    });
  }

  /** Forgets the ids and deletes their files; an id this store does not hold is skipped. */
  async discard(ids: readonly string[]): Promise<void> {
    const files: SourceFile[] = [];
    for (const id of ids) {
      const file = this.#files.get(id);
      if (file && this.#files.delete(id)) files.push(file);
    }
    await Promise.all(files.map((file) => this.#remove(file)));
  }

  get size(): number {
    return this.#files.size;
  }
}

/** A host file as the node sends it: read from the start or from where the receiver stopped. */
export function outgoingOf(file: SourceFile): OutgoingFile {
  return OutgoingFile.fromSource(
    { open: () => file.open(), openAt: (offset: number) => file.open(offset) },
    { name: file.name, size: file.size, mimeType: file.mimeType, folder: file.relativeFolder, modified: file.modified },
  );
}

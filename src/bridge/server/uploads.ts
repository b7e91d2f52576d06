import { randomBytes } from 'node:crypto';
import type { SourceFile } from '../../app/source-file.js';
import { ArgumentError } from '../../core/util/errors.js';
import type { UploadWire } from '../protocol.js';

interface Upload {
  readonly file: SourceFile;
  /** Sends (and failed sends) that still need the file. */
  holds: number;
  /** The page discarded it; a holder that hands it back to the page deletes it then. */
  discarded: boolean;
}

/** How a holder lets go: the file is no longer needed, or it goes back to the page that may use it again. */
export type UploadRelease = (handBack?: boolean) => Promise<void>;

/**
 * What the page's picked and dropped files become: the host's content, held by id. A file goes
 * when the page discards it while no send holds it, or when the last send holding it lets go;
 * one that its last holder hands back stays until the page discards it.
 */
export class UploadStore {
  readonly #files = new Map<string, Upload>();
  readonly #remove: (file: SourceFile) => Promise<void>;

  /** `remove` deletes an upload's kept file once its handle is let go. */
  constructor(remove: (file: SourceFile) => Promise<void> = () => Promise.resolve()) {
    this.#remove = remove;
  }

  add(file: SourceFile): UploadWire {
    const id = randomBytes(16).toString('hex');
    this.#files.set(id, { file, holds: 0, discarded: false });
    return { id, name: file.name, size: file.size, mimeType: file.mimeType, folder: file.relativeFolder };
  }

  get(id: string): SourceFile | undefined {
    return this.#files.get(id)?.file;
  }

  /** The files of the ids, in order; every id must be one this store holds. */
  resolve(ids: readonly string[]): SourceFile[] {
    return ids.map((id) => {
      const upload = this.#files.get(id);
      if (!upload) throw new ArgumentError('is not an uploaded file', 'uploads', id);
      return upload.file;
    });
  }

  /**
   * Holds the ids' files for a send; the answer lets go of them (once), deleting each file that
   * no other send holds. Handed back, a file stays for the page unless the page discarded it.
   */
  take(ids: readonly string[]): UploadRelease {
    const taken = [...new Set(ids)].flatMap((id) => {
      const upload = this.#files.get(id);
      if (!upload) return [];
      upload.holds++;
      return [[id, upload] as const];
    });
    let released = false;
    return async (handBack = false) => {
      if (released) return;
      released = true;
      const free: string[] = [];
      for (const [id, upload] of taken) if (--upload.holds === 0 && (!handBack || upload.discarded)) free.push(id);
      await this.discard(free);
    };
  }

  /** Forgets the ids and deletes their files, except those a send holds; unknown ids are skipped. */
  async discard(ids: readonly string[]): Promise<void> {
    const files: SourceFile[] = [];
    for (const id of ids) {
      const upload = this.#files.get(id);
      if (upload === undefined) continue;
      upload.discarded = true;
      if (upload.holds === 0 && this.#files.delete(id)) files.push(upload.file);
    }
    await Promise.all(files.map((file) => this.#remove(file)));
  }

  get size(): number {
    return this.#files.size;
  }
}

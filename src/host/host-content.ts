import { randomBytes } from 'node:crypto';
import { lstat, readdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePrivateFolder } from '../app/private-files.js';
import { SourceFile } from '../app/source-file.js';
import type { ZunoNative } from '../app/native.js';
import { confinedRealPath } from './host-paths.js';
import type { LinuxAndroidHost } from './linux-android-host.js';

/** The folder of the simulated host's content store that holds the page's uploads. */
const UPLOADS = 'uploads';

/** A file that arrived from the page, with the description the page gave. */
export interface ContentMeta {
  readonly name: string;
  readonly mimeType: string;
  readonly folder?: string | undefined;
  /** Milliseconds since the epoch. */
  readonly modified?: number | undefined;
}

/** The host's store of content handed to the program, and the folders it delivers into. */
export interface HostContent {
  /**
   * The instance's own private folder for the page's uploads: files wait here while they arrive
   * and are kept here once taken. Nothing else lives in it, so a start clears it.
   */
  readonly uploadFolder: string;
  /** Takes a file from `uploadFolder` into the store; the caller removes what is left behind. */
  importUpload(file: string, meta: ContentMeta): Promise<SourceFile>;
  /** Deletes the kept file of an upload this store took; one that is already gone is no fault. */
  discardUpload(file: SourceFile): Promise<void>;
  /** The local file behind a delivered target; undefined unless it lies in a delivery folder. */
  deliveredFile(target: string): Promise<string | undefined>;
}

/** The names the bridge gives the files of its upload folder: one arriving, or one kept. */
const UPLOAD_NAME = /^[0-9a-f]{32}(?:\.upload)?$/u;

/**
 * Deletes what earlier runs left in an upload folder: the handles to those files lived only in
 * those runs. Only plain files under the bridge's own names go; a link is never followed, and a
 * folder that is itself a link is left alone.
 */
export async function clearStaleUploads(folder: string): Promise<void> {
  if (!(await lstat(folder)).isDirectory()) return;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isFile() && UPLOAD_NAME.test(entry.name))
      await unlink(path.join(folder, entry.name)).catch(ignoreMissing);
  }
}

function ignoreMissing(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
}

/** The simulated phone or television: its own content store and media folders. */
export async function simulatedContent(host: LinuxAndroidHost, native: ZunoNative): Promise<HostContent> {
  const uploadFolder = path.join(host.contentDir, UPLOADS);
  await ensurePrivateFolder(uploadFolder);
  await clearStaleUploads(uploadFolder);
  return {
    uploadFolder,
    async importUpload(file, meta) {
      const uri = await host.importContent(file, {
        name: meta.name,
        mimeType: meta.mimeType,
        relativeFolder: meta.folder,
        storeFolder: UPLOADS,
      });
      const [described] = await native.describe([uri]);
      if (!described) throw new Error('the host did not take the file');
      return withModified(described, meta.modified);
    },
    discardUpload: (file) => host.removeContent(file.uri),
    deliveredFile: (target) => host.mediaFile(target).catch(() => undefined),
  };
}

/** The desktop: uploads are kept under its support folder, deliveries land in its downloads folder. */
export async function desktopContent(supportDir: string, downloadDir: string): Promise<HostContent> {
  const uploadFolder = path.join(supportDir, 'content');
  await ensurePrivateFolder(uploadFolder);
  await clearStaleUploads(uploadFolder);
  return {
    uploadFolder,
    async importUpload(file, meta) {
      const kept = path.join(uploadFolder, randomBytes(16).toString('hex'));
      await rename(file, kept);
      const { size } = await stat(kept);
      return new SourceFile({
        uri: kept,
        name: meta.name,
        size,
        mimeType: meta.mimeType,
        relativeFolder: meta.folder,
        modified: meta.modified,
      });
    },
    async discardUpload(file) {
      // Only a file this store kept: the handle's path is checked, not trusted.
      if (path.dirname(file.uri) !== uploadFolder || !UPLOAD_NAME.test(path.basename(file.uri))) return;
      await unlink(file.uri).catch(ignoreMissing);
    },
    async deliveredFile(target) {
      if (!target.startsWith('file:')) return undefined;
      try {
        return await confinedRealPath(downloadDir, fileURLToPath(target), 'target');
      } catch {
        return undefined;
      }
    },
  };
}

function withModified(file: SourceFile, modified: number | undefined): SourceFile {
  if (modified === undefined) return file;
  return new SourceFile({
    uri: file.uri,
    name: file.name,
    size: file.size,
    mimeType: file.mimeType,
    relativeFolder: file.relativeFolder,
    modified,
    native: file.native,
  });
}

import { randomBytes } from 'node:crypto';
import { rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePrivateFolder } from '../app/private-files.js';
import { SourceFile } from '../app/source-file.js';
import type { ZunoNative } from '../app/native.js';
import { confinedRealPath } from './host-paths.js';
import type { LinuxAndroidHost } from './linux-android-host.js';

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
  /** A private folder on the store's file system where files wait while they arrive. */
  readonly uploadFolder: string;
  /** Takes a file from `uploadFolder` into the store; the caller removes what is left behind. */
  importUpload(file: string, meta: ContentMeta): Promise<SourceFile>;
  /** The local file behind a delivered target; undefined unless it lies in a delivery folder. */
  deliveredFile(target: string): Promise<string | undefined>;
}

/** The simulated phone or television: its own content store and media folders. */
export async function simulatedContent(host: LinuxAndroidHost, native: ZunoNative): Promise<HostContent> {
  const uploadFolder = path.join(host.tempDir, 'uploads');
  await ensurePrivateFolder(uploadFolder);
  return {
    uploadFolder,
    async importUpload(file, meta) {
      const uri = await host.importContent(file, { name: meta.name, mimeType: meta.mimeType, relativeFolder: meta.folder });
      const [described] = await native.describe([uri]);
      if (!described) throw new Error('the host did not take the file');
      return withModified(described, meta.modified);
    },
    deliveredFile: (target) => host.mediaFile(target).catch(() => undefined),
  };
}

/** The desktop: uploads are kept under its support folder, deliveries land in its downloads folder. */
export async function desktopContent(supportDir: string, downloadDir: string): Promise<HostContent> {
  const uploadFolder = path.join(supportDir, 'tmp', 'uploads');
  const store = path.join(supportDir, 'content');
  for (const dir of [uploadFolder, store]) await ensurePrivateFolder(dir);
  return {
    uploadFolder,
    async importUpload(file, meta) {
      const kept = path.join(store, randomBytes(16).toString('hex'));
      await rename(file, kept);
      const { size } = await stat(kept);
      return new SourceFile({ uri: kept, name: meta.name, size, mimeType: meta.mimeType, relativeFolder: meta.folder, modified: meta.modified });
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

import { stat } from 'node:fs/promises';
import { Broadcast, type ReadableBroadcast, type Subscription } from '../core/util/broadcast.js';
import { mimeForName, OCTET_STREAM } from '../app/mime.js';
import type { ZunoNative } from '../app/native.js';
import { SourceFile } from '../app/source-file.js';
import { confinedRealPath } from './host-paths.js';
import type { SharedItem } from './share-receiver.js';

// What the instance takes of the files other apps share into zuno: only files that lie in the
// host's shared folder, described from their paths, so a share can never hand the app a file
// from elsewhere on the device.

/** The platform's side of sharing: the shared folder, each share while the app runs, and the launch share. */
export interface ShareSource {
  readonly sharedDir: string;
  readonly shares: ReadableBroadcast<readonly SharedItem[]>;
  takeLaunchShare(): readonly SharedItem[];
}

/**
 * The files behind shared paths, in their order: each path's own name and present length, and
 * the MIME type and time of the host's entry of the same name unless it gives only a vague type;
 * a path that cannot be measured is left out. The host's list is optional.
 */
export async function sharedSourceFiles(
  paths: readonly string[],
  native: Pick<ZunoNative, 'sharedFiles'>,
): Promise<SourceFile[]> {
  let entries: readonly SourceFile[] = [];
  try {
    entries = await native.sharedFiles();
  } catch {
    // every path is still described from itself
  }
  const byName = new Map(entries.map((entry) => [entry.name, entry]));
  const files: SourceFile[] = [];
  for (const path of paths) {
    const name = path.slice(path.lastIndexOf('/') + 1);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      continue;
    }
    const entry = byName.get(name);
    const typed = entry !== undefined && entry.mimeType !== '' && entry.mimeType !== OCTET_STREAM;
    files.push(
      new SourceFile({
        uri: path,
        name,
        size,
        mimeType: typed ? entry.mimeType : mimeForName(name),
        modified: entry?.modified,
      }),
    );
  }
  return files;
}

/** Turns the platform's shares into files to send; a share without usable files is dropped without a word. */
export class SharedIntake {
  readonly #source: ShareSource;
  readonly #native: Pick<ZunoNative, 'sharedFiles'>;
  readonly #batches = new Broadcast<SourceFile[]>();
  readonly #subscription: Subscription;

  constructor(source: ShareSource, native: Pick<ZunoNative, 'sharedFiles'>) {
    this.#source = source;
    this.#native = native;
    this.#subscription = source.shares.listen((items) => {
      this.take(items).then(
        (files) => {
          if (files.length > 0) this.#batches.add(files);
        },
        () => undefined, // a share that cannot be read is dropped
      );
    });
  }

  /** Each share that arrives while the app runs, as its files. */
  get batches(): ReadableBroadcast<SourceFile[]> {
    return this.#batches;
  }

  /** The files the app was launched with; the platform forgets them once taken. */
  takeLaunchShare(): Promise<SourceFile[]> {
    return this.take(this.#source.takeLaunchShare());
  }

  /** The files of one share: web addresses, missing files and paths outside the shared folder are left out. */
  async take(items: readonly SharedItem[]): Promise<SourceFile[]> {
    const paths: string[] = [];
    for (const item of items) {
      if (item.kind !== 'file') continue;
      try {
        const real = await confinedRealPath(this.#source.sharedDir, item.path, 'shared file');
        if ((await stat(real)).isFile()) paths.push(real);
      } catch {
        // not the platform's shared file: refused
      }
    }
    return paths.length === 0 ? [] : sharedSourceFiles(paths, this.#native);
  }

  dispose(): void {
    this.#subscription.cancel();
    this.#batches.close();
  }
}

import { randomBytes } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { copyFile, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { candidateName, plainComponent } from './host-paths.js';

// The simulated device's receiver of what other apps share into zuno: files are copied into
// the host's own "temp/shared" folder, one folder per share, and handed on by their paths
// there; a web address is handed on as it is.

/** One shared item as the platform hands it to the app. */
export type SharedItem =
  { readonly kind: 'file'; readonly path: string } | { readonly kind: 'url'; readonly url: string };

/** Something to share into the app: a web address, or a file read from a path or a stream of bytes. */
export type ShareInput =
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'file'; readonly name: string; readonly source: string | AsyncIterable<Uint8Array> };

/** The folder under the host's temporary folder that holds shared files. */
export const SHARED_FOLDER = 'shared';

/** Copies one share into a fresh folder of `sharedDir`; a failed copy leaves nothing behind. */
export async function copyShare(sharedDir: string, inputs: readonly ShareInput[]): Promise<SharedItem[]> {
  const folder = path.join(sharedDir, randomBytes(16).toString('hex'));
  await mkdir(folder, { mode: 0o700 });
  const taken = new Set<string>();
  const items: SharedItem[] = [];
  try {
    for (const input of inputs) {
      if (input.kind === 'url') {
        items.push({ kind: 'url', url: input.url });
        continue;
      }
      const base = plainComponent(input.name, 'name');
      let name = base;
      for (let n = 1; taken.has(name); n++) name = candidateName(base, n);
      taken.add(name);
      const file = path.join(folder, name);
      if (typeof input.source === 'string') await copyFile(input.source, file, constants.COPYFILE_EXCL);
      else await pipeline(Readable.from(input.source), createWriteStream(file, { flags: 'wx', mode: 0o600 }));
      items.push({ kind: 'file', path: file });
    }
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return items;
}

import { unlink } from 'node:fs/promises';
import { destinationFor } from './destination.js';
import type { ZunoNative } from './native.js';
import type { ReceivedItem } from './received-item.js';

/** Where one delivered file now lies. */
export class DeliveredFile {
  constructor(
    readonly name: string,
    /** For people: the saved folder, "Download" written "Downloads". */
    readonly location: string,
    /** The saved file's content address, which the host can open. */
    readonly target: string,
    /** The saved folder in the media store, without a trailing "/". */
    readonly relativePath: string,
  ) {}
}

export interface Delivery {
  /** `modified` in milliseconds since the epoch. */
  deliver(
    path: string,
    mime: string,
    modified: number | undefined,
    name: string,
    folder: string | undefined,
  ): Promise<DeliveredFile>;
  open(item: ReceivedItem): Promise<boolean>;
}

/** Moves received files from the staging folder into the host's media store. */
export class AndroidDownloadsDelivery implements Delivery {
  readonly #native: ZunoNative;
  readonly #gallery: (() => Promise<boolean>) | undefined;

  constructor(native: ZunoNative, gallery?: () => Promise<boolean>) {
    this.#native = native;
    this.#gallery = gallery;
  }

  async deliver(
    path: string,
    mime: string,
    modified: number | undefined,
    name: string,
    folder: string | undefined,
  ): Promise<DeliveredFile> {
    const gallery = this.#gallery ? await this.#gallery().catch(() => false) : false;
    const destination = destinationFor(gallery, mime, name, folder);
    const saved = await this.#native.saveToMediaStore({
      path,
      name,
      mime: destination.mime,
      collection: destination.collection,
      modified,
      relativeFolder: destination.folder,
    });
    await unlink(path).catch(() => undefined);
    const relativePath = saved.relativePath.endsWith('/') ? saved.relativePath.slice(0, -1) : saved.relativePath;
    return new DeliveredFile(saved.name, saved.location ?? locationOf(relativePath), saved.uri, relativePath);
  }

  open(item: ReceivedItem): Promise<boolean> {
    return item.files === undefined
      ? this.#native.openFile(item.target, item.mime)
      : this.#native.openFolder(item.target);
  }
}

/** The folder as people read it: a leading word "Download" becomes "Downloads". */
export function locationOf(relativePath: string): string {
  return relativePath.replace(/^Download\b/u, 'Downloads');
}

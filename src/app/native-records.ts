import { enumeration } from '../core/util/enumeration.js';
import type { SourceFile } from './source-file.js';

export const PermissionState = enumeration('PermissionState', ['granted', 'blocked', 'denied']);
export type PermissionState = (typeof PermissionState.values)[number];

export const InstallState = enumeration('InstallState', ['started', 'needsPermission', 'failed']);
export type InstallState = (typeof InstallState.values)[number];

export const LocalNetworkAccess = enumeration('LocalNetworkAccess', ['granted', 'notRequired', 'denied']);
export type LocalNetworkAccess = (typeof LocalNetworkAccess.values)[number];

/** Sent to the host as the member's name. */
export const MediaCollection = enumeration('MediaCollection', ['downloads', 'images', 'video']);
export type MediaCollection = (typeof MediaCollection.values)[number];

export const DeleteRequestResult = enumeration('DeleteRequestResult', ['deleted', 'denied', 'unavailable']);
export type DeleteRequestResult = (typeof DeleteRequestResult.values)[number];

/** The files of a folder the user picked, each with its folder inside the pick. */
export class PickedFolder {
  constructor(readonly files: readonly SourceFile[]) {}
}

/** The user picked a folder with more files than the host hands over at once. */
export class FolderTooLargeException extends Error {
  override readonly name = 'FolderTooLargeException';
  constructor(readonly limit: number) {
    super(`more than ${limit} files`);
  }

  override toString(): string {
    return `FolderTooLargeException: more than ${this.limit} files`;
  }
}

export class MediaDeleteResult {
  constructor(
    readonly deleted: readonly string[],
    readonly missing: readonly string[],
    readonly needsRequest: readonly string[],
  ) {}
}

/** Where the media store put a delivered file. */
export class SavedDownload {
  constructor(
    readonly uri: string,
    readonly name: string,
    readonly relativePath: string,
    /**
     * The saved folder as people read it, from a host whose downloads are a folder of its own
     * choosing; absent where the media store's relative path says it.
     */
    readonly location?: string | undefined,
  ) {}
}

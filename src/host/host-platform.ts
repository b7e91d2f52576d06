import type { HostPlatform, PackageInfo } from '../app/environment.js';
import type { ZunoNative } from '../app/native.js';

/** The folders a host keeps for the program. */
export interface HostFolders {
  readonly secureFile: string;
  readonly supportDir: string;
  readonly tempDir: string;
}

/** What `ZunoEnvironment.detect` asks of a host, with the program's bridge to it. */
export function hostPlatform(
  folders: HostFolders,
  native: ZunoNative,
  info: PackageInfo,
  desktop: boolean,
): HostPlatform {
  return {
    native,
    desktop,
    secureStoreFile: folders.secureFile,
    supportFolder: () => Promise.resolve(folders.supportDir),
    temporaryFolder: () => Promise.resolve(folders.tempDir),
    packageInfo: () => Promise.resolve(info),
  };
}

import { lstat, realpath, utimes } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Broadcast } from '../core/util/broadcast.js';
import type { HostPlatform, PackageInfo } from '../app/environment.js';
import { collectionRoot } from '../app/destination.js';
import { MediaCollection, NATIVE_CHANNEL, type ZunoNative } from '../app/native.js';
import { ensurePrivateFolder } from '../app/private-files.js';
import { hostPlatform } from './host-platform.js';
import {
  ChannelError,
  channelArgs,
  integerArg,
  MethodNotImplemented,
  textArg,
  type ChannelEndpoint,
  type ChannelMap,
  type ChannelValue,
} from '../app/channel.js';
import {
  confinedRealPath,
  ensureFolderBelow,
  folderComponents,
  forbidden,
  isInside,
  moveUnique,
  plainComponent,
} from './host-paths.js';
import { readPackageInfo } from './package-info.js';
import { DOWNLOAD_PAGE } from '../app/update-phase.js';
import { xdgOpen, type Opener } from './xdg-open.js';

export interface DesktopHostOptions {
  /** The program's folder under the user's data folder: state, history, staging, secrets. */
  stateDir: string;
  /** Where received files land. */
  downloadDir: string;
  /** The user's home folder, below which the downloads folder is named for people; the process's by default. */
  homeDir?: string;
  /** The computer's name by default. */
  deviceName?: string;
  packageInfo?: PackageInfo;
  /** What opens an address for the user; xdg-open by default. */
  opener?: Opener;
}

/** A call the desktop would hand to its window or the system; recorded, not yet carried out. */
export type DesktopRecord =
  | { kind: 'notify'; id: number; title: string; body: string }
  | { kind: 'keepScreenOn'; on: boolean }
  | { kind: 'openFile'; target: string; mime: string }
  | { kind: 'openFolder'; relativePath: string }
  | { kind: 'openDownloadPage'; url: string };

/**
 * The desktop's host behind "app.zuno/native", as far as start-up and delivery need it: the
 * computer's name, its folders and version, and saving received files into the downloads
 * folder. The media store's downloads collection ("Download/zuno") is the downloads folder, so
 * the shared delivery code serves the desktop unchanged. Opening files is not offered yet.
 */
export class DesktopHost {
  readonly supportDir: string;
  readonly tempDir: string;
  readonly secureFile: string;
  readonly downloadDir: string;
  /** The downloads folder as people read it: below the home folder, or the whole path. */
  readonly downloadPlace: string;
  readonly records: DesktopRecord[] = [];
  readonly events = new Broadcast<DesktopRecord>();
  readonly #deviceName: string;
  readonly #packageInfo: PackageInfo;
  readonly #opener: Opener;
  #endpoint: ChannelEndpoint | undefined;

  private constructor(
    supportDir: string,
    downloadDir: string,
    downloadPlace: string,
    deviceName: string,
    packageInfo: PackageInfo,
    opener: Opener,
  ) {
    this.supportDir = supportDir;
    this.#opener = opener;
    this.tempDir = path.join(supportDir, 'tmp');
    this.secureFile = path.join(supportDir, 'secure', 'secrets.json');
    this.downloadDir = downloadDir;
    this.downloadPlace = downloadPlace;
    this.#deviceName = deviceName;
    this.#packageInfo = packageInfo;
  }

  static async create(options: DesktopHostOptions): Promise<DesktopHost> {
    for (const dir of [options.stateDir, options.downloadDir]) await ensurePrivateFolder(dir);
    const downloadDir = await realpath(options.downloadDir);
    const home = options.homeDir ?? homedir();
    const host = new DesktopHost(
      await realpath(options.stateDir),
      downloadDir,
      placeName(downloadDir, await realpath(home).catch(() => home)),
      options.deviceName ?? hostname(),
      options.packageInfo ?? (await readPackageInfo()),
      options.opener ?? xdgOpen,
    );
    for (const dir of [host.tempDir, path.dirname(host.secureFile)]) await ensurePrivateFolder(dir);
    return host;
  }

  attach(endpoint: ChannelEndpoint): void {
    this.#endpoint = endpoint;
    endpoint.setHandler(NATIVE_CHANNEL, (method, args) => this.#handle(method, args));
  }

  close(): Promise<void> {
    this.#endpoint?.setHandler(NATIVE_CHANNEL, undefined);
    this.#endpoint = undefined;
    this.events.close();
    return Promise.resolve();
  }

  /** What `ZunoEnvironment.detect` asks of this host, with the program's bridge to it. */
  platform(native: ZunoNative): HostPlatform {
    return hostPlatform(this, native, this.#packageInfo, true);
  }

  #record(entry: DesktopRecord): null {
    this.records.push(entry);
    this.events.add(entry);
    return null;
  }

  async #handle(method: string, raw: ChannelValue): Promise<ChannelValue> {
    const args = channelArgs(raw);
    switch (method) {
      case 'deviceName':
        return this.#deviceName;
      case 'isTv':
        return false;
      case 'localNetworkAccess':
      case 'requestLocalNetworkAccess':
        return 'not_required';
      case 'setKeepScreenOn':
        return this.#record({ kind: 'keepScreenOn', on: args.on === true });
      case 'notify':
        return this.#record({
          kind: 'notify',
          id: integerArg(args, 'id'),
          title: textArg(args, 'title'),
          body: textArg(args, 'body'),
        });
      case 'saveToMediaStore':
        return this.#save(args);
      case 'openFile':
        this.#record({ kind: 'openFile', target: textArg(args, 'target'), mime: textArg(args, 'mime') });
        return false;
      case 'openFolder':
        this.#record({ kind: 'openFolder', relativePath: textArg(args, 'relativePath') });
        return false;
      case 'openDownloadPage':
        // Only the fixed page: nothing the page sends reaches the command line.
        this.#opener(DOWNLOAD_PAGE, process.env);
        this.#record({ kind: 'openDownloadPage', url: DOWNLOAD_PAGE });
        return true;
      default:
        throw new MethodNotImplemented(NATIVE_CHANNEL, method);
    }
  }

  /** Moves a staged file of this program into the downloads folder, never over an existing file. */
  async #save(args: ChannelMap): Promise<ChannelValue> {
    const staged = await confinedRealPath(this.supportDir, textArg(args, 'path'), 'path');
    if (isInside(this.downloadDir, staged)) throw forbidden('path');
    if (!(await lstat(staged)).isFile()) throw new ChannelError('not_found', 'path is not a file');
    const name = plainComponent(textArg(args, 'name'), 'name');
    if (args.collection !== MediaCollection.downloads)
      throw new ChannelError('bad_args', 'the desktop saves into its downloads only');
    const below =
      args.relativeFolder === undefined || args.relativeFolder === null
        ? []
        : folderComponents(textArg(args, 'relativeFolder'), 'relativeFolder');
    const folder = await ensureFolderBelow(this.downloadDir, below);
    const saved = await moveUnique(staged, folder, name);
    const file = path.join(folder, saved);
    if (args.modified !== undefined && args.modified !== null) {
      const when = integerArg(args, 'modified') / 1000;
      await utimes(file, when, when);
    }
    const relativePath = [collectionRoot(MediaCollection.downloads), ...below].join('/');
    // The media store's path says "Download/zuno"; people are told the folder the file is in.
    const location = [this.downloadPlace, ...below].join('/');
    return { uri: pathToFileURL(file).href, name: saved, relativePath, location };
  }
}

/** A folder as people read it: its path below the home folder, or its whole path elsewhere. */
function placeName(folder: string, home: string): string {
  const below = path.relative(home, folder);
  return below !== '' && !below.startsWith('..') && !path.isAbsolute(below) ? below : folder;
}

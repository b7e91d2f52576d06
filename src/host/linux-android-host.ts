import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import {
  copyFile,
  lstat,
  open,
  readFile,
  readdir,
  realpath,
  rm,
  stat,
  unlink,
  utimes,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import { Broadcast } from '../core/util/broadcast.js';
import { mimeForName } from '../app/mime.js';
import { ensurePrivateFolder } from '../app/private-files.js';
import { collectionRoot } from '../app/destination.js';
import { MediaCollection, NATIVE_CHANNEL } from '../app/native.js';
import {
  ChannelError,
  channelArgs,
  integerArg,
  MethodNotImplemented,
  textArg,
  textsArg,
  type ChannelEndpoint,
  type ChannelMap,
  type ChannelValue,
} from '../app/channel.js';
import type { StopDurations } from '../push/stop-policy.js';
import type { BackgroundCommand, BackgroundRecord } from './background-runner.js';
import { serveLaunch } from './background-launch.js';
import { LinuxPushHost, type PlayServicesAnswer } from './linux-push-host.js';
import { ChangeSignal } from '../core/util/change-signal.js';
import { inDecodeTurn, scaleImage } from './image-scaling.js';
import { copyShare, SHARED_FOLDER, type ShareInput, type SharedItem } from './share-receiver.js';
import {
  confinedRealPath,
  ensureFolderBelow,
  folderComponents,
  forbidden,
  isInside,
  moveUnique,
  plainComponent,
} from './host-paths.js';

export type HostPermission = 'granted' | 'blocked' | 'denied';

export interface LinuxHostSettings {
  tv?: boolean;
  deviceName?: string;
  /** By permission name ("notifications", "camera"); a name not listed is denied. */
  permissions?: Record<string, HostPermission>;
  /** What the simulated user answers when the app asks for a permission it does not hold; granted when not listed. */
  permissionAnswers?: Record<string, HostPermission>;
  localNetwork?: 'granted' | 'not_required' | 'denied';
  canInstallApps?: boolean;
  initialLink?: string;
  /** The most files a picked folder may hold. */
  folderLimit?: number;
  /** Whether the push-messaging service is there ("ok"), needs an update, or is missing. */
  playServices?: PlayServicesAnswer;
}

/** What the host needs for push wake-ups: the relay's broker, and how to start the background instance. */
export interface LinuxHostPush {
  relay: URL;
  background?: BackgroundCommand | undefined;
  /** How long the background instance lingers; its own defaults when none are given. */
  durations?: Partial<StopDurations> | undefined;
  /** Reconnect series of the broker connection, in ms. */
  retryBase?: number;
  retryMax?: number;
  report?: (error: unknown, where: string) => void;
}

/** A call that would leave the program on a real device; here it is recorded and never executed. */
export type HostRecord =
  | { kind: 'notify'; id: number; title: string; body: string }
  | { kind: 'shareFiles'; targets: string[]; mimes: string[] }
  | { kind: 'shareText'; text: string; subject: string }
  | { kind: 'openWith'; target: string; mime: string; alternates: string[]; title: string }
  | { kind: 'openFile'; target: string; mime: string }
  | { kind: 'openFolder'; relativePath: string }
  | { kind: 'openMailto'; uri: string }
  /** The package as the system's installer would get it: where it lies and the digest of its bytes. */
  | { kind: 'installApk'; path: string; sha256: string }
  | { kind: 'openAppSettings' }
  | { kind: 'keepScreenOn'; on: boolean }
  | { kind: 'requestPermission'; name: string }
  | { kind: 'requestLocalNetworkAccess' }
  | { kind: 'requestDeleteMediaItems'; targets: string[] }
  | { kind: 'pushWake' }
  | BackgroundRecord;

interface Content {
  path: string;
  name: string;
  mimeType: string;
  relativeFolder?: string | undefined;
}

const CONTENT_PREFIX = 'content://zuno.host/content/';
const MEDIA_PREFIX = 'content://zuno.host/media/';
const MAX_OPEN_READS = 64;
const MAX_CHUNK = 4 * 262_144;
const MAX_READ_BYTES = 256 * 1024 * 1024;

/**
 * The Android host of one simulated device on Linux, behind "app.zuno/native": one folder tree
 * (support, temporary, content, secure and the media folders), facts and permissions from its
 * settings, content handles for files handed to the app, and the media store. Every path or
 * handle that a call names is served only inside this tree and only when the host issued it.
 */
export class LinuxAndroidHost {
  readonly root: string;
  readonly supportDir: string;
  readonly tempDir: string;
  readonly contentDir: string;
  readonly mediaDir: string;
  readonly secureFile: string;
  readonly pushTokenFile: string;
  readonly records: HostRecord[] = [];
  readonly events = new Broadcast<HostRecord>();
  /** Where shared files wait for the app: a folder of its own per share. */
  readonly sharedDir: string;
  /** Each share that arrives while the app runs. */
  readonly shares = new Broadcast<readonly SharedItem[]>();
  /** Fires when a setting changes or a call is recorded. */
  readonly changes = new ChangeSignal();
  #settings: LinuxHostSettings;
  #endpoint: ChannelEndpoint | undefined;
  readonly #content = new Map<string, Content>();
  readonly #reads = new Map<number, { file: FileHandle; position: number }>();
  #nextHandle = 1;
  #shared: string[] = [];
  #pick: { name: string; uris: string[] } | undefined;
  #initialLink: string | undefined;
  #push: LinuxPushHost | undefined;
  #launchShare: readonly SharedItem[] = [];

  private constructor(root: string, settings: LinuxHostSettings) {
    this.root = root;
    this.supportDir = path.join(root, 'support');
    this.tempDir = path.join(root, 'temp');
    this.contentDir = path.join(root, 'content');
    this.mediaDir = path.join(root, 'media');
    this.secureFile = path.join(root, 'secure', 'secrets.json');
    this.pushTokenFile = path.join(root, 'secure', 'push-token');
    this.sharedDir = path.join(this.tempDir, SHARED_FOLDER);
    this.#settings = { ...settings };
    this.#initialLink = settings.initialLink;
  }

  /** Lays out the device's folder tree under `root` (kept when it exists) and returns the host. */
  static async create(root: string, settings: LinuxHostSettings = {}, push?: LinuxHostPush): Promise<LinuxAndroidHost> {
    await ensurePrivateFolder(root);
    const host = new LinuxAndroidHost(await realpath(root), settings);
    for (const dir of [host.supportDir, host.tempDir, host.contentDir, path.dirname(host.secureFile)])
      await ensurePrivateFolder(dir);
    for (const collection of MediaCollection.values)
      await ensurePrivateFolder(path.join(host.mediaDir, collectionRoot(collection)));
    if (push) {
      host.#push = new LinuxPushHost({
        ...push,
        tokenFile: host.pushTokenFile,
        availability: () => host.#settings.playServices ?? 'ok',
        onWake: () => host.#record({ kind: 'pushWake' }),
        record: (entry) => host.#record(entry),
        // The background instance shares this device: its folders, content handles, media and records.
        serveBackground: (endpoint) => {
          endpoint.setHandler(NATIVE_CHANNEL, (method, args) => host.#handle(method, args));
          serveLaunch(endpoint, host);
        },
      });
    }
    // Shares of earlier runs were handed to apps that are gone.
    await rm(host.sharedDir, { recursive: true, force: true });
    await ensurePrivateFolder(host.sharedDir);
    return host;
  }

  /** The app's screen came to the foreground or left it, as the platform's lifecycle tells. */
  setForeground(foreground: boolean): void {
    this.#push?.setForeground(foreground);
  }

  configure(settings: Partial<LinuxHostSettings>): void {
    this.#settings = { ...this.#settings, ...settings };
    this.changes.emit();
  }

  get settings(): Readonly<LinuxHostSettings> {
    return this.#settings;
  }

  /** Serves the channel on this end of a link. */
  attach(endpoint: ChannelEndpoint): void {
    this.#endpoint = endpoint;
    endpoint.setHandler(NATIVE_CHANNEL, (method, args) => this.#handle(method, args));
    this.#push?.attach(endpoint);
  }

  async close(): Promise<void> {
    this.#endpoint?.setHandler(NATIVE_CHANNEL, undefined);
    this.#endpoint = undefined;
    await this.#push?.close();
    for (const read of this.#reads.values()) await read.file.close().catch(() => undefined);
    this.#reads.clear();
    this.events.close();
    this.shares.close();
    this.changes.close();
  }

  /** Another app shares files or web addresses into this one while it runs. */
  async receiveShare(inputs: readonly ShareInput[]): Promise<readonly SharedItem[]> {
    const items = await this.#takeShare(inputs);
    this.shares.add(items);
    return items;
  }

  /** What the app was launched with from another app; the app takes it once. */
  async launchWithShare(inputs: readonly ShareInput[]): Promise<void> {
    this.#launchShare = await this.#takeShare(inputs);
  }

  takeLaunchShare(): readonly SharedItem[] {
    const items = this.#launchShare;
    this.#launchShare = [];
    return items;
  }

  /** Copies a share in; "sharedFiles" then describes its files. */
  async #takeShare(inputs: readonly ShareInput[]): Promise<readonly SharedItem[]> {
    const items = await copyShare(this.sharedDir, inputs);
    this.#shared = items.flatMap((item) => (item.kind === 'file' ? [item.path] : []));
    return items;
  }

  /** A link that opens the app while it runs. */
  async sendLink(text: string): Promise<void> {
    await this.#endpoint?.invoke(NATIVE_CHANNEL, 'link', text);
  }

  /** Copies a file or bytes into the content store (or one folder of it) and returns its handle. */
  async importContent(
    source: string | Uint8Array,
    options: { name: string; mimeType?: string; relativeFolder?: string; storeFolder?: string },
  ): Promise<string> {
    const id = randomBytes(16).toString('hex');
    const folder =
      options.storeFolder === undefined
        ? this.contentDir
        : path.join(this.contentDir, plainComponent(options.storeFolder, 'store folder'));
    const file = path.join(folder, id);
    if (typeof source === 'string') await copyFile(source, file, constants.COPYFILE_EXCL);
    else await writeFile(file, source, { flag: 'wx', mode: 0o600 });
    this.#content.set(id, {
      path: file,
      name: options.name,
      mimeType: options.mimeType ?? mimeForName(options.name),
      relativeFolder: options.relativeFolder,
    });
    return CONTENT_PREFIX + id;
  }

  /** Forgets a content handle this host issued and deletes its file; other handles are no concern of it. */
  async removeContent(uri: string): Promise<void> {
    if (!uri.startsWith(CONTENT_PREFIX)) return;
    const id = uri.slice(CONTENT_PREFIX.length);
    const content = this.#content.get(id);
    if (!content) return;
    this.#content.delete(id);
    await unlink(content.path).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  }

  /** What another app shared into this one, as the next answer of "sharedFiles". */
  shareIntoApp(uris: readonly string[]): void {
    this.#shared = [...uris];
  }

  /** The folder the user will pick next; undefined means the user cancels the picker. */
  stageFolderPick(pick: { name: string; uris: readonly string[] } | undefined): void {
    this.#pick = pick && { name: pick.name, uris: [...pick.uris] };
  }

  /** The media-store address of a saved file. */
  mediaTarget(relativePath: string, name: string): string {
    return MEDIA_PREFIX + [...relativePath.split('/'), name].map(encodeURIComponent).join('/');
  }

  /** The file behind a media-store address this host issued; refused unless it lies in the media folder. */
  mediaFile(target: string): Promise<string> {
    return this.#mediaPath(target);
  }

  #record(entry: HostRecord): null {
    this.records.push(entry);
    this.events.add(entry);
    this.changes.emit();
    return null;
  }

  async #handle(method: string, raw: ChannelValue): Promise<ChannelValue> {
    const args = channelArgs(raw);
    const s = this.#settings;
    switch (method) {
      case 'setKeepScreenOn':
        return this.#record({ kind: 'keepScreenOn', on: args.on === true });
      case 'localNetworkAccess':
        return s.localNetwork ?? 'not_required';
      case 'requestLocalNetworkAccess':
        this.#record({ kind: 'requestLocalNetworkAccess' });
        return s.localNetwork ?? 'not_required';
      case 'hasPermission':
        return s.permissions?.[textArg(args, 'name')] ?? 'denied';
      case 'requestPermission':
        return this.#requestPermission(textArg(args, 'name'));
      case 'openAppSettings':
        return this.#record({ kind: 'openAppSettings' });
      case 'canInstallApps':
        return s.canInstallApps === true;
      case 'installApk': {
        const given = textArg(args, 'path');
        // A saved package is named by its media-store address, a staged one by its path.
        const file = given.startsWith(MEDIA_PREFIX)
          ? await this.#mediaPath(given)
          : await confinedRealPath(this.root, given, 'path');
        this.#record({ kind: 'installApk', path: given, sha256: await sha256Of(file) });
        return s.canInstallApps === true ? 'started' : 'needs_permission';
      }
      case 'describe':
        return Promise.all(textsArg(args, 'uris').map((uri) => this.#describe(uri)));
      case 'folderLimit':
        return this.#folderLimit();
      case 'pickFolder':
        return this.#pickFolder();
      case 'openRead':
        return this.#openRead(textArg(args, 'target'), integerArg(args, 'offset'));
      case 'readChunk':
        return this.#readChunk(integerArg(args, 'handle'), integerArg(args, 'max'));
      case 'closeRead':
        return this.#closeRead(integerArg(args, 'handle'));
      case 'readBytes':
        return this.#readBytes(textArg(args, 'target'), integerArg(args, 'maxSide'));
      case 'deleteMediaItems':
        return this.#deleteMedia(textsArg(args, 'targets'));
      case 'requestDeleteMediaItems': {
        const targets = textsArg(args, 'targets');
        this.#record({ kind: 'requestDeleteMediaItems', targets });
        await this.#deleteMedia(targets);
        return 'deleted';
      }
      case 'mediaExists':
        return Promise.all(textsArg(args, 'targets').map((target) => this.#mediaExists(target)));
      case 'listMediaFolder':
        return this.#listMediaFolder(textArg(args, 'relativePath'));
      case 'shareFiles':
        this.#record({ kind: 'shareFiles', targets: textsArg(args, 'targets'), mimes: textsArg(args, 'mimes') });
        return true;
      case 'openWith':
        this.#record({
          kind: 'openWith',
          target: textArg(args, 'target'),
          mime: textArg(args, 'mime'),
          alternates: textsArg(args, 'alternates'),
          title: textArg(args, 'title'),
        });
        return 'opened';
      case 'notify':
        return this.#record({
          kind: 'notify',
          id: integerArg(args, 'id'),
          title: textArg(args, 'title'),
          body: textArg(args, 'body'),
        });
      case 'saveToMediaStore':
        return this.#saveToMediaStore(args);
      case 'deviceName':
        return s.deviceName ?? null;
      case 'isTv':
        return s.tv === true;
      case 'takeInitialLink': {
        const link = this.#initialLink ?? null;
        this.#initialLink = undefined;
        return link;
      }
      case 'sharedFiles':
        return Promise.all(this.#shared.map((uri) => this.#describe(uri)));
      case 'openMailto':
        this.#record({ kind: 'openMailto', uri: textArg(args, 'uri') });
        return true;
      case 'shareText':
        this.#record({ kind: 'shareText', text: textArg(args, 'text'), subject: textArg(args, 'subject') });
        return true;
      case 'openFile': {
        const target = textArg(args, 'target');
        const exists = await this.#mediaPath(target).then(isFile, () => false);
        if (exists) this.#record({ kind: 'openFile', target, mime: textArg(args, 'mime') });
        return exists;
      }
      case 'openFolder': {
        const relativePath = textArg(args, 'relativePath');
        const exists = await this.#mediaFolder(relativePath).then(
          () => true,
          () => false,
        );
        if (exists) this.#record({ kind: 'openFolder', relativePath });
        return exists;
      }
      default:
        throw new MethodNotImplemented(NATIVE_CHANNEL, method);
    }
  }

  /**
   * The simulated user answers a permission the app does not hold; the answer stays. A blocked
   * permission is not asked for again, as a real system would not.
   */
  #requestPermission(name: string): HostPermission {
    this.#record({ kind: 'requestPermission', name });
    const held = this.#settings.permissions?.[name] ?? 'denied';
    if (held !== 'denied') return held;
    const answer = this.#settings.permissionAnswers?.[name] ?? 'granted';
    this.configure({ permissions: { ...this.#settings.permissions, [name]: answer } });
    return answer;
  }

  /** The file behind a handle this host issued: a content handle, a media-store address or a shared file. */
  async #resolve(
    target: string,
  ): Promise<{ path: string; name: string; mimeType: string; relativeFolder?: string | undefined }> {
    if (path.isAbsolute(target)) {
      const file = await confinedRealPath(this.sharedDir, target, 'target');
      const name = path.basename(file);
      return { path: file, name, mimeType: mimeForName(name) };
    }
    if (target.startsWith(CONTENT_PREFIX)) {
      const content = this.#content.get(target.slice(CONTENT_PREFIX.length));
      if (!content) throw forbidden('handle');
      return { ...content, path: await confinedRealPath(this.contentDir, content.path, 'handle') };
    }
    const file = await this.#mediaPath(target);
    const name = path.basename(file);
    return { path: file, name, mimeType: mimeForName(name) };
  }

  /** The real path of a media-store address; the address must name a place inside the media folder. */
  async #mediaPath(target: string): Promise<string> {
    if (!target.startsWith(MEDIA_PREFIX)) throw forbidden('target');
    let parts: string[];
    try {
      parts = target.slice(MEDIA_PREFIX.length).split('/').map(decodeURIComponent);
    } catch {
      throw forbidden('target');
    }
    for (const part of parts) plainComponent(part, 'target');
    return confinedRealPath(this.mediaDir, path.join(this.mediaDir, ...parts), 'target');
  }

  async #mediaFolder(relativePath: string): Promise<string> {
    const folder = await confinedRealPath(
      this.mediaDir,
      path.join(this.mediaDir, ...folderComponents(relativePath, 'relativePath')),
      'relativePath',
    );
    if (!(await stat(folder)).isDirectory()) throw new ChannelError('not_found', 'relativePath is not a folder');
    return folder;
  }

  async #describe(uri: string): Promise<ChannelMap> {
    try {
      const file = await this.#resolve(uri);
      const info = await stat(file.path);
      if (!info.isFile()) throw new ChannelError('not_found', 'not a file');
      const description: ChannelMap = {
        uri,
        name: file.name,
        size: info.size,
        mimeType: file.mimeType,
        lastModified: Math.floor(info.mtimeMs),
      };
      if (file.relativeFolder !== undefined) description.relativeFolder = file.relativeFolder;
      return description;
    } catch (error) {
      return { uri, size: 0, error: error instanceof ChannelError ? error.code : 'io' };
    }
  }

  #folderLimit(): number {
    return this.#settings.folderLimit ?? 500;
  }

  async #pickFolder(): Promise<ChannelValue> {
    const pick = this.#pick;
    this.#pick = undefined;
    if (!pick) return null;
    const limit = this.#folderLimit();
    if (pick.uris.length > limit) throw new ChannelError('too_many', `more than ${limit} files`, { limit });
    const files = await Promise.all(pick.uris.map((uri) => this.#describe(uri)));
    return { name: pick.name, uri: `${CONTENT_PREFIX}folder/${encodeURIComponent(pick.name)}`, skipped: 0, files };
  }

  async #openRead(target: string, offset: number): Promise<ChannelValue> {
    if (this.#reads.size >= MAX_OPEN_READS) throw new ChannelError('busy', 'too many open reads');
    const file = await this.#resolve(target);
    const handle = await open(file.path, constants.O_RDONLY | constants.O_NOFOLLOW);
    const size = (await handle.stat()).size;
    if (offset < 0 || offset > size) {
      await handle.close();
      throw new ChannelError('range', `offset must be from 0 to ${size}`);
    }
    const id = this.#nextHandle++;
    this.#reads.set(id, { file: handle, position: offset });
    return { handle: id };
  }

  async #readChunk(handle: number, max: number): Promise<ChannelValue> {
    const read = this.#reads.get(handle);
    if (!read) throw new ChannelError('bad_handle', 'no such read');
    if (max < 1 || max > MAX_CHUNK) throw new ChannelError('bad_args', `max must be from 1 to ${MAX_CHUNK}`);
    const buffer = new Uint8Array(max);
    const { bytesRead } = await read.file.read(buffer, 0, max, read.position);
    if (bytesRead === 0) return null;
    read.position += bytesRead;
    return buffer.subarray(0, bytesRead);
  }

  async #closeRead(handle: number): Promise<null> {
    const read = this.#reads.get(handle);
    this.#reads.delete(handle);
    await read?.file.close();
    return null;
  }

  /** The whole content, or a picture scaled so that its longer side is at most `maxSide` (0: as it is). */
  async #readBytes(target: string, maxSide: number): Promise<ChannelValue> {
    const file = await this.#resolve(target);
    if ((await stat(file.path)).size > MAX_READ_BYTES)
      throw new ChannelError('too_large', 'content too large to read at once');
    const read = async (): Promise<Uint8Array> => new Uint8Array(await readFile(file.path));
    if (maxSide === 0) return read();
    return inDecodeTurn(async () => scaleImage(await read(), maxSide, file.mimeType));
  }

  /** A saved file's address, or a received folder's relative path (what folder items hold). */
  async #mediaExists(target: string): Promise<boolean> {
    if (target.startsWith(MEDIA_PREFIX)) return this.#mediaPath(target).then(isFile, () => false);
    return this.#receivedFolder(target).then(
      () => true,
      () => false,
    );
  }

  /**
   * A folder that a transfer brought, named by its relative path: only below a collection's
   * "zuno" folder, so no target can name a collection or the media folder itself.
   */
  async #receivedFolder(relativePath: string): Promise<string> {
    const folder = await this.#mediaFolder(relativePath);
    // Judged by where the folder really is, so a link cannot lead to a collection itself.
    const parts = path.relative(this.mediaDir, folder).split(path.sep);
    const below = MediaCollection.values.some((c) => {
      const root = collectionRoot(c).split('/');
      return parts.length > root.length && root.every((part, i) => parts[i] === part);
    });
    if (!below) throw forbidden('relativePath');
    return folder;
  }

  async #deleteMedia(targets: readonly string[]): Promise<ChannelMap> {
    const deleted: string[] = [];
    const missing: string[] = [];
    for (const target of targets) {
      try {
        if (!target.startsWith(MEDIA_PREFIX)) {
          await rm(await this.#receivedFolder(target), { recursive: true });
          deleted.push(target);
          continue;
        }
        const file = await this.#mediaPath(target);
        if (!(await isFile(file))) throw new ChannelError('not_found', 'not a file');
        await unlink(file);
        deleted.push(target);
      } catch {
        missing.push(target);
      }
    }
    return { deleted, missing, needsRequest: [] };
  }

  async #listMediaFolder(relativePath: string): Promise<ChannelValue> {
    let folder: string;
    try {
      folder = await this.#mediaFolder(relativePath);
    } catch {
      return [];
    }
    const out: ChannelValue[] = [];
    // Each file's folder starts with the listed folder's own name, so a folder sent on arrives
    // as one folder, as it was received.
    const top = relativePath
      .split('/')
      .filter((p) => p !== '')
      .at(-1);
    const walk = async (dir: string, below: string[]): Promise<void> => {
      const entries = (await readdir(dir, { withFileTypes: true })).sort((a, b) =>
        a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
      );
      for (const entry of entries) {
        if (entry.isDirectory()) await walk(path.join(dir, entry.name), [...below, entry.name]);
        else if (entry.isFile()) {
          const description = await this.#describe(
            this.mediaTarget([relativePath, ...below].filter((p) => p !== '').join('/'), entry.name),
          );
          const inside = top === undefined ? below : [top, ...below];
          if (inside.length > 0) description.relativeFolder = inside.join('/');
          out.push(description);
        }
      }
    };
    await walk(folder, []);
    return out;
  }

  async #saveToMediaStore(args: ChannelMap): Promise<ChannelValue> {
    const staged = await confinedRealPath(this.root, textArg(args, 'path'), 'path');
    if (isInside(this.mediaDir, staged)) throw forbidden('path');
    const info = await lstat(staged);
    if (!info.isFile()) throw new ChannelError('not_found', 'path is not a file');
    const name = plainComponent(textArg(args, 'name'), 'name');
    const collection = MediaCollection.tryParse(args.collection);
    if (collection === undefined) throw new ChannelError('bad_args', 'unknown collection');
    const below =
      args.relativeFolder === undefined || args.relativeFolder === null
        ? []
        : folderComponents(textArg(args, 'relativeFolder'), 'relativeFolder');
    const relativeParts = [...collectionRoot(collection).split('/'), ...below];
    const folder = await ensureFolderBelow(this.mediaDir, relativeParts);
    const saved = await moveUnique(staged, folder, name);
    if (args.modified !== undefined && args.modified !== null) {
      const when = integerArg(args, 'modified') / 1000;
      await utimes(path.join(folder, saved), when, when);
    }
    const relativePath = relativeParts.join('/');
    return { uri: this.mediaTarget(relativePath, saved), name: saved, relativePath };
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The SHA-256 of a file's bytes, read as a stream; the file is never run. */
async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const block of createReadStream(file)) hash.update(block as Buffer);
  return hash.digest('hex');
}

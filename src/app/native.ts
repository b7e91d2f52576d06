/*
 * Turns typed method calls into named messages for the host and converts the loosely typed answers
 * into records, booleans, texts or byte blocks. Outgoing calls pass through one private method;
 * the awaited answer is then usually checked by a helper that is given the call's name, and a
 * missing value becomes a fallback or an error, depending on the method. In the other direction, a
 * single handler installed on demand feeds link messages into a broadcast. The functions at the
 * end translate the host's words and details, and an unknown permission word counts as a refusal.
 */
import { Broadcast, type ReadableBroadcast } from '../core/util/broadcast.js';
import { ArgumentError } from '../core/util/errors.js';
import { ChannelError, MethodChannel, sharedLink, type ChannelMap, type ChannelValue } from './channel.js';
import {
  boolAnswer,
  bytesAnswer,
  integerOf,
  isMap,
  listAnswer,
  mapAnswer,
  optionalField,
  textAnswer,
} from './native-answers.js';
import {
  DeleteRequestResult,
  FolderTooLargeException,
  InstallState,
  LocalNetworkAccess,
  MediaDeleteResult,
  PermissionState,
  PickedFolder,
  SavedDownload,
  type MediaCollection,
} from './native-records.js';
import { SourceFile } from './source-file.js';

export * from './native-records.js';
export { SourceFile } from './source-file.js';

export const NATIVE_CHANNEL = 'app.zuno/native';

/** Content is read in blocks of this size, one block in flight per stream. */
export const READ_BLOCK = 262_144;

/**
 * Stands in both when the host gives no usable limit and when its "too_many" error carries none.
 */
const DEFAULT_FOLDER_LIMIT = 500;

export interface SaveToMediaStoreArgs {
  path: string;
  name: string;
  mime: string;
  collection: MediaCollection;
  /** Milliseconds since the epoch. */
  modified?: number | undefined;
  relativeFolder?: string | undefined;
}

/**
 * The program's one bridge to its host: every host service is one named call on the channel
 * "app.zuno/native". A missing answer gets the call's fallback; an answer of the wrong type is
 * an error for the caller.
 */
export class ZunoNative {
  static #instance: ZunoNative | undefined;

  /** The bridge of this instance, over the link to the host in this process. */
  static get instance(): ZunoNative {
    // Built on first use, so importing the module does not touch the shared link. Later reads
    // return the same object, which keeps one handler and one set of link listeners.
    ZunoNative.#instance ??= new ZunoNative(new MethodChannel(NATIVE_CHANNEL, sharedLink().app));
    return ZunoNative.#instance;
  }

  readonly #channel: MethodChannel;
  readonly #links = new Broadcast<string>();
  /**
   * Set once and never reset, so the handler stays in place for the life of the bridge.
   */
  #handlerInstalled = false;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  /** Links that open the app while it runs; links that arrive while nobody listens are dropped. */
  get links(): ReadableBroadcast<string> {
    this.#installHandler();
    return this.#links;
  }

  /**
   * Reached from both the links getter and takeInitialLink; the flag makes the second call a
   * no-op. The handler answers null to every incoming call, whether the link was passed on,
   * dropped or the method name is unknown.
   */
  #installHandler(): void {
    if (this.#handlerInstalled) return;
    this.#handlerInstalled = true;
    this.#channel.setMethodCallHandler((method, args) => {
      if (method === 'link' && typeof args === 'string' && this.#links.hasListeners) this.#links.add(args);
      return null;
    });
  }

  /**
   * The single way out to the host. Errors from the channel are not caught here, so they reach the
   * caller unless a method handles them itself, as pickFolder and openRead do.
   */
  #call(method: string, args: ChannelMap | null = null): Promise<ChannelValue> {
    return this.#channel.invokeMethod(method, args);
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    await this.#call('setKeepScreenOn', { on });
  }

  async localNetworkAccess(): Promise<LocalNetworkAccess> {
    return localNetworkOf(textAnswer('localNetworkAccess', await this.#call('localNetworkAccess')));
  }

  async requestLocalNetworkAccess(): Promise<LocalNetworkAccess> {
    return localNetworkOf(textAnswer('requestLocalNetworkAccess', await this.#call('requestLocalNetworkAccess')));
  }

  /**
   * The host knows this call as "hasPermission", and that name must be used in the message. It
   * only asks for the state; requestPermission sends a separate call.
   */
  async permission(name: string): Promise<PermissionState> {
    return permissionOf(textAnswer('hasPermission', await this.#call('hasPermission', { name })));
  }

  async requestPermission(name: string): Promise<PermissionState> {
    return permissionOf(textAnswer('requestPermission', await this.#call('requestPermission', { name })));
  }

  async openAppSettings(): Promise<void> {
    await this.#call('openAppSettings');
  }

  async canInstallApps(): Promise<boolean> {
    return boolAnswer('canInstallApps', await this.#call('canInstallApps')) ?? false;
  }

  /**
   * Three outcomes come from two known words: "started" and "needs_permission" map to their
   * states, and a missing answer or any other word counts as failed.
   */
  async installApk(path: string): Promise<InstallState> {
    const answer = textAnswer('installApk', await this.#call('installApk', { path }));
    if (answer === 'started') return InstallState.started;
    if (answer === 'needs_permission') return InstallState.needsPermission;
    return InstallState.failed;
  }

  /** One entry per uri, in order: the host's description, or undefined where it gave none usable. */
  async describe(uris: readonly string[]): Promise<(SourceFile | undefined)[]> {
    if (uris.length === 0) return [];
    const answer = listAnswer('describe', await this.#call('describe', { uris: [...uris] })) ?? [];
    // Driven by the uris and not by the answer, so the result keeps the length of the input. With
    // two uris and an answer of one map, the result is a SourceFile followed by undefined; surplus
    // entries are ignored.
    return uris.map((_, i) => {
      const element = answer[i];
      return isMap(element) ? SourceFile.fromMap(element, this) : undefined;
    });
  }

  /**
   * The most files the host hands over from one picked folder, so a folder can be measured
   * against it before anything of it is read; the host's usual 500 when it names none.
   */
  async folderLimit(): Promise<number> {
    const answer = await this.#call('folderLimit');
    // Tested directly instead of through an answer helper, so an answer of the wrong type gives
    // the default and does not throw. For example 0, 2.5 and the text "300" all yield 500, while
    // 300 is taken as it is.
    return typeof answer === 'number' && Number.isSafeInteger(answer) && answer > 0 ? answer : DEFAULT_FOLDER_LIMIT;
  }

  /**
   * Undefined means the host answered with nothing, which differs from a picked folder whose file
   * list is empty. A folder over the limit arrives as a channel error with the code "too_many" and
   * is turned into its own exception type; other errors pass through unchanged.
   */
  async pickFolder(): Promise<PickedFolder | undefined> {
    let answer: ChannelValue;
    try {
      answer = await this.#call('pickFolder');
    } catch (error) {
      if (error instanceof ChannelError && error.code === 'too_many')
        throw new FolderTooLargeException(folderLimitOf(error.details));
      throw error;
    }
    const map = mapAnswer('pickFolder', answer);
    if (map === undefined) return undefined;
    // The results of these three calls are not used; the fields are only checked here, before the
    // file list is read.
    optionalField('pickFolder', map, 'name', 'string');
    optionalField('pickFolder', map, 'uri', 'string');
    optionalField('pickFolder', map, 'skipped', 'number');
    const files = listAnswer('pickFolder', map.files ?? null) ?? [];
    return new PickedFolder(SourceFile.listFrom(files, this));
  }

  /**
   * The content from the offset to its end. The next block is asked for only after the last one
   * was taken, so a slow reader slows the reading; ending the iteration early closes the handle.
   */
  async *openRead(target: string, offset: number): AsyncGenerator<Uint8Array, void, undefined> {
    // The offset is sent once, on opening. Later readChunk calls name only the handle and a
    // maximum size, so the reading position belongs to the host's handle.
    const opened = mapAnswer('openRead', await this.#call('openRead', { target, offset }));
    if (opened === undefined) throw new ChannelError('io', 'openRead: no answer');
    // Read before the try block, because without a valid handle there is nothing that closeRead
    // could name.
    const handle = integerOf('openRead', 'handle', opened.handle);
    try {
      for (;;) {
        const block = bytesAnswer('readChunk', await this.#call('readChunk', { handle, max: READ_BLOCK }));
        // A missing block is the end of the content. An empty block is not: it would be yielded
        // and the loop would go on.
        if (block === undefined) return;
        yield block;
      }
    } finally {
      // Runs at the end of the content, on a failed read and when the consumer leaves its loop
      // early. A failing close is swallowed, as it would otherwise replace the read error that is
      // already on its way to the caller.
      await this.#call('closeRead', { handle }).catch(() => undefined);
    }
  }

  /**
   * Unlike the list and boolean calls, this one has no fallback: a missing answer is an "io"
   * error, so a caller never mistakes it for empty content.
   */
  async readBytes(target: string, maxSide: number): Promise<Uint8Array> {
    const bytes = bytesAnswer('readBytes', await this.#call('readBytes', { target, maxSide }));
    if (bytes === undefined) throw new ChannelError('io', 'no data');
    return bytes;
  }

  async deleteMediaItems(targets: readonly string[]): Promise<MediaDeleteResult> {
    if (targets.length === 0) return new MediaDeleteResult([], [], []);
    const answer = mapAnswer('deleteMediaItems', await this.#call('deleteMediaItems', { targets: [...targets] })) ?? {};
    // A key that is absent from the answer gives an empty list, so a missing answer yields three
    // empty lists. Entries that are not strings are turned into text and not rejected.
    const texts = (key: string): string[] => (listAnswer('deleteMediaItems', answer[key] ?? null) ?? []).map(textForm);
    return new MediaDeleteResult(texts('deleted'), texts('missing'), texts('needsRequest'));
  }

  async requestDeleteMediaItems(targets: readonly string[], mimes: readonly string[]): Promise<DeleteRequestResult> {
    // With no targets the host is not asked, and the result is the same as for a missing or
    // unknown answer.
    if (targets.length === 0) return DeleteRequestResult.unavailable;
    const answer = textAnswer(
      'requestDeleteMediaItems',
      await this.#call('requestDeleteMediaItems', { targets: [...targets], mimes: [...mimes] }),
    );
    if (answer === 'deleted') return DeleteRequestResult.deleted;
    if (answer === 'denied') return DeleteRequestResult.denied;
    return DeleteRequestResult.unavailable;
  }

  async mediaExists(targets: readonly string[]): Promise<boolean[]> {
    if (targets.length === 0) return [];
    const answer = listAnswer('mediaExists', await this.#call('mediaExists', { targets: [...targets] })) ?? [];
    // Only a literal true counts as existing. Three targets with the answer [true] give [true,
    // false, false], so a short answer reads as absent files.
    return targets.map((_, i) => answer[i] === true);
  }

  async listMediaFolder(relativePath: string): Promise<SourceFile[]> {
    const answer = listAnswer('listMediaFolder', await this.#call('listMediaFolder', { relativePath })) ?? [];
    return SourceFile.listFrom(answer, this);
  }

  async shareFiles(targets: readonly string[], mimes: readonly string[]): Promise<boolean> {
    if (targets.length === 0) return false;
    return (
      boolAnswer('shareFiles', await this.#call('shareFiles', { targets: [...targets], mimes: [...mimes] })) ?? false
    );
  }

  async openWith(target: string, mime: string, alternates: readonly string[], title: string): Promise<boolean> {
    const answer = textAnswer(
      'openWith',
      await this.#call('openWith', { target, mime, alternates: [...alternates], title }),
    );
    // Here the host answers with a word and not a boolean; whatever is not exactly "opened" counts
    // as not opened.
    return answer === 'opened';
  }

  async notify(id: number, title: string, body: string): Promise<void> {
    // Checked before the call, so a fraction or a value beyond the safe integer range rejects the
    // promise and nothing is sent.
    if (!Number.isSafeInteger(id)) throw new ArgumentError('must be an integer', 'id');
    await this.#call('notify', { id, title, body });
  }

  /** Moves the staged file into the media store; the host answers where it landed. */
  async saveToMediaStore(args: SaveToMediaStoreArgs): Promise<SavedDownload> {
    const sent: ChannelMap = { path: args.path, name: args.name, mime: args.mime, collection: args.collection };
    // Optional values are added only when defined, so the message has no such key otherwise. The
    // time is rounded down to whole milliseconds: 1000.9 is sent as 1000.
    if (args.relativeFolder !== undefined) sent.relativeFolder = args.relativeFolder;
    if (args.modified !== undefined) sent.modified = Math.floor(args.modified);
    const answer = mapAnswer('saveToMediaStore', await this.#call('saveToMediaStore', sent));
    const { uri, name, relativePath, location } = answer ?? {};
    // These three are required, and the error can come after the host has already handled the
    // file. The location is optional, and one that is not a string is treated as absent.
    if (typeof uri !== 'string' || typeof name !== 'string' || typeof relativePath !== 'string') {
      throw new ChannelError('io', 'saveToMediaStore: the host did not say where the file was saved');
    }
    return new SavedDownload(uri, name, relativePath, typeof location === 'string' ? location : undefined);
  }

  async deviceName(): Promise<string | undefined> {
    return textAnswer('deviceName', await this.#call('deviceName'));
  }

  async isTv(): Promise<boolean> {
    return boolAnswer('isTv', await this.#call('isTv')) ?? false;
  }

  /** The launch link; the handler for later links is in place before the host is asked. */
  async takeInitialLink(): Promise<string | undefined> {
    // Comes first because a link may arrive while the answer below is awaited. It still needs a
    // listener on links to be delivered.
    this.#installHandler();
    return textAnswer('takeInitialLink', await this.#call('takeInitialLink'));
  }

  async sharedFiles(): Promise<SourceFile[]> {
    return SourceFile.listFrom(listAnswer('sharedFiles', await this.#call('sharedFiles')) ?? [], this);
  }

  async openMailto(uri: string): Promise<boolean> {
    return boolAnswer('openMailto', await this.#call('openMailto', { uri })) ?? false;
  }

  /** Opens the maker's download page (the desktop's fixed address) in the browser. */
  async openDownloadPage(): Promise<boolean> {
    return boolAnswer('openDownloadPage', await this.#call('openDownloadPage')) ?? false;
  }

  async shareText(text: string, subject: string): Promise<boolean> {
    return boolAnswer('shareText', await this.#call('shareText', { text, subject })) ?? false;
  }

  async openFile(target: string, mime: string): Promise<boolean> {
    return boolAnswer('openFile', await this.#call('openFile', { target, mime })) ?? false;
  }

  async openFolder(relativePath: string): Promise<boolean> {
    return boolAnswer('openFolder', await this.#call('openFolder', { relativePath })) ?? false;
  }
}

/**
 * Only the two exact words lead away from denied; a missing or unknown answer never counts as
 * access.
 */
function localNetworkOf(answer: string | undefined): LocalNetworkAccess {
  if (answer === 'granted') return LocalNetworkAccess.granted;
  if (answer === 'not_required') return LocalNetworkAccess.notRequired;
  return LocalNetworkAccess.denied;
}

/**
 * The state "blocked" is kept apart from a plain denial; a missing or unknown answer becomes
 * denied.
 */
function permissionOf(answer: string | undefined): PermissionState {
  if (answer === 'granted') return PermissionState.granted;
  if (answer === 'blocked') return PermissionState.blocked;
  return PermissionState.denied;
}

/**
 * Reads the limit out of an error's details, which may have any shape. A limit of 300.7 becomes
 * 300, while NaN, infinity or a missing limit falls through to 500.
 */
function folderLimitOf(details: ChannelValue): number {
  if (isMap(details) && typeof details.limit === 'number') {
    const limit = Math.trunc(details.limit);
    if (Number.isSafeInteger(limit)) return limit;
  }
  return DEFAULT_FOLDER_LIMIT;
}

/**
 * Gives a readable text for any entry: the bytes 1 and 2 become "[1, 2]", lists and maps become
 * JSON, and null becomes "null".
 */
function textForm(value: ChannelValue): string {
  if (value instanceof Uint8Array) return `[${value.join(', ')}]`;
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/**
 * What the received sheet and the received menu offer on one history entry, and running the
 * chosen action. Written only against interfaces (the controller's surface, the host bridge and
 * the shell's `ReceivedMenuHost`) and importing nothing but types and pure modules, so a shell
 * can run it in the browser as well as the instance.
 */
import { enumeration } from '../core/util/enumeration.js';
import type { DeviceKind } from '../core/model/model.js';
import type { OutgoingFile } from '../core/transfer/outgoing-file.js';
import type { DeviceEntry, SendOptions } from './controller.js';
import {
  cannotReadItemSentence,
  couldNotDeleteTitle,
  deletedItemSentence,
  deletedMissingSentence,
  failureSentence,
  missingItemSentence,
  noAppOpensItemSentence,
  removedFromListSentence,
} from './messages.js';
import { extensionOf, mimeForName, OCTET_STREAM } from './mime.js';
import type { InstallState, ZunoNative } from './native.js';
import type { ReceivedItem } from './received-item.js';
import type { SourceFile } from './source-file.js';

export const ReceivedAction = enumeration('ReceivedAction', [
  'open',
  'openWith',
  'share',
  'sendTo',
  'installAgain',
  'delete',
  'removeFromList',
]);
export type ReceivedAction = (typeof ReceivedAction.values)[number];

export const ItemDeleteOutcome = enumeration('ItemDeleteOutcome', ['deleted', 'missing', 'denied', 'refused']);
export type ItemDeleteOutcome = (typeof ItemDeleteOutcome.values)[number];

/** What needs a screen, supplied by the phone and television shells. */
export interface ReceivedMenuHost {
  /** Undefined when the user cancelled or the screen is gone. */
  pickDevice(item: ReceivedItem): Promise<DeviceEntry | undefined>;
  /** A shell that refuses tells the user why itself. */
  canSendNow(): boolean | Promise<boolean>;
  open(item: ReceivedItem): Promise<void>;
  notice(text: string, error?: boolean): void | Promise<void>;
  installAgain(item: ReceivedItem): Promise<void>;
  /** False when declined or the screen is gone. */
  confirmDelete(item: ReceivedItem): Promise<boolean>;
  /** False when declined or the screen is gone. */
  offerRemove(body: string, title: string): Promise<boolean>;
}

/** The part of `ZunoController` the actions use. */
export interface ReceivedActionsController {
  readonly selfKind: DeviceKind;
  readonly paired: boolean;
  removeFromList(item: ReceivedItem): Promise<void>;
  /** Starts a send; its outcome reaches the user through the controller's notices. */
  sendFiles(to: string, files: readonly OutgoingFile[], options?: SendOptions): unknown;
}

/** The file operations behind the actions; `NativeReceivedFiles` does them through the host. */
export interface ReceivedFiles {
  exists(item: ReceivedItem): Promise<boolean>;
  sources(item: ReceivedItem): Promise<readonly SourceFile[] | undefined>;
  delete(item: ReceivedItem): Promise<ItemDeleteOutcome>;
  share(item: ReceivedItem): Promise<boolean>;
  openWith(item: ReceivedItem): Promise<boolean>;
  install(item: ReceivedItem): Promise<InstallState>;
}

export const TOO_MANY_FILES_SENTENCE = 'That folder has more than 500 files. zuno sends up to 500 at a time.';
const SEND_LIMIT = 500;
const REMOVE_QUESTION = 'Remove it from the list?';
const SHARE_FAILED = 'Could not open the share sheet.';
const DELETE_REFUSED = 'Android did not let zuno delete it. You can remove it from the list instead.';
const APK_MIME = 'application/vnd.android.package-archive';
const GENERIC_TYPES = new Set(['', OCTET_STREAM, 'binary/octet-stream']);
const TEXT_EXTENSIONS = new Set([
  'conf', 'cfg', 'cnf', 'ini', 'txt', 'text', 'log', 'md', 'markdown', 'csv', 'tsv', 'json', 'xml',
  'yaml', 'yml', 'toml', 'properties', 'env', 'sh', 'ovpn', 'srt', 'vtt', 'nfo',
]); // prettier-ignore

function isFolder(item: ReceivedItem): boolean {
  return item.files !== undefined;
}

function isGeneric(mime: string): boolean {
  return GENERIC_TYPES.has(mime.trim().toLowerCase());
}

export function receivedActionsFor(item: ReceivedItem, kind: DeviceKind): ReceivedAction[] {
  if (isFolder(item)) return ['open', 'sendTo', 'delete', 'removeFromList'];
  const actions: ReceivedAction[] = ['open', 'openWith'];
  if (kind === 'phone') actions.push('share');
  actions.push('sendTo');
  if (isApkItem(item)) actions.push('installAgain');
  actions.push('delete', 'removeFromList');
  return actions;
}

export function isApkItem(item: ReceivedItem): boolean {
  if (isFolder(item)) return false;
  return item.mime.trim().toLowerCase() === APK_MIME || extensionOf(item.name) === 'apk';
}

export interface OpenWithTypes {
  readonly alternates: readonly string[];
  readonly mime: string;
}

/** The type to hand to other apps, and the types to offer beside it. */
export function openWithTypes(item: ReceivedItem): OpenWithTypes {
  let mime = item.mime.trim().toLowerCase();
  const textLike = TEXT_EXTENSIONS.has(extensionOf(item.name));
  const generic = GENERIC_TYPES.has(mime);
  if (generic) {
    const guess = mimeForName(item.name);
    mime = guess !== OCTET_STREAM ? guess : textLike ? 'text/plain' : OCTET_STREAM;
  }
  const text = textLike || mime.startsWith('text/') || mime === 'application/json' || mime === 'application/xml';
  const alternates: string[] = [];
  if (text && mime !== 'text/plain') alternates.push('text/plain');
  if (generic && mime !== OCTET_STREAM) alternates.push(OCTET_STREAM);
  return { alternates, mime };
}

/** Runs the actions a shell offers on received items, one action to its end per `run`. */
export class ReceivedActions {
  constructor(
    readonly controller: ReceivedActionsController,
    readonly files: ReceivedFiles,
    /** Turns the item's sources into files to send (`outgoingFilesOf` in the instance). */
    readonly outgoing: (sources: readonly SourceFile[]) => readonly OutgoingFile[],
  ) {}

  get #kind(): DeviceKind {
    return this.controller.selfKind;
  }

  async run(action: ReceivedAction, item: ReceivedItem, host: ReceivedMenuHost): Promise<void> {
    switch (action) {
      case 'open':
        if (await this.#present(item, host)) await host.open(item);
        return;
      case 'openWith':
        if (!(await this.#present(item, host))) return;
        if (!(await succeeds(() => this.files.openWith(item)))) {
          await host.notice(noAppOpensItemSentence(item.name, { selfKind: this.#kind }), true);
        }
        return;
      case 'share':
        if (!(await this.#present(item, host))) return;
        if (!(await succeeds(() => this.files.share(item)))) await host.notice(SHARE_FAILED, true);
        return;
      case 'sendTo':
        return this.#sendTo(item, host);
      case 'installAgain':
        if (await this.#present(item, host)) await host.installAgain(item);
        return;
      case 'delete':
        return this.#delete(item, host);
      case 'removeFromList':
        await this.controller.removeFromList(item);
        await host.notice(removedFromListSentence(item));
        return;
    }
  }

  /** Whether the item is still there; when it is gone, its removal from the list is offered. */
  async #present(item: ReceivedItem, host: ReceivedMenuHost): Promise<boolean> {
    let present: boolean;
    try {
      present = await this.files.exists(item);
    } catch {
      present = true; // a failed check must not make the user give up a file that is there
    }
    if (!present) await this.#offerRemove(item, host);
    return present;
  }

  async #offerRemove(item: ReceivedItem, host: ReceivedMenuHost): Promise<void> {
    // The missing-item sentence is the title; the question stands below it.
    if (await host.offerRemove(REMOVE_QUESTION, missingItemSentence(item))) await this.controller.removeFromList(item);
  }

  async #sendTo(item: ReceivedItem, host: ReceivedMenuHost): Promise<void> {
    if (!(await this.#present(item, host))) return;
    const device = await host.pickDevice(item);
    if (!device) return;
    let sources: readonly SourceFile[] | undefined;
    try {
      sources = await this.files.sources(item);
    } catch {
      await host.notice(cannotReadItemSentence(item), true);
      return;
    }
    if (!sources || sources.length === 0) {
      await this.#offerRemove(item, host);
      return;
    }
    if (sources.length > SEND_LIMIT) {
      await host.notice(TOO_MANY_FILES_SENTENCE, true);
      return;
    }
    if (!(await host.canSendNow())) return;
    const available = (): Promise<boolean> => this.files.exists(item);
    // The send runs on after this action; nobody waits for it, so its refusal becomes a notice.
    let started: unknown;
    try {
      started = this.controller.sendFiles(device.device.id, this.outgoing(sources), { available });
    } catch (error) {
      await host.notice(this.#sendRefusedSentence(error, device), true);
      return;
    }
    if (isThenable(started)) {
      started.then(undefined, (error: unknown) => {
        void Promise.resolve()
          .then(() => host.notice(this.#sendRefusedSentence(error, device), true))
          .catch(() => undefined); // the screen that would show it is gone
      });
    }
  }

  #sendRefusedSentence(error: unknown, device: DeviceEntry): string {
    if (error instanceof Error && error.name === 'ArgumentError' && error.message.includes(String(SEND_LIMIT)))
      return TOO_MANY_FILES_SENTENCE;
    const reason = this.controller.paired ? 'io' : 'notInGroup';
    return failureSentence(reason, false, device.device.name, this.#kind);
  }

  async #delete(item: ReceivedItem, host: ReceivedMenuHost): Promise<void> {
    if (!(await host.confirmDelete(item))) return;
    let outcome: ItemDeleteOutcome;
    try {
      outcome = await this.files.delete(item);
    } catch {
      outcome = 'refused';
    }
    switch (outcome) {
      case 'deleted':
        await this.controller.removeFromList(item);
        await host.notice(deletedItemSentence(item));
        return;
      case 'missing':
        await this.controller.removeFromList(item);
        await host.notice(deletedMissingSentence(item));
        return;
      case 'denied':
        return;
      case 'refused':
        if (await host.offerRemove(DELETE_REFUSED, couldNotDeleteTitle(item)))
          await this.controller.removeFromList(item);
        return;
    }
  }
}

async function succeeds(call: () => Promise<boolean>): Promise<boolean> {
  try {
    return await call();
  } catch {
    return false;
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | undefined)?.then === 'function';
}

/** The host calls the actions need. */
export type ReceivedMediaBridge = Pick<
  ZunoNative,
  | 'mediaExists'
  | 'describe'
  | 'listMediaFolder'
  | 'deleteMediaItems'
  | 'requestDeleteMediaItems'
  | 'shareFiles'
  | 'openWith'
  | 'installApk'
>;

/** The file operations of the actions, done by the host through its bridge. */
export class NativeReceivedFiles implements ReceivedFiles {
  constructor(readonly native: ReceivedMediaBridge) {}

  async exists(item: ReceivedItem): Promise<boolean> {
    return (await this.native.mediaExists([item.target]))[0] === true;
  }

  async sources(item: ReceivedItem): Promise<readonly SourceFile[] | undefined> {
    if (isFolder(item)) {
      const files = await this.native.listMediaFolder(item.target);
      return files.length === 0 ? undefined : files;
    }
    if (!(await this.exists(item))) return undefined;
    const described = (await this.native.describe([item.target]))[0];
    if (!described) return undefined;
    // The item keeps the name it was received under; a vague type of the host's gives way.
    const mimeType = isGeneric(described.mimeType) && !isGeneric(item.mime) ? item.mime : described.mimeType;
    return [described.copyWith({ name: item.name, mimeType, relativeFolder: undefined })];
  }

  async delete(item: ReceivedItem): Promise<ItemDeleteOutcome> {
    const target = item.target;
    const result = await this.native.deleteMediaItems([target]);
    if (result.deleted.includes(target)) return 'deleted';
    if (result.missing.includes(target)) return 'missing';
    if (!result.needsRequest.includes(target)) return 'refused';
    const asked = await this.native.requestDeleteMediaItems([target], [openWithTypes(item).mime]);
    return asked === 'deleted' ? 'deleted' : asked === 'denied' ? 'denied' : 'refused';
  }

  share(item: ReceivedItem): Promise<boolean> {
    return this.native.shareFiles([item.target], [openWithTypes(item).mime]);
  }

  openWith(item: ReceivedItem): Promise<boolean> {
    const types = openWithTypes(item);
    return this.native.openWith(item.target, types.mime, types.alternates, `Open ${item.name} with`);
  }

  install(item: ReceivedItem): Promise<InstallState> {
    return this.native.installApk(item.target);
  }
}

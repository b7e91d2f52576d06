/**
 * What the received sheet and the received menu offer on one history entry, and running the
 * chosen action. Written only against interfaces (the controller's surface, the received files
 * and the shell's `ReceivedMenuHost`) and importing nothing but types and pure modules, so it
 * runs in the browser on the bridge's wire items as well as in the instance on its own records.
 */
import { enumeration } from '../core/util/enumeration.js';
import type { DeviceKind } from '../core/model/model.js';
import type { DeviceEntry } from './controller.js';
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

/** What the actions read of a received item: the instance's `ReceivedItem` and the page's wire item both have it. */
export interface ActionItem {
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  readonly location: string;
  /** Only a folder has a file count. */
  readonly files?: number | undefined;
}

/** What the actions read of a picked device. */
export interface PickedDevice {
  readonly device: { readonly id: string; readonly name: string };
}

/** What needs a screen, supplied by the phone and television shells. */
export interface ReceivedMenuHost<I extends ActionItem = ReceivedItem, D extends PickedDevice = DeviceEntry> {
  /** Undefined when the user cancelled or the screen is gone. */
  pickDevice(item: I): Promise<D | undefined>;
  /**
   * Whether a send may start now; a shell that refuses tells the user why itself. A shell that
   * has no condition of its own (the television) leaves it out, and sends go ahead.
   */
  canSendNow?(): boolean | Promise<boolean>;
  open(item: I): Promise<void>;
  notice(text: string, error?: boolean): void | Promise<void>;
  installAgain(item: I): Promise<void>;
  /** False when declined or the screen is gone. */
  confirmDelete(item: I): Promise<boolean>;
  /** False when declined or the screen is gone. */
  offerRemove(body: string, title: string): Promise<boolean>;
}

/** The part of `ZunoController` the actions use. */
export interface ReceivedActionsController<I extends ActionItem = ReceivedItem, S = SourceFile> {
  readonly selfKind: DeviceKind;
  readonly paired: boolean;
  removeFromList(item: I): Promise<void>;
  /**
   * Starts sending the item's gathered files to a device, with `available` as the test of a
   * later resend; its outcome reaches the user through the controller's notices.
   */
  sendItem(to: string, item: I, sources: readonly S[], available: () => Promise<boolean>): unknown;
}

/** The file operations behind the actions; `NativeReceivedFiles` does them through the host. */
export interface ReceivedFiles<I extends ActionItem = ReceivedItem, S = SourceFile> {
  exists(item: I): Promise<boolean>;
  sources(item: I): Promise<readonly S[] | undefined>;
  delete(item: I): Promise<ItemDeleteOutcome>;
  share(item: I): Promise<boolean>;
  openWith(item: I): Promise<boolean>;
  install(item: I): Promise<InstallState>;
}

export const TOO_MANY_FILES_SENTENCE = 'That folder has more than 500 files. zuno sends up to 500 at a time.';
/** The most files one send takes. */
export const SEND_LIMIT = 500;
const REMOVE_QUESTION = 'Remove it from the list?';
const SHARE_FAILED = 'Could not open the share sheet.';
const DELETE_REFUSED = 'Android did not let zuno delete it. You can remove it from the list instead.';
const APK_MIME = 'application/vnd.android.package-archive';
const GENERIC_TYPES = new Set(['', OCTET_STREAM, 'binary/octet-stream']);
const TEXT_EXTENSIONS = new Set([
  'conf', 'cfg', 'cnf', 'ini', 'txt', 'text', 'log', 'md', 'markdown', 'csv', 'tsv', 'json', 'xml',
  'yaml', 'yml', 'toml', 'properties', 'env', 'sh', 'ovpn', 'srt', 'vtt', 'nfo',
]); // prettier-ignore

function isFolder(item: ActionItem): boolean {
  return item.files !== undefined;
}

function isGeneric(mime: string): boolean {
  return GENERIC_TYPES.has(mime.trim().toLowerCase());
}

export function receivedActionsFor(item: ActionItem, kind: DeviceKind): ReceivedAction[] {
  if (isFolder(item)) return ['open', 'sendTo', 'delete', 'removeFromList'];
  const actions: ReceivedAction[] = ['open', 'openWith'];
  if (kind === 'phone') actions.push('share');
  actions.push('sendTo');
  if (isApkItem(item)) actions.push('installAgain');
  actions.push('delete', 'removeFromList');
  return actions;
}

export function isApkItem(item: ActionItem): boolean {
  if (isFolder(item)) return false;
  return item.mime.trim().toLowerCase() === APK_MIME || extensionOf(item.name) === 'apk';
}

export interface OpenWithTypes {
  readonly alternates: readonly string[];
  readonly mime: string;
}

/** The type to hand to other apps, and the types to offer beside it. */
export function openWithTypes(item: ActionItem): OpenWithTypes {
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
export class ReceivedActions<I extends ActionItem = ReceivedItem, S = SourceFile> {
  constructor(
    readonly controller: ReceivedActionsController<I, S>,
    readonly files: ReceivedFiles<I, S>,
  ) {}

  get #kind(): DeviceKind {
    return this.controller.selfKind;
  }

  async run<D extends PickedDevice>(action: ReceivedAction, item: I, host: ReceivedMenuHost<I, D>): Promise<void> {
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
  async #present(item: I, host: ReceivedMenuHost<I, PickedDevice>): Promise<boolean> {
    let present: boolean;
    try {
      present = await this.files.exists(item);
    } catch {
      present = true; // a failed check must not make the user give up a file that is there
    }
    if (!present) await this.#offerRemove(item, host);
    return present;
  }

  async #offerRemove(item: I, host: ReceivedMenuHost<I, PickedDevice>): Promise<void> {
    // The missing-item sentence is the title; the question stands below it.
    if (await host.offerRemove(REMOVE_QUESTION, missingItemSentence(item))) await this.controller.removeFromList(item);
  }

  async #sendTo<D extends PickedDevice>(item: I, host: ReceivedMenuHost<I, D>): Promise<void> {
    if (!(await this.#present(item, host))) return;
    const device = await host.pickDevice(item);
    if (!device) return;
    let sources: readonly S[] | undefined;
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
    if (!(await (host.canSendNow?.() ?? true))) return;
    const available = (): Promise<boolean> => this.files.exists(item);
    // The send runs on after this action; nobody waits for it, so its refusal becomes a notice.
    let started: unknown;
    try {
      started = this.controller.sendItem(device.device.id, item, sources, available);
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

  #sendRefusedSentence(error: unknown, device: PickedDevice): string {
    if (isArgumentError(error) && error.message.includes(String(SEND_LIMIT))) return TOO_MANY_FILES_SENTENCE;
    const reason = this.controller.paired ? 'io' : 'notInGroup';
    return failureSentence(reason, false, device.device.name, this.#kind);
  }

  async #delete(item: I, host: ReceivedMenuHost<I, PickedDevice>): Promise<void> {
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

/** An argument error of the instance, thrown here or carried over the bridge with its kind. */
function isArgumentError(error: unknown): error is Error {
  return (
    error instanceof Error && (error.name === 'ArgumentError' || (error as { kind?: unknown }).kind === 'argument')
  );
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

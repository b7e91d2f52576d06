import type { JoinOutcome } from '../core/model/join-result.js';
import { isJsonObject, tryParseJson } from '../core/util/json.js';
import type {
  ConnectionStatus,
  DeviceKind,
  IncomingOffer,
  OfferResolution,
  Transfer,
  TransferFailureReason,
  TransferPath,
  TransferState,
} from '../core/model/model.js';
import type { InstallState } from '../app/native-records.js';
import type { ItemDeleteOutcome } from '../app/received-actions.js';
import type { ReceivedItemJson } from '../app/received-item.js';
import type { UpdatePhase } from '../app/update-phase.js';
import type { InstallCodeJson } from '../core/update/update-records.js';
import type { Share, ShareUploadState } from '../core/share/share-records.js';
import type { LinkUploadPhase } from '../app/link-records.js';
import type { LinkExpiry, LocalDate } from '../app/link-rules.js';
import type { BackgroundReceiveFields, PushStatus } from '../push/push-records.js';
import type { HostRecord } from '../host/linux-android-host.js';

// The messages between the page and the instance. Both sides import this module, so it holds
// only types and pure helpers. Live objects of the instance (offers, transfers, pairing
// sessions, uploaded files) cross as ids; the page builds its own handles around them.

export const BRIDGE_PATH = '/bridge';
export const UPLOAD_PATH = '/upload';
export const MEDIA_PATH = '/media/';
/** Received pictures scaled by the host: the item id, then "?maxSide=" and the longest side (0: as it is). */
export const IMAGE_PATH = '/image/';
/** The header that may carry the run's token in place of its cookie. */
export const TOKEN_HEADER = 'x-zuno-token';
/** The query parameter of the address the instance prints and opens. */
export const TOKEN_PARAM = 'token';
/** Upload metadata travels in headers, each value percent-encoded. */
export const UPLOAD_HEADERS = Object.freeze({
  name: 'x-zuno-name',
  folder: 'x-zuno-folder',
  modified: 'x-zuno-modified',
});

/** Where a page reads a received picture scaled to at most `maxSide` pixels on its longer side. */
export function imagePath(itemId: string, maxSide: number): string {
  return `${IMAGE_PATH}${encodeURIComponent(itemId)}?maxSide=${maxSide}`;
}

/** The token's cookie: one per port, so instances side by side on one machine keep their own. */
export function tokenCookieName(port: number): string {
  return `zuno_token_${port}`;
}

// ---------------------------------------------------------------------------------------------
// Records as they travel

export interface DeviceWire {
  readonly id: string;
  readonly name: string;
  readonly kind: DeviceKind;
}

export type DeviceStateWire = 'ready' | 'asleep' | 'offline';

export interface DeviceEntryWire {
  readonly device: DeviceWire;
  readonly state: DeviceStateWire;
}

export interface ProgressWire {
  readonly bytes: number;
  readonly total: number;
  readonly fileIndex: number;
  readonly state: TransferState;
  readonly path: TransferPath;
  readonly attempt: number;
}

export type TransferResultWire =
  | { readonly ok: true; readonly files: number }
  | { readonly ok: false; readonly reason: TransferFailureReason; readonly byPeer: boolean };

/** A transfer as the page sees it: the record's own fields, its last step and, once over, its end. */
export type TransferWire = Readonly<
  Pick<
    Transfer,
    'id' | 'peerId' | 'peerName' | 'direction' | 'files' | 'totalBytes' | 'attempt' | 'attemptId' | 'path' | 'flattened'
  >
> & {
  readonly resumeOf?: string | undefined;
  readonly via?: TransferPath | undefined;
  readonly lastProgress: ProgressWire;
  /** Set once the transfer has ended; the page never sees the instance's staged paths. */
  readonly result?: TransferResultWire | undefined;
};

/** An offer as the page sees it: the record's own fields and, once known, its resolution. */
export type OfferWire = Pick<
  IncomingOffer,
  'id' | 'peerId' | 'peerName' | 'files' | 'totalBytes' | 'receivedAt' | 'expiresAt' | 'missed'
> & {
  readonly resolved?: OfferResolution | undefined;
};

export interface MissedOfferWire {
  readonly offer: OfferWire;
  readonly resolution: OfferResolution;
  readonly timedOut: boolean;
  readonly at: number;
}

export interface FailedSendWire {
  /** The failed transfer's id, which names the failed send in calls. */
  readonly id: string;
  readonly transfer: TransferWire;
  readonly to: string;
  readonly failure: { readonly reason: TransferFailureReason; readonly byPeer: boolean };
  readonly resumeOf?: string | undefined;
}

export interface IncomingRetryWire {
  readonly transfer: TransferWire;
}

export interface NoticeWire {
  readonly text: string;
  readonly error: boolean;
}

/**
 * A history entry without its target: the page names received files by item id, and reads a
 * file's bytes at `media` (absent for folders).
 */
export type ReceivedItemWire = Omit<ReceivedItemJson, 'target'> & { readonly media?: string | undefined };

export interface JoinResultWire {
  readonly outcome: JoinOutcome;
  readonly peer?: DeviceWire | undefined;
  readonly detail?: string | undefined;
  readonly created: boolean;
}

export interface JoinSessionWire {
  readonly id: string;
  readonly payload: string;
}

/** The phone push service as the settings tile and the home line read it. */
export interface PushWire {
  readonly status: PushStatus;
  readonly background: BackgroundReceiveFields;
  /** False on a television, where push stays idle. */
  readonly enabled: boolean;
}

/** The update checker as the settings screens read it. */
export interface UpdateWire {
  readonly phase: UpdatePhase;
  /** The download's progress, 0 to 1. */
  readonly progress: number;
  /** The sentence that goes with the phase, or null. */
  readonly message: string | null;
  /** The version of the release found by the last check, or null. */
  readonly version: string | null;
}

export type ShellWire = 'phone' | 'tv' | 'mac';
export type LocalNetworkWire = 'granted' | 'notRequired' | 'denied';
export type LifecycleWire = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Everything the shells read of the controller, as of one coalesced change. */
export interface StateMirror {
  readonly started: boolean;
  readonly shell: ShellWire;
  readonly selfKind: DeviceKind;
  readonly appVersion: string;
  readonly buildNumber: number;
  readonly interactive: boolean;
  readonly self: DeviceWire;
  readonly paired: boolean;
  readonly status: ConnectionStatus;
  readonly statusText: string;
  readonly devices: readonly DeviceEntryWire[];
  readonly transfers: readonly TransferWire[];
  readonly history: readonly ReceivedItemWire[];
  readonly openOffers: readonly OfferWire[];
  readonly failedSends: readonly FailedSendWire[];
  readonly incomingRetries: readonly IncomingRetryWire[];
  readonly awaitingResume: boolean;
  readonly hasActiveTransfers: boolean;
  readonly directTransfer: boolean;
  readonly localNetwork: LocalNetworkWire;
  /** Devices this one asks before accepting their files. */
  readonly askFirst: readonly string[];
  /** The phone push service of a phone or TV run; null where the run has none (the desktop). */
  readonly push: PushWire | null;
  /** The update checker of the run; null where it has none. */
  readonly update: UpdateWire | null;
  /** The desktop's state in the instance; null on a phone or TV. */
  readonly desktop: MacUiWire | null;
  /** The share links of the group and of this device; null where the bridge keeps none. */
  readonly links: LinksWire | null;
}

// ---------------------------------------------------------------------------------------------
// Errors

/**
 * The kinds of the instance's errors; `bridge` is a refusal of the bridge itself, `update` a
 * failure of the relay's update interface (its code is the update client's).
 */
export type BridgeErrorKind = 'argument' | 'state' | 'format' | 'host' | 'bridge' | 'update' | 'internal';

export interface BridgeErrorWire {
  readonly kind: BridgeErrorKind;
  readonly code: string;
  readonly message: string;
  /** The refused parameter of an argument error. */
  readonly param?: string | undefined;
}

// ---------------------------------------------------------------------------------------------
// Calls: each action the shells take, with its arguments and what it answers

export interface SendOptionsWire {
  readonly resumeOf?: string | undefined;
}

/** An uploaded file, held by the instance as a content handle until it is sent. */
export interface UploadWire {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly mimeType: string;
  readonly folder?: string | undefined;
}

/** One file of a received item, as a send would take it. */
export interface ItemSourceWire {
  readonly name: string;
  readonly size: number;
  readonly mimeType: string;
  readonly folder?: string | undefined;
}

/** A page learns at most this many of an item's files: enough to tell a folder too large to send. */
export const MAX_ITEM_SOURCES = 501;

// ---------------------------------------------------------------------------------------------
// The simulated platform of a phone or television run, which the System panel stands in for

/** The permissions a simulated device knows, by the names the app asks for. */
export const SIMULATED_PERMISSIONS = ['notifications', 'camera'] as const;
export type SimulatedPermission = (typeof SIMULATED_PERMISSIONS)[number];
export type PermissionWire = 'granted' | 'denied' | 'blocked';
export type HostLocalNetworkWire = 'granted' | 'not_required' | 'denied';
/** A call of the app that would leave it on a real device, as the host recorded it. */
export type HostCallWire = HostRecord;

export interface SystemWire {
  /** Each permission the app holds, and what the simulated user answers when the app asks for it. */
  readonly permissions: readonly {
    readonly name: SimulatedPermission;
    readonly state: PermissionWire;
    readonly answer: PermissionWire;
  }[];
  readonly canInstallApps: boolean;
  readonly localNetwork: HostLocalNetworkWire;
  /** The latest recorded calls, oldest first. */
  readonly calls: readonly HostCallWire[];
}

/** The System panel shows this many of the host's recorded calls. */
export const SHOWN_HOST_CALLS = 100;

export interface BridgeCalls {
  reconnect: { args: []; result: null };
  handleLifecycle: { args: [LifecycleWire]; result: null };
  beginJoinDisplay: { args: []; result: JoinSessionWire };
  cancelJoin: { args: [session: string]; result: null };
  joinFromScan: { args: [text: string]; result: JoinResultWire };
  rename: { args: [name: string]; result: null };
  resetThisDevice: { args: []; result: null };
  deleteGroupEverywhere: { args: []; result: boolean };
  setAcceptAutomatically: { args: [deviceId: string, accept: boolean]; result: null };
  setDirectTransfer: { args: [value: boolean]; result: null };
  refreshLocalNetwork: { args: []; result: null };
  allowLocalNetwork: { args: []; result: null };
  flag: { args: [name: string]; result: boolean };
  setFlag: { args: [name: string]; result: null };
  open: { args: [itemId: string]; result: boolean };
  removeFromList: { args: [itemId: string]; result: null };
  acceptOffer: { args: [offerId: string]; result: TransferWire | null };
  declineOffer: { args: [offerId: string]; result: null };
  cancelTransfer: { args: [transferId: string]; result: null };
  sendFiles: { args: [to: string, uploads: string[], options: SendOptionsWire]; result: TransferWire };
  sendAgain: { args: [failedSend: string]; result: TransferWire | null };
  dismissFailed: { args: [failedSend: string]; result: null };
  cancelIncomingRetry: { args: [transferId: string]; result: null };
  discardUploads: { args: [uploads: string[]]; result: null };
  // The phone push service: the settings tile refreshes it when it shows, and runs its fix on a tap.
  'push.refresh': { args: []; result: null };
  'push.fix': { args: []; result: null };
  // Updates: check, download and install (phone and TV), the desktop's download page, and a
  // television install code of the group.
  'updates.check': { args: []; result: null };
  'updates.downloadAndInstall': { args: []; result: null };
  'updates.openDownloadPage': { args: []; result: boolean };
  'updates.installCode': { args: []; result: InstallCodeJson };
  // The host bridge calls the shells make, with received files named by history item id.
  'host.mediaExists': { args: [itemIds: string[]]; result: boolean[] };
  'host.shareItems': { args: [itemIds: string[]]; result: boolean };
  'host.openItemWith': { args: [itemId: string]; result: boolean };
  'host.deleteItem': { args: [itemId: string]; result: ItemDeleteOutcome };
  'host.installItem': { args: [itemId: string]; result: InstallState };
  /** The item's files (at most `MAX_ITEM_SOURCES`), or null when it has none left. */
  'host.itemSources': { args: [itemId: string]; result: ItemSourceWire[] | null };
  // The application's own settings in the state file, under "app." and the key.
  'storage.readApp': { args: [key: string]; result: unknown };
  /** A null value removes the key. */
  'storage.writeApp': { args: [key: string, value: unknown]; result: null };
  /** Sends an item on: the instance gathers its files again and keeps its existence test for a resend. */
  sendItem: { args: [to: string, itemId: string]; result: TransferWire };
  // Links and shares from other apps: the launch ones once, later ones as events.
  takeInitialLink: { args: []; result: string | null };
  /** The files the app was launched with, held like uploads until they are sent or discarded. */
  takeLaunchShare: { args: []; result: UploadWire[] };
  // The System panel of a simulated phone or television; null and refusals elsewhere.
  'system.state': { args: []; result: SystemWire | null };
  'system.setPermission': { args: [name: SimulatedPermission, state: PermissionWire]; result: null };
  'system.setPermissionAnswer': { args: [name: SimulatedPermission, answer: PermissionWire]; result: null };
  'system.setCanInstallApps': { args: [value: boolean]; result: null };
  'system.setLocalNetwork': { args: [value: HostLocalNetworkWire]; result: null };
  /** Opens the app with a link, as another app would. */
  'system.openLink': { args: [text: string]; result: null };
  /** Shares uploaded files into the app, as another app would; the uploads are used up. */
  'system.shareIntoApp': { args: [uploads: string[]]; result: null };
  'host.permission': { args: [name: string]; result: string };
  'host.requestPermission': { args: [name: string]; result: string };
  'host.openAppSettings': { args: []; result: null };
  /** The most files the host hands over from one picked folder. */
  'host.folderLimit': { args: []; result: number };
  'host.canInstallApps': { args: []; result: boolean };
  'host.shareText': { args: [text: string, subject: string]; result: boolean };
  'host.openMailto': { args: [uri: string]; result: boolean };
  /** A TV keeps its screen awake while its app runs; a recorded courtesy of the host. */
  'host.setKeepScreenOn': { args: [on: boolean]; result: null };
}

/** What the desktop's pages ask of its host: the window's cover and drops, the menu, chosen files. */
export interface DesktopCalls {
  'mac.showWindow': { args: []; result: null };
  'mac.dragUpdate': { args: [x: number, y: number]; result: null };
  'mac.dragExit': { args: []; result: null };
  'mac.drop': { args: [x: number, y: number, uploads: string[]]; result: null };
  'mac.statusDrop': { args: [uploads: string[]]; result: null };
  'mac.menuSendFiles': { args: []; result: null };
  'mac.revealRecent': { args: [index: number]; result: null };
  /** The answer to a file request: the uploads of the files chosen, none when it was cancelled. */
  'mac.picked': { args: [pick: string, uploads: string[]]; result: null };
  'mac.quit': { args: []; result: null };
}

/** The desktop's own actions, answered by its state in the instance; devices, offers and items by id. */
export interface MacUiCalls {
  /** A click on a device tile: the staged files go to it, or the files then picked for it. */
  'macUi.tapDevice': { args: [deviceId: string]; result: null };
  'macUi.clearStaged': { args: []; result: null };
  'macUi.dismissMissed': { args: [offerId: string]; result: null };
  /** "Show in Finder" of a history item. */
  'macUi.reveal': { args: [itemId: string]; result: null };
  /** The device tiles laid out now, which drags and drops are tested against. */
  'macUi.setTiles': { args: [tiles: TileRectWire[]]; result: null };
  'macUi.setLaunchAtLogin': { args: [on: boolean]; result: null };
  'macUi.setReceivedPopup': { args: [on: boolean]; result: null };
  'macUi.chooseReceiveFolder': { args: []; result: null };
  'macUi.refreshReceiveFolder': { args: []; result: null };
  /** "Create a link" of the staged files: they leave the staged state and come back as the link's files. */
  'macUi.takeStagedForLink': { args: []; result: UploadWire[] };
  /** The host's file chooser for a new link: the files chosen, folders expanded; null when cancelled. */
  'macUi.pickForLink': { args: []; result: UploadWire[] | null };
  /** The settings page's Quit. */
  'macUi.quit': { args: []; result: null };
  /** Escape on the window's first page: the app asks its host to hide the window. */
  'macUi.hideWindow': { args: []; result: null };
}

/**
 * What the link screens ask of the links controller in the instance. Links are named by share
 * id, uploads by the id their wire form carries, and the files of a new link by their uploads.
 */
export interface LinksCalls {
  'links.refresh': { args: []; result: null };
  'links.refreshIfStale': { args: []; result: null };
  /** The new upload; its later changes come as "linkUpload" and "linkProgress" messages. */
  'links.create': { args: [uploads: string[], expiry: LinkExpiryWire, note: string]; result: LinkUploadWire };
  'links.retry': { args: [upload: string]; result: null };
  'links.cancel': { args: [upload: string]; result: null };
  'links.dismiss': { args: [upload: string]; result: null };
  /** The sentence of what went wrong, null once the link is gone. */
  'links.delete': { args: [shareId: string]; result: string | null };
  'links.email': { args: [shareId: string, recipients: string[]]; result: LinkEmailResultWire };
  'links.openMailApp': { args: [shareId: string, recipients: string[]]; result: boolean };
  'links.shareSheet': { args: [shareId: string]; result: boolean };
  'links.setSenderName': { args: [name: string]; result: null };
  'links.setReplyTo': { args: [address: string]; result: boolean };
  'links.markAskedName': { args: []; result: null };
}

type PageCalls = BridgeCalls & DesktopCalls & MacUiCalls & LinksCalls;
export type CallName = keyof BridgeCalls;
export type DesktopCallName = keyof DesktopCalls;
export type MacUiCallName = keyof MacUiCalls;
export type LinksCallName = keyof LinksCalls;
export type PageCallName = keyof PageCalls;
export type CallArgs<M extends PageCallName> = PageCalls[M]['args'];
export type CallResult<M extends PageCallName> = PageCalls[M]['result'];

// ---------------------------------------------------------------------------------------------
// The desktop's pages

/** The query parameter of the bridge's address that names which desktop page connects. */
export const PAGE_PARAM = 'page';
/** The desktop's window, or the small page that stands in for its menu-bar item. */
export type PageRoleWire = 'window' | 'menu';

/** The desktop host's state as its pages show it. */
export interface DesktopWire {
  /** The window is hidden: the page closes itself or shows its cover. */
  readonly covered: boolean;
  /** Counts the requests to bring the window forward. */
  readonly focusRequests: number;
  /** An offer waits for the user, so closing the page asks first. */
  readonly keepOpen: boolean;
  readonly paired: boolean;
  /** The titles of the menu's recent received items, newest first. */
  readonly recent: readonly string[];
  /** The app waits for files chosen in the page, with this prompt. */
  readonly pick?: { readonly id: string; readonly message: string } | undefined;
}

/** A device tile's rectangle in the page, in the coordinates its drags and drops report; right and bottom lie outside. */
export interface TileRectWire {
  readonly id: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A chosen receive folder as the settings page shows it. */
export interface ReceiveFolderWire {
  readonly text: string;
  readonly isDefault: boolean;
  readonly fromEnvironment: boolean;
}

/** The desktop's state in the instance, as its pages read it. */
export interface MacUiWire {
  /** The base names of the files waiting for a device, never their paths; null when nothing waits. */
  readonly staged: readonly string[] | null;
  /** Offers nobody answered, newest first. */
  readonly missed: readonly MissedOfferWire[];
  /** Where a drag over the window is; null while there is none. */
  readonly dragPosition: { readonly x: number; readonly y: number } | null;
  /** The device whose tile is under the drag. */
  readonly hoveredId: string | null;
  readonly windowVisible: boolean;
  readonly receivedPopup: boolean;
  readonly launchAtLogin: boolean;
  /** False where this run cannot launch at login; its switch is then disabled. */
  readonly canLaunchAtLogin: boolean;
  readonly receiveFolder: ReceiveFolderWire | null;
  /** Counts the requests to return the window to its first page. */
  readonly popRequests: number;
}

// ---------------------------------------------------------------------------------------------
// Share links

export interface ShareFileWire {
  readonly name: string;
  readonly size: number;
  readonly mime?: string | undefined;
  /** The file's folder inside the link. */
  readonly path?: string | undefined;
}

/** A link as the screens show it; its url carries the link's key, as the link field shows it. */
export type ShareWire = Pick<
  Share,
  'id' | 'url' | 'created' | 'expires' | 'state' | 'opens' | 'from' | 'note' | 'totalBytes'
> & { readonly files: readonly ShareFileWire[] };

export interface ShareProgressWire {
  readonly sent: number;
  readonly total: number;
  readonly state: ShareUploadState;
}

/** A link's lifetime: whole days from its upload, or up to and including a local day. */
export type LinkExpiryWire = { readonly days: number } | { readonly date: LocalDate };

export function linkExpiryWire(expiry: LinkExpiry): LinkExpiryWire {
  return expiry.days !== undefined ? { days: expiry.days } : { date: { ...expiry.date! } };
}

/** A link being made on this device. */
export interface LinkUploadWire {
  /** The handle's id, which names it in calls; it stays the same through retries. */
  readonly id: string;
  readonly names: readonly string[];
  readonly note: string;
  readonly expiry: LinkExpiryWire;
  readonly totalBytes: number;
  readonly phase: LinkUploadPhase;
  readonly error: string | null;
  /** The finished link, once done. */
  readonly share: ShareWire | null;
  readonly progress: ShareProgressWire;
}

/** The links controller's state as the link screens read it. */
export interface LinksWire {
  readonly available: boolean;
  readonly count: number;
  readonly shares: readonly ShareWire[];
  readonly uploads: readonly LinkUploadWire[];
  readonly refreshing: boolean;
  readonly error: string | null;
  readonly lastRefreshed: number | null;
  readonly senderName: string;
  readonly replyTo: string;
  readonly askedName: boolean;
  readonly settingsLoaded: boolean;
}

export type LinkEmailResultWire =
  | { readonly kind: 'sent'; readonly sent: number; readonly asked: number }
  | { readonly kind: 'failed'; readonly sentence: string }
  | { readonly kind: 'useMailApp' };

// ---------------------------------------------------------------------------------------------
// Messages

export type ClientMessage = {
  readonly t: 'call';
  readonly id: number;
  readonly method: string;
  readonly args: readonly unknown[];
};

/** `desktopNotices`: the desktop's notices, the controller's among them, for its window to show. */
export type StreamName = 'received' | 'notices' | 'offers' | 'missedOffers' | 'link' | 'shared' | 'desktopNotices';

export interface StreamValues {
  received: ReceivedItemWire;
  notices: NoticeWire;
  offers: OfferWire;
  missedOffers: MissedOfferWire;
  /** A link that opened the app while it runs. */
  link: string;
  /** Files shared into the app while it runs, held like uploads. */
  shared: readonly UploadWire[];
  desktopNotices: NoticeWire;
}

export type ServerMessage =
  /** The first message: a running instance with its state, or a start that failed. */
  | { readonly t: 'hello'; readonly state: StateMirror }
  | { readonly t: 'failed'; readonly text: string }
  | { readonly t: 'state'; readonly state: StateMirror }
  | { [S in StreamName]: { readonly t: 'event'; readonly stream: S; readonly value: StreamValues[S] } }[StreamName]
  | { readonly t: 'progress'; readonly id: string; readonly progress: ProgressWire }
  | { readonly t: 'transferResult'; readonly id: string; readonly result: TransferResultWire }
  | { readonly t: 'offerResolved'; readonly id: string; readonly resolution: OfferResolution }
  | { readonly t: 'joinResult'; readonly id: string; readonly result: JoinResultWire }
  | { readonly t: 'desktop'; readonly state: DesktopWire }
  /** A link upload changed phase or attempt; it may no longer be listed in the state. */
  | { readonly t: 'linkUpload'; readonly upload: LinkUploadWire }
  /** A link upload's progress, at most a few times a second. */
  | { readonly t: 'linkProgress'; readonly id: string; readonly progress: ShareProgressWire }
  /** The simulated platform changed: a setting, or a call the host recorded. */
  | { readonly t: 'system'; readonly state: SystemWire }
  | { readonly t: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly t: 'reply'; readonly id: number; readonly ok: false; readonly error: BridgeErrorWire };

/** Largest message either side accepts; calls are small and states hold at most a few hundred items. */
export const MAX_MESSAGE = 4 * 1024 * 1024;

/** The page's message as a call, or undefined when it is not one. */
export function parseClientMessage(text: string): ClientMessage | undefined {
  const v = tryParseJson(text);
  if (!isJsonObject(v)) return undefined;
  if (v.t !== 'call' || !Number.isSafeInteger(v.id) || typeof v.method !== 'string' || !Array.isArray(v.args))
    return undefined;
  return { t: 'call', id: v.id as number, method: v.method, args: v.args as unknown[] };
}

/**
 * Every sentence the program shows about connection status, pairing, transfer failures, offers
 * and received items, so the same situation reads the same in every shell. Pure: imported by the
 * instance and by the browser shells, and only types come from the records.
 */
import type { JoinResult } from '../core/model/join-result.js';
import type {
  ConnectionStatus,
  DeviceKind,
  IncomingOffer,
  OfferResolution,
  TransferFailureReason,
  TransferFile,
} from '../core/model/model.js';
import type { ReceivedItem } from './received-item.js';
import { formatBytes, formatCountdown } from './format.js';

// The builders read only these fields, so the shells' mirrored plain objects serve as well.
export type JoinResultLike = Pick<JoinResult, 'outcome' | 'detail'> & {
  /**
   * May be missing, in which case joinSentence says "the other device" where the name would go.
   */
  readonly peer?: { readonly name: string } | undefined;
};
export type OfferLike = Pick<IncomingOffer, 'peerName' | 'files' | 'totalBytes'>;
export type OfferedFile = Pick<TransferFile, 'name' | 'folder'>;
export type ReceivedItemLike = Pick<ReceivedItem, 'name' | 'location' | 'files'>;

/**
 * Typed as a full Record, so a kind added to DeviceKind does not compile until it has a word here.
 * The words keep their own capitals because they land in the middle of sentences: "this TV", but
 * "this phone".
 */
const KIND_WORDS: Readonly<Record<DeviceKind, string>> = { phone: 'phone', tv: 'TV', mac: 'Mac' };

function thisDevice(kind: DeviceKind): string {
  return `this ${KIND_WORDS[kind]}`;
}

/**
 * Same words as thisDevice with a capital, for sentences that begin with the device, such as "This
 * Mac is out of space."
 */
function ThisDevice(kind: DeviceKind): string {
  return `This ${KIND_WORDS[kind]}`;
}

// ---------------------------------------------------------------------------------------------
// Connection status

const STATUS_SENTENCES: Readonly<Record<ConnectionStatus, (kind: DeviceKind) => string>> = {
  offline: () => 'Not connected.',
  noGroup: () => 'Not paired yet.',
  connecting: () => 'Connecting.',
  online: () => 'Connected.',
  waitingToRetry: () => 'Connection lost. Trying again.',
  replaced: (kind) => `zuno is open somewhere else on ${thisDevice(kind)}.`,
  unauthorized: (kind) => `The zuno server did not accept this pairing. Reset ${thisDevice(kind)} and pair again.`,
  enrollmentClosed: () => 'The zuno server is not taking new devices right now.',
  tooManyDevices: () => 'Too many devices are connected right now.',
  groupDeleted: () => 'Your devices were unpaired. Pair again to continue.',
};

/**
 * Every table entry is a function, so the call is the same whether or not the sentence names the
 * device: `replaced` with `tv` gives "zuno is open somewhere else on this TV.", while `online`
 * ignores the kind. The Record type demands an entry for each status, so the lookup needs no
 * fallback.
 */
export function statusSentence(status: ConnectionStatus, kind: DeviceKind): string {
  return STATUS_SENTENCES[status](kind);
}

// ---------------------------------------------------------------------------------------------
// Pairing

export interface JoinSentence {
  readonly title: string;
  readonly body: string;
}

/**
 * Turns the detail of a failed join into advice, going from exact codes to the "relay" prefix to a
 * general sentence. An unknown detail, or the empty one joinSentence passes when there is none,
 * ends at the general sentence, so the raw code is never shown.
 */
function failedJoinBody(detail: string): string {
  switch (detail) {
    case 'bad_message':
      return 'That code did not work. Show a new code and try again.';
    case 'room_full':
      return 'That code was already used. Show a new code and try again.';
    case 'timeout':
      return 'The other device stopped answering. Try again.';
    case 'roster':
      return 'Could not save the device list. Try again.';
  }
  // Matched by prefix, so whatever follows "relay" in the detail, the advice is the same. None of
  // the exact codes above begins with it, so they cannot hide it.
  if (detail.startsWith('relay')) return 'Could not reach the zuno server. Check the connection and try again.';
  return 'Something went wrong. Try again.';
}

/**
 * The switch has no default on purpose of type checking: under strict null checks, an outcome
 * added to JoinResult without a case here leaves a path without a return, which does not compile.
 * Only `failed` looks at the detail; the other outcomes are told from the outcome and the names
 * alone.
 */
export function joinSentence(result: JoinResultLike, kind: DeviceKind): JoinSentence {
  const other = result.peer?.name ?? 'the other device';
  const self = thisDevice(kind);
  switch (result.outcome) {
    case 'joined':
    case 'granted':
      return { title: `Paired with ${other}`, body: 'You can send files to it now.' };
    case 'alreadyPaired':
      return { title: 'Already paired', body: `${other} and ${self} are already paired.` };
    case 'conflict':
      return {
        title: `${other} belongs to another group`,
        body: `Reset ${self} to pair it with ${other}, or reset ${other} instead.`,
      };
    case 'failed':
      return { title: 'Pairing failed', body: failedJoinBody(result.detail ?? '') };
    case 'cancelled':
      return { title: 'Pairing cancelled', body: 'Nothing was changed.' };
    case 'expired':
      return { title: 'That code expired', body: 'Show a new code and scan it again.' };
  }
}

// ---------------------------------------------------------------------------------------------
// Transfers

type FailureWords = (peer: string, kind: DeviceKind) => string;

/** Per reason: the sentence when this side failed, and the one when the peer did (if it differs). */
const FAILURE_SENTENCES: Readonly<Record<TransferFailureReason, readonly [FailureWords, FailureWords?]>> = {
  offline: [(peer) => `${peer} is offline. Open zuno on it and try again.`],
  unreachable: [(peer) => `${peer} did not wake up. Open zuno on it and try again.`],
  noResponse: [(peer) => `${peer} did not answer. Try again.`],
  notInGroup: [(_, kind) => `${ThisDevice(kind)} is not paired.`],
  disconnected: [() => 'The connection dropped. Try again.'],
  replay: [(peer) => `${peer} refused a repeated transfer.`],
  stale: [(peer) => `${peer} refused the transfer. Check the clock on both devices.`],
  busy: [(peer) => `${peer} is busy. Try again in a moment.`],
  noSpace: [(_, kind) => `${ThisDevice(kind)} is out of space.`, (peer) => `${peer} is out of space.`],
  invalid: [() => 'The transfer was refused as invalid.'],
  user: [() => 'Cancelled.', (peer) => `${peer} cancelled.`],
  timeout: [() => 'The transfer stalled and timed out.'],
  outOfOrder: [() => 'The transfer was interrupted. Try again.'],
  io: [
    (_, kind) => `zuno could not read or save the files on ${thisDevice(kind)}.`,
    (peer) => `${peer} could not save the files.`,
  ],
  declined: [(peer) => `${peer} declined.`],
  unanswered: [(peer) => `${peer} did not accept the files. Open zuno on it, then send again.`],
};

/** `peer` is the target's name for a send and the sender's for a receive. */
export function failureSentence(
  reason: TransferFailureReason,
  byPeer: boolean,
  peer: string,
  kind: DeviceKind,
): string {
  // The second entry is optional in the table, so `peers` is undefined for reasons that read the
  // same whichever side failed.
  const [own, peers] = FAILURE_SENTENCES[reason];
  // With peer "Den", `noSpace` gives "Den is out of space." when byPeer is true and "This TV is
  // out of space." on a TV when it is false. `busy` has one sentence, so byPeer true falls back to
  // it. The inner parentheses matter: without them `??` would bind to the `undefined` branch
  // alone, and a one-sentence reason failed by the peer would end in calling undefined.
  return ((byPeer ? peers : undefined) ?? own)(peer, kind);
}

export function waitingToAcceptSentence(peer: string): string {
  return `Waiting for ${peer} to accept`;
}

export function foldersFlattenedSentence(peer: string): string {
  return `${peer} runs an older zuno, so the folders were not kept.`;
}

// ---------------------------------------------------------------------------------------------
// Counts

export function fileCountWord(n: number): string {
  // Only exactly 1 is singular, so 0 reads "0 files".
  return n === 1 ? '1 file' : `${n} files`;
}

export function andMore(n: number): string {
  return `and ${n} more`;
}

// ---------------------------------------------------------------------------------------------
// Offers

/** The one file's name, or how many files there are. */
function offeredWhat(files: readonly OfferedFile[]): string {
  // A lone file is named without its folder; offerNames adds the folder below the title in that
  // case. An empty list reads "0 files".
  return files.length === 1 ? files[0]!.name : `${files.length} files`;
}

export function offerTitle(offer: OfferLike): string {
  // The size comes from the offer's own total, since OfferedFile carries no sizes to add up.
  return `${offer.peerName} wants to send ${offeredWhat(offer.files)} (${formatBytes(offer.totalBytes)})`;
}

export function missedOfferTitle(peer: string, files: readonly OfferedFile[]): string {
  return `${peer} wanted to send ${offeredWhat(files)}`;
}

/** What to do about an offer nobody answered: declined by an older sender, timed out, or never shown. */
export function missedOfferText(peer: string, resolution: OfferResolution, timedOut: boolean): string {
  // Tested before timedOut, which therefore has no effect on a declined offer. Every other
  // resolution is told apart by timedOut alone.
  if (resolution === 'declined') return `Update zuno on ${peer} so zuno can ask you first.`;
  return timedOut ? 'Nobody answered in time. Ask them to send again.' : 'Open zuno, then ask them to send again.';
}

export interface OfferNames {
  readonly names: readonly string[];
  /** How many files the names leave out. */
  readonly more: number;
}

const OFFER_NAMES_SHOWN = 3;

export function offerNames(offer: Pick<OfferLike, 'files'>): OfferNames {
  const files = offer.files;
  // A lone top-level file is already named by the title.
  if (files.length === 1 && !files[0]!.folder) return { names: [], more: 0 };
  // Five files give three names and `more` 2. A file "a.jpg" in folder "Trip" is listed as
  // "Trip/a.jpg"; an empty folder string counts as no folder. Subtracting the names really taken,
  // not the constant, keeps `more` at 0 for two files, where the constant would give -1.
  const names = files.slice(0, OFFER_NAMES_SHOWN).map((f) => (f.folder ? `${f.folder}/${f.name}` : f.name));
  return { names, more: files.length - names.length };
}

export function offerCountdown(remainingMs: number): string {
  return `Closes in ${formatCountdown(remainingMs)}`;
}

// ---------------------------------------------------------------------------------------------
// Received items (an item with a file count is a folder)

function isFolderItem(item: Pick<ReceivedItemLike, 'files'>): item is { files: number } {
  // Compared with undefined and not tested for truth, so a folder holding 0 files still counts as
  // a folder. The type predicate lets callers use `files` as a number afterwards.
  return item.files !== undefined;
}

/** Where an item lies: a folder item's location names the folder itself, so take its parent. */
export function receivedPlaceOf(item: ReceivedItemLike): string {
  if (!isFolderItem(item)) return item.location;
  const slash = item.location.lastIndexOf('/');
  // "Download/zuno/Trip" has its last slash at index 13 and becomes "Download/zuno". Without a
  // slash the index is -1, and slicing to it would cut off the last letter; a slash at index 0
  // would leave an empty place. Both cases keep the location whole.
  return slash > 0 ? item.location.slice(0, slash) : item.location;
}

/**
 * One item is named, several are only counted, and none gives an empty text that a caller has to
 * expect.
 */
export function receivedWhat(items: readonly ReceivedItemLike[]): string {
  if (items.length === 0) return '';
  if (items.length === 1) {
    const item = items[0]!;
    return isFolderItem(item) ? `${item.name} (${fileCountWord(item.files)})` : item.name;
  }
  // Counts files, not items: a folder of 4 and two single files give "6 files". The `??` adds 1
  // only for items without a count, so an empty folder adds 0.
  return fileCountWord(items.reduce((sum, item) => sum + (item.files ?? 1), 0));
}

/**
 * Sets the count off with a comma where receivedWhat uses brackets, so that it reads on inside a
 * longer title: "Send Trip, 4 files to".
 */
export function receivedLabel(item: ReceivedItemLike): string {
  return isFolderItem(item) ? `${item.name}, ${fileCountWord(item.files)}` : item.name;
}

export function sendItemTitle(item: ReceivedItemLike): string {
  return `Send ${receivedLabel(item)} to`;
}

export function deleteItemTitle(item: ReceivedItemLike): string {
  return `Delete ${item.name}?`;
}

export function deleteItemBody(item: ReceivedItemLike, kind: DeviceKind): string {
  return isFolderItem(item)
    ? `The folder and its ${fileCountWord(item.files)} are removed from ${thisDevice(kind)}.`
    : `It is removed from ${thisDevice(kind)}.`;
}

export function deletedItemSentence(item: ReceivedItemLike): string {
  return `Deleted ${item.name}.`;
}

export function couldNotDeleteTitle(item: ReceivedItemLike): string {
  return `Could not delete ${item.name}`;
}

export function missingItemSentence(item: ReceivedItemLike): string {
  // Goes through receivedPlaceOf so that a lost folder is reported as missing from its parent, not
  // from itself: "That folder is no longer in Download/zuno."
  return `${isFolderItem(item) ? 'That folder' : 'That file'} is no longer in ${receivedPlaceOf(item)}.`;
}

export function deletedMissingSentence(item: ReceivedItemLike): string {
  return `${missingItemSentence(item)} zuno removed it from the list.`;
}

export function removedFromListSentence(item: ReceivedItemLike): string {
  // Tells the user that the content stays where it is, so it fits only an action that drops the
  // list entry and leaves the files alone.
  return `Removed ${item.name} from the list. ${isFolderItem(item) ? 'The folder' : 'The file'} stays in ${receivedPlaceOf(item)}.`;
}

export function cannotReadItemSentence(item: ReceivedItemLike): string {
  return `zuno could not read ${item.name}.`;
}

/**
 * Two defaults work together: `= {}` allows the second argument to be left out, since
 * destructuring undefined would throw, and `selfKind = 'phone'` covers an object without that
 * field.
 */
export function noAppOpensItemSentence(name: string, { selfKind = 'phone' }: { selfKind?: DeviceKind } = {}): string {
  return `No app on ${thisDevice(selfKind)} can open ${name}.`;
}

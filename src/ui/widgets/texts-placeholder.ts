// Stand-in for the shared sentence builders until they reach this branch: the same names and
// texts, limited to what the controls use. Swap every import of this module for
// '../../app/messages.js' and delete it.
import type { DeviceKind, TransferFailureReason, TransferFile } from '../../core/model.js';

const kindWord: Record<DeviceKind, string> = { phone: 'phone', tv: 'TV', mac: 'Mac' };

export function fileCountWord(n: number): string {
  return n === 1 ? '1 file' : `${n} files`;
}

/**
 * `n` is the number left out, not the total.
 */
export function andMore(n: number): string {
  return `and ${n} more`;
}

/**
 * Names the first and counts the rest: three labels give "a and 2 more", none gives an empty
 * string.
 */
export function filesLabel(labels: readonly string[]): string {
  if (labels.length === 0) return '';
  if (labels.length === 1) return labels[0]!;
  return `${labels[0]!} and ${labels.length - 1} more`;
}

const units = ['KB', 'MB', 'GB', 'TB'];

/**
 * Uses decimal steps of 1000, not 1024: 999 stays "999 B" and 12345678 becomes "12.3 MB".
 */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  let value = bytes / 1000;
  let unit = 0;
  // Stops at the last unit, so larger amounts stay in TB and the index can't run past the list.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const whole = Math.round(value);
  // One decimal is shown only below 100 and only when it would not be zero: 1.5 stays "1.5", 2.04
  // becomes "2" and 250.4 becomes "250".
  const text = value < 100 && Math.abs(value - whole) >= 0.05 ? value.toFixed(1) : String(whole);
  return `${text} ${units[unit]!}`;
}

export function formatProgress(done: number, total: number): string {
  return `${formatBytes(done)} of ${formatBytes(total)}`;
}

export function formatCountdown(ms: number): string {
  // Part seconds are dropped and negative times held at zero: 65900 ms gives "1:05". Minutes are
  // not carried into hours, so an hour reads "60:00".
  const seconds = Math.max(0, Math.trunc(ms / 1000));
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export function waitingToAcceptSentence(peer: string): string {
  return `Waiting for ${peer} to accept`;
}

/**
 * `kind` is this device's kind, while `peer` is the other device's name. `byPeer` changes the
 * wording only for 'noSpace', 'user' and 'io', where either side can be the cause. There is no
 * default case, so under strict type checking a new reason fails to compile until it has a
 * sentence.
 */
export function failureSentence(reason: TransferFailureReason, byPeer: boolean, peer: string, kind: DeviceKind): string {
  const self = `this ${kindWord[kind]}`;
  const Self = `This ${kindWord[kind]}`;
  switch (reason) {
    case 'offline': return `${peer} is offline. Open zuno on it and try again.`;
    case 'unreachable': return `${peer} did not wake up. Open zuno on it and try again.`;
    case 'noResponse': return `${peer} did not answer. Try again.`;
    case 'notInGroup': return `${Self} is not paired.`;
    case 'disconnected': return 'The connection dropped. Try again.';
    case 'replay': return `${peer} refused a repeated transfer.`;
    case 'stale': return `${peer} refused the transfer. Check the clock on both devices.`;
    case 'busy': return `${peer} is busy. Try again in a moment.`;
    case 'noSpace': return byPeer ? `${peer} is out of space.` : `${Self} is out of space.`;
    case 'invalid': return 'The transfer was refused as invalid.';
    case 'user': return byPeer ? `${peer} cancelled.` : 'Cancelled.';
    case 'timeout': return 'The transfer stalled and timed out.';
    case 'outOfOrder': return 'The transfer was interrupted. Try again.';
    case 'io': return byPeer ? `${peer} could not save the files.` : `zuno could not read or save the files on ${self}.`;
    case 'declined': return `${peer} declined.`;
    case 'unanswered': return `${peer} did not accept the files. Open zuno on it, then send again.`;
  }
}

interface OfferText {
  readonly peerName: string;
  readonly files: readonly TransferFile[];
  readonly totalBytes: number;
}

/**
 * A single file is named; otherwise the files are counted.
 */
function offerWhat(files: readonly TransferFile[]): string {
  return files.length === 1 ? files[0]!.name : `${files.length} files`;
}

export function offerTitle(offer: OfferText): string {
  return `${offer.peerName} wants to send ${offerWhat(offer.files)} (${formatBytes(offer.totalBytes)})`;
}

/**
 * Lists up to three names and how many are left over: five files give three names and `more` 2.
 */
export function offerNames(offer: OfferText): { names: string[]; more: number } {
  const files = offer.files;
  // The title already names a lone file, so it is not listed again; one inside a folder still is,
  // to show the folder.
  if (files.length === 1 && !files[0]!.folder) return { names: [], more: 0 };
  const names = files.slice(0, 3).map((f) => (f.folder ? `${f.folder}/${f.name}` : f.name));
  // Counted from the names actually taken, so it is zero for three files or fewer.
  return { names, more: files.length - names.length };
}

export function offerCountdown(remainingMs: number): string {
  return `Closes in ${formatCountdown(remainingMs)}`;
}

/**
 * The rules and texts of share links: how long a link lives, what a selection may hold, which
 * recipients are accepted, and every sentence the link screens and the links controller show.
 * Pure: the browser's link screens import it as well as the instance, so it imports only other
 * pure modules. Local time comes from the running process's Date; names of days and months come
 * from the tables below, never from the runtime's locale.
 */
import type { DeviceKind } from '../core/model/model.js';
import { SHARE_MAX_FILES, SHARE_TAG_LENGTH, shareChunkCount, type ShareFile } from '../core/share/share-format.js';
import type { Share } from '../core/share/share-records.js';
import { ArgumentError } from '../core/util/errors.js';
import { filesLabel, formatBytes } from './format.js';
import { fileCountWord, statusSentence } from './messages.js';

/** The fields of a share the texts read; the core's share record and its mirror both fit. */
export type ShareLike = Pick<Share, 'url' | 'expires' | 'note'> & {
  readonly files: readonly Pick<ShareFile, 'name' | 'size'>[];
};

/** A calendar day in the local time zone; `month` counts from 1. */
export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface EmailList {
  readonly invalid: readonly string[];
  readonly valid: readonly string[];
}

export interface LinkDateRange {
  readonly first: LocalDate;
  readonly last: LocalDate;
}

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** The relay keeps a link at most this long, so every expiry is held below it. */
const LINK_MAX_LIFETIME_MS = 30 * DAY_MS - 10 * MINUTE_MS;
const LINK_MAX_STORED_BYTES = 2 ** 31;
const MAX_RECIPIENTS = 10;
const SENDER_NAME_UNITS = 60;

// ---------------------------------------------------------------------------------------------
// Local dates

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The local calendar day of a moment (ms since the epoch). */
export function localDateOf(time: number): LocalDate {
  const d = new Date(time);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/**
 * Local midnight at the start of `date`, plus `dayOffset` days. setFullYear keeps years below
 * 100 as written (the Date constructor would read them as 19xx) and carries past a month's end.
 */
function localMidnight(date: LocalDate, dayOffset = 0): number {
  const d = new Date(0);
  d.setFullYear(date.year, date.month - 1, date.day + dayOffset);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

function isCalendarDay(date: LocalDate): boolean {
  if (![date.year, date.month, date.day].every(Number.isSafeInteger)) return false;
  const back = localDateOf(localMidnight(date));
  return back.year === date.year && back.month === date.month && back.day === date.day;
}

/** "<Weekday>, <Month> <day>" in English, e.g. "Friday, March 7"; no year. */
export function formatLinkDate(time: number): string {
  const d = new Date(time);
  return `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}`;
}

/** The short form of `formatLinkDate`, e.g. "Fri, Mar 7". */
export function formatShortDate(time: number): string {
  const d = new Date(time);
  return `${WEEKDAYS[d.getDay()]!.slice(0, 3)}, ${MONTHS[d.getMonth()]!.slice(0, 3)} ${d.getDate()}`;
}

export function linkExpiryLine(time: number): string {
  return `Expires ${formatLinkDate(time)}. Anyone with the link can download the files.`;
}

/** The days a chosen last day may take: today up to the day on which the longest link ends. */
export function linkDateRange(now: number): LinkDateRange {
  return { first: localDateOf(now), last: localDateOf(now + LINK_MAX_LIFETIME_MS) };
}

/**
 * Whole calendar days from now to the expiry. Each date is taken as a UTC midnight, so a day
 * of 23 or 25 hours at a daylight-saving change still counts as one.
 */
export function expiresInText(expiry: number, now: number): string {
  if (!(expiry > now)) return 'Expired';
  const day = (time: number) => {
    const d = localDateOf(time);
    return Date.UTC(d.year, d.month - 1, d.day);
  };
  const days = Math.round((day(expiry) - day(now)) / DAY_MS);
  if (days === 0) return 'Expires today';
  if (days === 1) return 'Expires tomorrow';
  return `Expires in ${days} days`;
}

// ---------------------------------------------------------------------------------------------
// Expiry

/** How long a link lives: whole days from its upload, or up to and including a last day. */
export class LinkExpiry {
  private constructor(
    readonly days: number | undefined,
    readonly date: LocalDate | undefined,
  ) {}

  static ofDays(days: number): LinkExpiry {
    if (!Number.isSafeInteger(days) || days < 1) throw new ArgumentError('must be a whole number from 1', 'days', days);
    return new LinkExpiry(days, undefined);
  }

  /** The link works until the end of `date` (23:59:59 local time), within the cap. */
  static until(date: LocalDate): LinkExpiry {
    if (!isCalendarDay(date)) throw new ArgumentError('not a calendar day', 'date', date);
    return new LinkExpiry(undefined, { year: date.year, month: date.month, day: date.day });
  }

  expiresAt(now: number): number {
    const cap = now + LINK_MAX_LIFETIME_MS;
    const candidate = this.days !== undefined ? now + this.days * DAY_MS : localMidnight(this.date!, 1) - SECOND_MS;
    return Math.min(candidate, cap);
  }

  /** Taken when an upload attempt starts: a retry keeps the last day but counts days anew. */
  lifetime(now: number): number {
    return this.expiresAt(now) - now;
  }

  get label(): string {
    if (this.days !== undefined) return this.days === 1 ? '1 day' : `${this.days} days`;
    return `Until ${formatShortDate(localMidnight(this.date!))}`;
  }

  equals(other: LinkExpiry): boolean {
    return (
      this.days === other.days &&
      this.date?.year === other.date?.year &&
      this.date?.month === other.date?.month &&
      this.date?.day === other.date?.day
    );
  }

  toString(): string {
    return `LinkExpiry(${this.label})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Selection limits

/** What the relay stores for these files: every chunk, an empty file's one included, carries a seal. */
export function linkStoredBytes(sizes: readonly number[]): number {
  return sizes.reduce((sum, size) => sum + size + SHARE_TAG_LENGTH * shareChunkCount(size), 0);
}

export function linkSelectionProblem(sizes: readonly number[]): string | undefined {
  if (sizes.length === 0) return 'Choose at least one file.';
  if (sizes.length > SHARE_MAX_FILES) return 'A link can hold up to 500 files. Choose fewer files.';
  if (linkStoredBytes(sizes) <= LINK_MAX_STORED_BYTES) return undefined;
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const start = sizes.length === 1 ? 'This file is ' : 'These files add up to ';
  return `${start}${formatBytes(total)}. A link can hold up to 2 GB.`;
}

// ---------------------------------------------------------------------------------------------
// Error sentences

const GENERAL_SENTENCE = 'Something went wrong. Try again.';
const EMAIL_FAILED_SENTENCE = 'The email could not be sent. Copy the link and send it yourself.';

/** The sentence for a share error code; none for a cancellation, which shows nothing. */
export function linkErrorSentence(
  code: string,
  { email = false, selfKind = 'phone' }: { email?: boolean; selfKind?: DeviceKind } = {},
): string | undefined {
  switch (code) {
    case 'cancelled':
      return undefined;
    case 'network':
      return 'Links need the internet. Check the connection and try again.';
    case 'quota':
      return 'Your shared links are using all 10 GB of space. Delete a link to make room.';
    case 'too_large':
      return 'That is too much for one link. A link can hold up to 2 GB.';
    case 'rate_limited':
      return email
        ? 'zuno has emailed as many links as it can today. Copy the link and send it yourself.'
        : 'zuno is busy right now. Try again in a few minutes.';
    case 'unauthorized':
      return statusSentence('unauthorized', selfKind);
    case 'group_deleted':
      return statusSentence('groupDeleted', selfKind);
    case 'not_found':
    case 'gone':
      return 'That link is gone. It expired or was deleted.';
    case 'io':
      return 'zuno could not read one of the files.';
    case 'email_failed':
    case 'email_unavailable':
      return EMAIL_FAILED_SENTENCE;
    case 'server':
      return email ? EMAIL_FAILED_SENTENCE : 'The zuno server had a problem. Try again.';
    default:
      return GENERAL_SENTENCE;
  }
}

// ---------------------------------------------------------------------------------------------
// Recipients

const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
const DOMAIN_LABEL = /^[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const TOP_LABEL = /^[A-Za-z]{2,63}$/;

/** A bare address: a dotted local part, "@", and at least two host labels ending in letters. */
export function isEmailAddress(text: string): boolean {
  if (text.length > 254) return false;
  const at = text.indexOf('@');
  if (at <= 0 || text.includes('@', at + 1)) return false;
  const local = text.slice(0, at);
  if (local.length > 64 || !LOCAL_PART.test(local)) return false;
  const labels = text.slice(at + 1).split('.');
  return labels.length >= 2 && labels.every((l) => DOMAIN_LABEL.test(l)) && TOP_LABEL.test(labels.at(-1)!);
}

/**
 * The pieces of a typed list of recipients. Only bare addresses, optionally in angle brackets,
 * are understood; a display name's words come back as invalid pieces. Repeats that differ only
 * in letter case are dropped, and the first one keeps the case it was typed in.
 */
export function parseEmailList(text: string): EmailList {
  const invalid: string[] = [];
  const valid: string[] = [];
  const seen = new Set<string>();
  for (const raw of text.split(/[\s,;]+/)) {
    let piece = raw.trim();
    if (piece.startsWith('<') && piece.endsWith('>')) piece = piece.slice(1, -1).trim();
    if (piece === '') continue;
    const key = piece.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    (isEmailAddress(piece) ? valid : invalid).push(piece);
  }
  return { invalid, valid };
}

export function emailListProblem(text: string): string | undefined {
  const { invalid, valid } = parseEmailList(text);
  if (invalid.length === 1) return `Check this address: ${invalid[0]}`;
  if (invalid.length > 1) return `Check these addresses: ${invalid.join(', ')}`;
  if (valid.length === 0) return 'Enter an email address.';
  if (valid.length > MAX_RECIPIENTS) return 'Up to 10 addresses at a time.';
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Mail texts

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * UTF-8 percent-encoding that keeps letters, digits and - _ . ! ~ * ' ( ). A lone surrogate
 * (from a note typed elsewhere) has no UTF-8 form; it goes as U+FFFD rather than failing.
 */
function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

export function linkMailto(recipients: readonly string[], subject: string, body: string): string {
  const to = recipients.map((r) => encodeComponent(r).replaceAll('%40', '@')).join(',');
  return `mailto:${to}?subject=${encodeComponent(subject)}&body=${encodeComponent(body)}`;
}

export function linkEmailSubject(sender: string, count: number): string {
  const name = sender.trim();
  if (name !== '') return count === 1 ? `${name} sent you a file` : `${name} sent you ${count} files`;
  return count === 1 ? 'A file was shared with you' : `${count} files were shared with you`;
}

export function linkEmailBody(share: Pick<ShareLike, 'note' | 'url' | 'expires'>): string {
  const note = share.note.trim();
  const paragraphs = note === '' ? [] : [note];
  paragraphs.push(`Download the files:\n${share.url}`, linkExpiryLine(share.expires));
  return paragraphs.join('\n\n');
}

function people(n: number): string {
  return n === 1 ? '1 person' : `${n} people`;
}

export function emailedSentence(sent: number, asked: number): string {
  if (sent < asked) return `Emailed to ${sent} of ${people(asked)}. Try the others again later.`;
  return `Emailed to ${people(sent)}.`;
}

/**
 * The sender's name as links carry it: on one line, without marks that reorder text, and at
 * most 60 UTF-16 units, cut between characters so a surrogate pair stays whole.
 */
export function cleanSenderName(text: string): string {
  let line = '';
  for (const unit of text) line += isUnsafeNameChar(unit.codePointAt(0)!) ? ' ' : unit;
  line = line.trim();
  if (line.length <= SENDER_NAME_UNITS) return line;
  let end = SENDER_NAME_UNITS;
  if (isHighSurrogate(line.charCodeAt(end - 1)) && isLowSurrogate(line.charCodeAt(end))) end -= 1;
  return line.slice(0, end).trim();
}

function isUnsafeNameChar(c: number): boolean {
  return c <= 0x1f || (c >= 0x7f && c <= 0x9f) || (c >= 0x2028 && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

// ---------------------------------------------------------------------------------------------
// Counts and card texts

export function fileCountText(n: number): string {
  return fileCountWord(n);
}

export function opensText(n: number): string {
  if (n < 1) return 'Not opened yet';
  if (n === 1) return 'Opened once';
  return `Opened ${n} times`;
}

/** The note's first line names a link; a link without a note is named by its files. */
export function linkTitle(share: Pick<ShareLike, 'note' | 'files'>): string {
  const note = share.note.trim();
  if (note !== '') return note.split('\n')[0]!.trim();
  return filesLabel(share.files.map((f) => f.name));
}

/** The size, led by the file count when the title is the note and so does not list the files. */
export function linkSizeLine(share: Pick<ShareLike, 'note' | 'files'>): string {
  const size = formatBytes(share.files.reduce((sum, f) => sum + f.size, 0));
  return share.note.trim() === '' ? size : `${fileCountText(share.files.length)}, ${size}`;
}

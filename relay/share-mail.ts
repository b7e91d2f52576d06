import { b64urlDecodeExact, SHARE_MAX_FILES, SHARE_SECRET_LENGTH } from '../src/core/share/share-format.js';
import type { JsonObject } from '../src/core/util/json.js';
import { HttpError } from './http/http-error.js';

/** One e-mail about a share link, to one recipient. */
export interface MailMessage {
  readonly to: string;
  readonly replyTo: string | undefined;
  /** The name in the "From" header; the address is the relay's own. */
  readonly senderName: string;
  readonly subject: string;
  readonly text: string;
}

/** Sends mail; `send` fails when the message was not accepted. */
export interface MailTransport {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/**
 * A device's request to e-mail a link, checked. It holds the whole link, key included: it lives
 * only while the mail is sent and must never be logged, stored or sent back.
 */
export interface ShareEmailRequest {
  readonly to: readonly string[];
  readonly link: string;
  readonly from: string;
  readonly replyTo: string | undefined;
  readonly note: string;
  readonly files: number;
  readonly size: number;
  /** The sender's offset from UTC at the expiry, minutes east. */
  readonly tzOffset: number;
}

/** Where the share's own link must point. */
export interface LinkRule {
  readonly shareId: string;
  /** The relay's public address ("https://relay.example"), when the operator set it. */
  readonly publicUrl: string | undefined;
  /** Without a public address: the "host" header of the request, which the link's host must equal. */
  readonly host: string | undefined;
}

const MAX_RECIPIENTS = 10;
const MAX_ADDRESS = 254;
const MAX_SENDER = 100;
const MAX_NOTE = 2_000;
const MAX_TZ_OFFSET = 18 * 60;
// A plain address: no quotes, blanks, commas or angle brackets, so it can name only one mailbox.
const LABEL = String.raw`[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?`;
const ADDRESS = new RegExp(String.raw`^[\p{L}\p{N}.!#$%&'*+/=?^_\u0060{|}~-]+@${LABEL}(?:\.${LABEL})+$`, 'u');
/** Whether `text` holds a control character other than those in `allowed`. */
function hasControl(text: string, allowed = ''): boolean {
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if ((code < 0x20 || (code >= 0x7f && code <= 0x9f)) && !allowed.includes(char)) return true;
  }
  return false;
}
/** The Unicode line and paragraph separators and the direction overrides, which can disguise a header. */
const LAYOUT = /[\u2028-\u202e\u2066-\u2069]/u;
const LINK =
  /^(https?:\/\/([A-Za-z0-9.:[\]-]+)(?:\/[A-Za-z0-9._~!$&'()*+,;=:@%-]+)*)\/s\/([A-Za-z0-9_-]{22})#([A-Za-z0-9_-]{43})$/;

function codePoints(text: string): number {
  return [...text].length;
}

function isAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ADDRESS && ADDRESS.test(value);
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/**
 * Only the share's own link passes: the relay's address (its public one, or else the one the
 * request came to), "/s/", this share's id, and a key of the right form.
 */
function isOwnLink(link: unknown, rule: LinkRule): link is string {
  const match = typeof link === 'string' ? LINK.exec(link) : null;
  if (!match || match[3] !== rule.shareId || b64urlDecodeExact(match[4]!, SHARE_SECRET_LENGTH) === undefined) {
    return false;
  }
  if (rule.publicUrl !== undefined) return match[1] === rule.publicUrl;
  return rule.host !== undefined && match[2]!.toLowerCase() === rule.host.toLowerCase();
}

/** The request's body checked: 400 with a code that names what is wrong. */
export function parseShareEmail(body: JsonObject, rule: LinkRule): ShareEmailRequest {
  const { to, link, from, replyTo, note, files, size, tzOffset } = body;
  if (!Array.isArray(to) || to.length < 1 || to.length > MAX_RECIPIENTS || !to.every(isAddress)) {
    throw new HttpError(400, 'bad_address');
  }
  if (replyTo !== undefined && !isAddress(replyTo)) throw new HttpError(400, 'bad_address');
  // The sender's name goes into headers: a line break there would add headers of its own.
  if (typeof from !== 'string' || codePoints(from) > MAX_SENDER || hasControl(from) || LAYOUT.test(from)) {
    throw new HttpError(400, 'bad_header');
  }
  if (note !== undefined && (typeof note !== 'string' || codePoints(note) > MAX_NOTE || hasControl(note, '\t\n\r'))) {
    throw new HttpError(400, 'bad_request');
  }
  if (!isOwnLink(link, rule)) throw new HttpError(400, 'bad_link');
  if (!isCount(files) || files < 1 || files > SHARE_MAX_FILES || !isCount(size))
    throw new HttpError(400, 'bad_request');
  if (!Number.isSafeInteger(tzOffset) || Math.abs(tzOffset as number) > MAX_TZ_OFFSET) {
    throw new HttpError(400, 'bad_request');
  }
  return {
    to: [...new Set(to)],
    link,
    from: from.trim(),
    replyTo,
    note: (note ?? '').replace(/\r\n?/g, '\n').trim(),
    files,
    size,
    tzOffset: tzOffset as number,
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "2025-06-01 18:30 (UTC+02:00)": the instant in the sender's zone. */
export function formatExpiry(expires: number, tzOffset: number): string {
  const local = new Date(expires + tzOffset * 60_000);
  const zone = `UTC${tzOffset < 0 ? '-' : '+'}${two(Math.floor(Math.abs(tzOffset) / 60))}:${two(Math.abs(tzOffset) % 60)}`;
  const day = `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}`;
  return `${day} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())} (${zone})`;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return bytes === 1 ? '1 byte' : `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The mail to one recipient: plain text only, the link on a line of its own. */
export function shareMail(request: ShareEmailRequest, to: string, expires: number): MailMessage {
  const sender = request.from !== '' ? request.from : 'Someone';
  const what = request.files === 1 ? 'a file' : `${request.files} files`;
  const lines = [
    `${sender} shared ${what} (${formatSize(request.size)}) with you through zuno.`,
    '',
    ...(request.note !== '' ? [request.note, ''] : []),
    'Open this link to download:',
    request.link,
    '',
    `The link works until ${formatExpiry(expires, request.tzOffset)}. Anyone who has it can download the files.`,
    '',
  ];
  return {
    to,
    replyTo: request.replyTo,
    senderName: `${sender} via zuno`,
    subject: `${sender} shared ${what} with you`,
    text: lines.join('\n'),
  };
}

/** Recipients a group may have mailed within the last hour. */
export class MailBudget {
  readonly #perHour: number;
  readonly #sent = new Map<string, number[]>();

  constructor(perHour: number) {
    this.#perHour = perHour;
  }

  /** Takes `count` recipients from the group's budget, or nothing when they would exceed it. */
  take(groupId: string, count: number, now: number): boolean {
    const recent = (this.#sent.get(groupId) ?? []).filter((at) => at > now - 3_600_000);
    const allowed = recent.length + count <= this.#perHour;
    if (allowed) for (let i = 0; i < count; i++) recent.push(now);
    if (recent.length > 0) this.#sent.set(groupId, recent);
    else this.#sent.delete(groupId);
    return allowed;
  }
}

/**
 * The control messages two nodes exchange about one transfer: what each one holds, how it is
 * written (keys in a fixed order) and how a message from the other side is checked. Pure: no
 * I/O, so the same forms serve every path a message travels.
 */
import { chunkCount, MAX_FILE_SIZE } from './chunks.js';
import { ArgumentError } from '../util/errors.js';
import { isHex32 } from '../util/hex.js';
import { decodeJsonObject, isJsonObject, type JsonObject } from '../util/json.js';
import { TransferFailureReason, type TransferFile } from '../model/model.js';
import { OCTET_STREAM } from './mime.js';
import { isValidWirePath } from './names.js';

export const PROTOCOL_VERSION = 2;
export const MAX_OFFER_FILES = 500;
/** Milliseconds since the epoch beyond which no date can be represented. */
export const MAX_TIME_MS = 8_640_000_000_000_000;
/** "tcp" entries of a direct-path advertisement that a dialling side looks at. */
export const MAX_TCP_ENTRIES = 16;

export const CONTROL_TYPES = [
  'offer',
  'pending',
  'accept',
  'reject',
  'ack',
  'done',
  'received',
  'cancel',
  'direct.use',
  'direct.sig',
] as const;
export type ControlType = (typeof CONTROL_TYPES)[number];

/** Reasons a "reject" carries, in the order the receiver tests for them. */
export const REJECT_REASONS = ['invalid', 'stale', 'replay', 'busy', 'declined', 'unanswered', 'no_space'] as const;
export type RejectReason = (typeof REJECT_REASONS)[number];
/** The only reasons a "cancel" carries; every other local reason travels as "timeout". */
export const CANCEL_REASONS = ['offline', 'user', 'out_of_order', 'io', 'timeout'] as const;
export type CancelReason = (typeof CANCEL_REASONS)[number];

export type ControlObject = Readonly<Record<string, unknown>>;

/** This side's direct paths: LAN listeners as "host:port" ("[v6]:port"), and peer-to-peer. */
export interface DirectAdvert {
  tcp?: string[];
  p2p?: true;
}

export interface OfferFileWire {
  name: string;
  size: number;
  mime: string;
  path?: string;
  mtime?: number;
}

export interface OfferMessage {
  t: 'offer';
  id: string;
  ts: number;
  files: OfferFileWire[];
  total: number;
  v: number;
  resume?: string;
  direct?: DirectAdvert;
}

/** Where a resumed receive continues: file index, whole chunks held, their SHA-256. */
export interface AtWire {
  file: number;
  chunk: number;
  sha256?: string;
}

export interface AcceptMessage {
  t: 'accept';
  id: string;
  v: number;
  at?: AtWire;
  direct?: DirectAdvert;
}

export interface RejectMessage {
  t: 'reject';
  id: string;
  reason: RejectReason;
}

export interface AckMessage {
  t: 'ack';
  id: string;
  file: number;
  next: number;
}

export interface CancelMessage {
  t: 'cancel';
  id: string;
  reason: CancelReason;
}

export interface DirectSigMessage {
  t: 'direct.sig';
  id: string;
  kind: 'p2p';
  data: Record<string, unknown>;
}

export interface BareMessage<T extends 'pending' | 'done' | 'received' | 'direct.use'> {
  t: T;
  id: string;
}

export type ControlMessage =
  | OfferMessage
  | AcceptMessage
  | RejectMessage
  | AckMessage
  | CancelMessage
  | DirectSigMessage
  | BareMessage<'pending' | 'done' | 'received' | 'direct.use'>;

// ---------------------------------------------------------------------------------------------
// Encoding

const encoder = new TextEncoder();

/** A built message as the plain object that sealing and the session take. */
export function controlJson(message: ControlMessage): JsonObject {
  return message as unknown as JsonObject;
}

export function encodeControl(message: ControlMessage): Uint8Array {
  return encoder.encode(JSON.stringify(message));
}

/** The JSON object in `bytes`, or undefined for bytes that are not exactly UTF-8 JSON of an object. */
export const decodeControl: (bytes: Uint8Array) => ControlObject | undefined = decodeJsonObject;

export const isObject = isJsonObject;

/** An own field only: a message can never reach inherited members through a listed key. */
export function ownField(message: ControlObject, key: string): unknown {
  return Object.hasOwn(message, key) ? message[key] : undefined;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isSafeInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The message's "t" when it is one of the known types. */
export function controlType(message: ControlObject): ControlType | undefined {
  const t = ownField(message, 't');
  return (CONTROL_TYPES as readonly unknown[]).includes(t) ? (t as ControlType) : undefined;
}

/** The message's "id" when it is 32 lower-case hex digits. */
export function controlId(message: ControlObject): string | undefined {
  const id = ownField(message, 'id');
  return isHex32(id) ? id : undefined;
}

// ---------------------------------------------------------------------------------------------
// Reasons

/** The text a "cancel" carries for a local reason. */
export function cancelReasonFor(reason: TransferFailureReason): CancelReason {
  switch (reason) {
    case 'offline':
      return 'offline';
    case 'user':
      return 'user';
    case 'outOfOrder':
      return 'out_of_order';
    case 'io':
      return 'io';
    default:
      return 'timeout';
  }
}

/** The reason a received "reject" stands for; a text that is no wire name counts as invalid. */
export function rejectReasonOf(value: unknown): TransferFailureReason {
  return TransferFailureReason.fromWire(value) ?? 'invalid';
}

/** The reason a received "cancel" stands for; a text that is no wire name counts as user. */
export function cancelReasonOf(value: unknown): TransferFailureReason {
  return TransferFailureReason.fromWire(value) ?? 'user';
}

// ---------------------------------------------------------------------------------------------
// Builders: exactly the keys of each message, in order

/** The exact sum of the sizes; refuses sizes or a sum that leave the safe integers. */
export function totalSize(files: readonly { readonly size: number }[]): number {
  let total = 0;
  for (const file of files) {
    if (!isCount(file.size)) throw new ArgumentError('must be a whole number of at least 0', 'size', file.size);
    total += file.size;
    if (!Number.isSafeInteger(total)) throw new ArgumentError('total size beyond 2^53 - 1 bytes', 'files');
  }
  return total;
}

export function buildOffer(fields: {
  id: string;
  ts: number;
  /** What the offer needs of each file; an `OutgoingFile` has it. */
  files: readonly TransferFile[];
  resume?: string | undefined;
  direct?: DirectAdvert | undefined;
}): OfferMessage {
  const files = fields.files.map((f): OfferFileWire => {
    const entry: OfferFileWire = { name: f.name, size: f.size, mime: f.mimeType };
    if (f.folder !== undefined) entry.path = f.folder;
    if (f.modified !== undefined) entry.mtime = f.modified;
    return entry;
  });
  const offer: OfferMessage = {
    t: 'offer',
    id: fields.id,
    ts: fields.ts,
    files,
    total: totalSize(fields.files),
    v: PROTOCOL_VERSION,
  };
  if (fields.resume !== undefined) offer.resume = fields.resume;
  if (fields.direct !== undefined) offer.direct = fields.direct;
  return offer;
}

export function buildAccept(
  id: string,
  options: { at?: AtWire | undefined; direct?: DirectAdvert | undefined } = {},
): AcceptMessage {
  const accept: AcceptMessage = { t: 'accept', id, v: PROTOCOL_VERSION };
  if (options.at !== undefined) accept.at = options.at;
  if (options.direct !== undefined) accept.direct = options.direct;
  return accept;
}

export function buildAt(file: number, chunk: number, sha256?: string): AtWire {
  return chunk >= 1 && sha256 !== undefined ? { file, chunk, sha256 } : { file, chunk };
}

export function buildReject(id: string, reason: RejectReason): RejectMessage {
  return { t: 'reject', id, reason };
}

export function buildAck(id: string, file: number, next: number): AckMessage {
  return { t: 'ack', id, file, next };
}

export function buildCancel(id: string, reason: CancelReason): CancelMessage {
  return { t: 'cancel', id, reason };
}

export function buildBare<T extends 'pending' | 'done' | 'received' | 'direct.use'>(t: T, id: string): BareMessage<T> {
  return { t, id };
}

export function buildDirectSig(id: string, data: Record<string, unknown>): DirectSigMessage {
  return { t: 'direct.sig', id, kind: 'p2p', data };
}

/** The advertisement: "tcp" only with at least one listener, "p2p" only when offered. */
export function buildDirectAdvert(options: { tcp?: readonly string[]; p2p?: boolean }): DirectAdvert {
  const advert: DirectAdvert = {};
  if (options.tcp !== undefined && options.tcp.length > 0) advert.tcp = [...options.tcp];
  if (options.p2p === true) advert.p2p = true;
  return advert;
}

// ---------------------------------------------------------------------------------------------
// Validators: a typed value, or undefined for a message that breaks the rules

export interface OfferedFile {
  /** Exactly as offered; cleaned before use. */
  readonly name: string;
  /** The folder exactly as offered, accepted by `isValidWirePath`. */
  readonly path: string | undefined;
  readonly size: number;
  readonly mime: string;
  /** "mtime" exactly as offered (manifests compare it). */
  readonly mtime: number | undefined;
  /** The modification time to show: "mtime" when it is at least 1 and a representable date. */
  readonly modified: number | undefined;
}

export interface ParsedOffer {
  readonly id: string;
  readonly ts: number;
  readonly files: readonly OfferedFile[];
  readonly total: number;
  /** "v" is an integer of at least 2. */
  readonly current: boolean;
  /** Honoured only in an offer of the current protocol. */
  readonly resume: string | undefined;
  /** The sender's advertisement object, honoured only in an offer of the current protocol. */
  readonly direct: Record<string, unknown> | undefined;
}

function parseOfferedFile(entry: unknown): OfferedFile | undefined {
  if (!isObject(entry)) return undefined;
  const name = ownField(entry, 'name');
  const size = ownField(entry, 'size');
  const mime = ownField(entry, 'mime');
  const path = ownField(entry, 'path');
  const mtime = ownField(entry, 'mtime');
  if (typeof name !== 'string' || !isCount(size) || size > MAX_FILE_SIZE) return undefined;
  if (mime != null && typeof mime !== 'string') return undefined;
  if (path != null && !isValidWirePath(path)) return undefined;
  if (mtime != null && !isSafeInt(mtime)) return undefined;
  const offeredMtime = mtime ?? undefined;
  return {
    name,
    path: path ?? undefined,
    size,
    mime: mime ?? OCTET_STREAM,
    mtime: offeredMtime,
    modified: offeredMtime !== undefined && offeredMtime >= 1 && offeredMtime <= MAX_TIME_MS ? offeredMtime : undefined,
  };
}

/**
 * The offer, or undefined when it breaks a format rule (the receiver answers "invalid"); the id
 * must already have passed `controlId` (a bad id is dropped without an answer).
 */
export function parseOffer(message: ControlObject): ParsedOffer | undefined {
  const id = controlId(message);
  const ts = ownField(message, 'ts');
  const total = ownField(message, 'total');
  const rawFiles = ownField(message, 'files');
  if (id === undefined || ownField(message, 't') !== 'offer') return undefined;
  if (!isSafeInt(ts) || !isSafeInt(total) || !Array.isArray(rawFiles)) return undefined;
  if (rawFiles.length < 1 || rawFiles.length > MAX_OFFER_FILES) return undefined;
  const files: OfferedFile[] = [];
  let sum = 0;
  for (const entry of rawFiles) {
    const file = parseOfferedFile(entry);
    if (file === undefined) return undefined;
    files.push(file);
    // Every partial sum stays exact; one past the safe range can never equal a safe "total".
    sum += file.size;
    if (!Number.isSafeInteger(sum)) return undefined;
  }
  if (sum !== total) return undefined;

  const v = ownField(message, 'v');
  const current = isSafeInt(v) && v >= PROTOCOL_VERSION;
  const resume = ownField(message, 'resume');
  const direct = ownField(message, 'direct');
  return {
    id,
    ts,
    files,
    total,
    current,
    resume: current && isHex32(resume) ? resume : undefined,
    direct: current && isObject(direct) ? direct : undefined,
  };
}

export interface ParsedAccept {
  readonly id: string;
  /** "v" is an integer of at least 2: the receiver speaks the current protocol. */
  readonly current: boolean;
  /** The raw "at", read only from a current receiver; check it with `parseAt`. */
  readonly at: unknown;
  /** The receiver's advertisement object, read only from a current receiver. */
  readonly direct: Record<string, unknown> | undefined;
}

export function parseAccept(message: ControlObject): ParsedAccept | undefined {
  const id = controlId(message);
  if (id === undefined || ownField(message, 't') !== 'accept') return undefined;
  const v = ownField(message, 'v');
  const current = isSafeInt(v) && v >= PROTOCOL_VERSION;
  const direct = ownField(message, 'direct');
  return {
    id,
    current,
    at: current ? ownField(message, 'at') : undefined,
    direct: current && isObject(direct) ? direct : undefined,
  };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * A resume position the sender can act on, checked against the chunk counts of its files, or
 * undefined when it does not parse (the sender then ends with out_of_order).
 */
export function parseAt(value: unknown, chunkCounts: readonly number[]): AtWire | undefined {
  if (!isObject(value)) return undefined;
  const file = ownField(value, 'file');
  const chunk = ownField(value, 'chunk');
  if (!isCount(file) || !isCount(chunk) || file > chunkCounts.length) return undefined;
  if (file === chunkCounts.length) return chunk === 0 ? { file, chunk } : undefined;
  if (chunk >= chunkCounts[file]!) return undefined;
  if (chunk === 0) return { file, chunk };
  const sha256 = ownField(value, 'sha256');
  return typeof sha256 === 'string' && SHA256_HEX.test(sha256) ? { file, chunk, sha256 } : undefined;
}

/** The chunk counts of offered or outgoing files, for `parseAt` and acknowledgements. */
export function chunkCounts(files: readonly { readonly size: number }[]): number[] {
  return files.map((f) => chunkCount(f.size));
}

export function parseReject(message: ControlObject): { id: string; reason: TransferFailureReason } | undefined {
  const id = controlId(message);
  if (id === undefined || ownField(message, 't') !== 'reject') return undefined;
  return { id, reason: rejectReasonOf(ownField(message, 'reason')) };
}

export function parseCancel(message: ControlObject): { id: string; reason: TransferFailureReason } | undefined {
  const id = controlId(message);
  if (id === undefined || ownField(message, 't') !== 'cancel') return undefined;
  return { id, reason: cancelReasonOf(ownField(message, 'reason')) };
}

/** An acknowledgement with whole, non-negative numbers; the range against what was sent is the sender's test. */
export function parseAck(message: ControlObject): AckMessage | undefined {
  const id = controlId(message);
  const file = ownField(message, 'file');
  const next = ownField(message, 'next');
  if (id === undefined || ownField(message, 't') !== 'ack' || !isCount(file) || !isCount(next)) return undefined;
  return { t: 'ack', id, file, next };
}

export function parseDirectSig(message: ControlObject): DirectSigMessage | undefined {
  const id = controlId(message);
  const data = ownField(message, 'data');
  if (
    id === undefined ||
    ownField(message, 't') !== 'direct.sig' ||
    ownField(message, 'kind') !== 'p2p' ||
    !isObject(data)
  ) {
    return undefined;
  }
  return { t: 'direct.sig', id, kind: 'p2p', data };
}

export function parseBare<T extends 'pending' | 'done' | 'received' | 'direct.use'>(
  message: ControlObject,
  t: T,
): BareMessage<T> | undefined {
  const id = controlId(message);
  return id !== undefined && ownField(message, 't') === t ? { t, id } : undefined;
}

/**
 * The peer's advertisement as a dialling side uses it: the text entries among the first 16 of
 * "tcp" (each still to be parsed as a private host and port), and whether it offers peer-to-peer.
 */
export function parseDirectAdvert(value: unknown): DirectAdvert | undefined {
  if (!isObject(value)) return undefined;
  const advert: DirectAdvert = {};
  const tcp = ownField(value, 'tcp');
  if (Array.isArray(tcp)) {
    const entries = tcp.slice(0, MAX_TCP_ENTRIES).filter((e): e is string => typeof e === 'string');
    if (entries.length > 0) advert.tcp = entries;
  }
  if (ownField(value, 'p2p') === true) advert.p2p = true;
  return advert;
}

import { createCipheriv, createDecipheriv } from 'node:crypto';
import { ArgumentError } from '../util/errors.js';
import { hexEncode } from '../util/hex.js';
import { decodeJsonObject, type JsonObject } from '../util/json.js';
import { randomBytes } from './keys.js';

export type { JsonObject } from '../util/json.js';

/** The first byte of every sealed frame that travels between two devices. */
export const FrameType = Object.freeze({ control: 0x01, data: 0x02 } as const);

/** Bit of a data frame's flags byte that marks the last chunk of its file. */
export const LAST_CHUNK_FLAG = 0x01;

/** Who sealed a pairing message: the device that shows the code, or the one that scanned it. */
export const JoinRole = Object.freeze({ display: 1, scan: 2 } as const);
export type JoinRole = (typeof JoinRole)[keyof typeof JoinRole];

/**
 * Fixed associated-data labels of the roster blob and of pairing messages. Every device must use
 * exactly these bytes: changing one makes old and new devices unable to read each other.
 */
export const SEAL_LABELS = Object.freeze({
  roster: 'zuno-roster', // 11 bytes
  join: 'zuno-join', // 9 bytes
});

export const TAG_LENGTH = 16;
export const NONCE_LENGTH = 12;
export const ID_LENGTH = 16;
/** Type byte, attempt id, file index, chunk index and flags. */
export const DATA_HEADER_LENGTH = 24;
const CONTROL_HEADER_LENGTH = 1 + NONCE_LENGTH;
const MAX_ROSTER_VERSION = 0xffff_ffff;

/** The AEAD ciphers in use: ChaCha20-Poly1305 between members, AES-256-GCM for what a browser opens. */
export type Aead = 'chacha20-poly1305' | 'aes-256-gcm';

const ALGORITHM: Aead = 'chacha20-poly1305';
const ROSTER_LABEL = new TextEncoder().encode(SEAL_LABELS.roster);
const JOIN_LABEL = new TextEncoder().encode(SEAL_LABELS.join);
const utf8 = new TextEncoder();

/** The clear header of a data frame: enough to find the transfer and its key, not authenticated. */
export class DataHeader {
  constructor(
    readonly idBytes: Uint8Array,
    readonly file: number,
    readonly chunk: number,
    readonly flags: number,
  ) {}

  /** The attempt id as 32 lower-case hex digits, the key under which its receive is kept. */
  get id(): string {
    return hexEncode(this.idBytes);
  }
}

// ---- sealing primitives ----

function requireId(id: Uint8Array, name: string): void {
  if (id.length !== ID_LENGTH) throw new ArgumentError(`must be ${ID_LENGTH} bytes`, name);
}

function requireUint(value: number, max: number, name: string): void {
  if (!Number.isSafeInteger(value) || value < 0 || value > max) {
    throw new ArgumentError(`must be an integer from 0 to ${max}`, name);
  }
}

function isUint(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}

/** A plain Uint8Array over the same memory: Buffer's `slice` shares memory, which callers do not expect. */
function plain(bytes: Uint8Array): Uint8Array {
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A sealed frame in the three pieces sealing yields: clear header, ciphertext and tag. */
export type SealedPieces = readonly [header: Uint8Array, ciphertext: Uint8Array, tag: Uint8Array];

function sealPieces(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  header: Uint8Array,
  plaintext: Uint8Array,
  aead: Aead = ALGORITHM,
): SealedPieces {
  const options = { authTagLength: TAG_LENGTH };
  // Each branch names its cipher so the checker picks the AEAD form of the call.
  const cipher =
    aead === 'aes-256-gcm' ? createCipheriv(aead, key, nonce, options) : createCipheriv(aead, key, nonce, options);
  cipher.setAAD(aad, { plaintextLength: plaintext.length });
  const ciphertext = cipher.update(plaintext);
  cipher.final();
  return [header, plain(ciphertext), plain(cipher.getAuthTag())];
}

/** Lays out sealed pieces as one frame in a new array. */
export function joinSealed(pieces: SealedPieces): Uint8Array {
  const [header, ciphertext, tag] = pieces;
  // Unzeroed, as every byte is written below (zeroing a chunk-sized frame costs a tenth of its
  // sealing), and never from Buffer's shared pool, so the frame's ArrayBuffer holds only the frame.
  const length = header.length + ciphertext.length + tag.length;
  const out = new Uint8Array(Buffer.allocUnsafeSlow(length).buffer, 0, length);
  out.set(header, 0);
  out.set(ciphertext, header.length);
  out.set(tag, header.length + ciphertext.length);
  return out;
}

/** Encrypts `plaintext` and lays out `header`, ciphertext and tag in one new array. */
export function sealFrame(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  header: Uint8Array,
  plaintext: Uint8Array,
  aead: Aead = ALGORITHM,
): Uint8Array {
  return joinSealed(sealPieces(key, nonce, aad, header, plaintext, aead));
}

/** Decrypts what lies between `headerLength` and the tag; nothing when anything fails. */
export function openFrame(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  frame: Uint8Array,
  headerLength: number,
  aead: Aead = ALGORITHM,
): Uint8Array | undefined {
  if (frame.length < headerLength + TAG_LENGTH) return undefined;
  try {
    const options = { authTagLength: TAG_LENGTH };
    const decipher =
      aead === 'aes-256-gcm'
        ? createDecipheriv(aead, key, nonce, options)
        : createDecipheriv(aead, key, nonce, options);
    const ciphertext = frame.subarray(headerLength, frame.length - TAG_LENGTH);
    decipher.setAAD(aad, { plaintextLength: ciphertext.length });
    decipher.setAuthTag(frame.subarray(frame.length - TAG_LENGTH));
    const plaintext = decipher.update(ciphertext);
    decipher.final();
    return plain(plaintext);
  } catch {
    return undefined;
  }
}

function encodeJson(message: JsonObject): Uint8Array {
  return utf8.encode(JSON.stringify(message));
}

// ---- control frames ----

function controlAad(senderId: Uint8Array, receiverId: Uint8Array): Uint8Array {
  requireId(senderId, 'senderId');
  requireId(receiverId, 'receiverId');
  const aad = new Uint8Array(1 + 2 * ID_LENGTH);
  aad[0] = FrameType.control;
  aad.set(senderId, 1);
  aad.set(receiverId, 1 + ID_LENGTH);
  return aad;
}

/** Seals one control message from `senderId` to `receiverId` (16-byte device ids) under the control key. */
export async function sealControl(
  key: Uint8Array,
  senderId: Uint8Array,
  receiverId: Uint8Array,
  message: JsonObject,
): Promise<Uint8Array> {
  const aad = controlAad(senderId, receiverId);
  const header = new Uint8Array(CONTROL_HEADER_LENGTH);
  header[0] = FrameType.control;
  header.set(randomBytes(NONCE_LENGTH), 1);
  return sealFrame(key, header.subarray(1), aad, header, encodeJson(message));
}

/**
 * Opens a control frame sealed by `senderId` for `receiverId`. Anything short, of another type,
 * altered, for another pair or direction, or not a JSON object yields undefined; it never throws.
 */
export async function openControl(
  key: Uint8Array,
  senderId: Uint8Array,
  receiverId: Uint8Array,
  frame: Uint8Array,
): Promise<JsonObject | undefined> {
  if (frame.length < CONTROL_HEADER_LENGTH + TAG_LENGTH || frame[0] !== FrameType.control) return undefined;
  try {
    const aad = controlAad(senderId, receiverId);
    return decodeJsonObject(
      openFrame(key, frame.subarray(1, CONTROL_HEADER_LENGTH), aad, frame, CONTROL_HEADER_LENGTH),
    );
  } catch {
    return undefined;
  }
}

// ---- data frames ----

/** The nonce of a data frame, computed on both sides so that it never travels: file, chunk, six zeros. */
export function dataNonce(file: number, chunk: number): Uint8Array {
  const nonce = new Uint8Array(NONCE_LENGTH);
  const view = new DataView(nonce.buffer);
  view.setUint16(0, file);
  view.setUint32(2, chunk);
  return nonce;
}

/** The 24-byte clear header of a data frame. */
function dataHeaderBytes(attemptId: Uint8Array, file: number, chunk: number, flags: number): Uint8Array {
  requireId(attemptId, 'attemptId');
  const header = new Uint8Array(DATA_HEADER_LENGTH);
  header[0] = FrameType.data;
  header.set(attemptId, 1);
  const view = new DataView(header.buffer, 1 + ID_LENGTH);
  view.setUint16(0, file);
  view.setUint32(2, chunk);
  view.setUint8(6, flags);
  return header;
}

/** Type byte, both device ids, then the header after its type byte: the header is authenticated. */
function dataAad(senderId: Uint8Array, receiverId: Uint8Array, header: Uint8Array): Uint8Array {
  requireId(senderId, 'senderId');
  requireId(receiverId, 'receiverId');
  const aad = new Uint8Array(1 + 2 * ID_LENGTH + DATA_HEADER_LENGTH - 1);
  aad[0] = FrameType.data;
  aad.set(senderId, 1);
  aad.set(receiverId, 1 + ID_LENGTH);
  aad.set(header.subarray(1), 1 + 2 * ID_LENGTH);
  return aad;
}

/** What sealing a chunk takes: the keys and ids, where the chunk is, and its bytes. */
type ChunkSealing = [
  key: Uint8Array,
  senderId: Uint8Array,
  receiverId: Uint8Array,
  attemptId: Uint8Array,
  file: number,
  chunk: number,
  last: boolean,
  bytes: Uint8Array,
];

/**
 * Seals one chunk of file `file` (0 to 65,535), chunk index `chunk` (0 to 2^32 - 1) of an attempt
 * under that attempt's transfer key; `last` marks the file's final chunk.
 */
export async function sealChunk(...args: ChunkSealing): Promise<Uint8Array> {
  return joinSealed(sealChunkPieces(...args));
}

/**
 * `sealChunk` done at once and left in its pieces, which the relay session and direct links write
 * out as they are (`joinSealed` makes the frame).
 */
export function sealChunkPieces(
  ...[key, senderId, receiverId, attemptId, file, chunk, last, bytes]: ChunkSealing
): SealedPieces {
  requireUint(file, 0xffff, 'file');
  requireUint(chunk, 0xffff_ffff, 'chunk');
  const flags = last ? LAST_CHUNK_FLAG : 0;
  const header = dataHeaderBytes(attemptId, file, chunk, flags);
  return sealPieces(key, dataNonce(file, chunk), dataAad(senderId, receiverId, header), header, bytes);
}

/**
 * Reads a data frame's clear header so the receiver can find its transfer and key. Authenticates
 * nothing; undefined for a frame shorter than an empty chunk's or of another type.
 */
export function parseDataHeader(frame: Uint8Array): DataHeader | undefined {
  if (frame.length < DATA_HEADER_LENGTH + TAG_LENGTH || frame[0] !== FrameType.data) return undefined;
  const view = new DataView(frame.buffer, frame.byteOffset + 1 + ID_LENGTH, 7);
  return new DataHeader(frame.slice(1, 1 + ID_LENGTH), view.getUint16(0), view.getUint32(2), view.getUint8(6));
}

/**
 * Opens a data frame from `senderId` to `receiverId` with the header parsed from it; the nonce and
 * associated data are rebuilt from `header`. Undefined for anything that does not open; never throws.
 */
export async function openChunk(
  key: Uint8Array,
  senderId: Uint8Array,
  receiverId: Uint8Array,
  header: DataHeader,
  frame: Uint8Array,
): Promise<Uint8Array | undefined> {
  return openChunkNow(key, senderId, receiverId, header, frame);
}

/** `openChunk` done before it returns, for a frame that may be read only during the call; never throws. */
export function openChunkNow(
  key: Uint8Array,
  senderId: Uint8Array,
  receiverId: Uint8Array,
  header: DataHeader,
  frame: Uint8Array,
): Uint8Array | undefined {
  if (frame.length < DATA_HEADER_LENGTH + TAG_LENGTH || frame[0] !== FrameType.data) return undefined;
  if (!isUint(header.file, 0xffff) || !isUint(header.chunk, 0xffff_ffff) || !isUint(header.flags, 0xff))
    return undefined;
  try {
    const aad = dataAad(senderId, receiverId, dataHeaderBytes(header.idBytes, header.file, header.chunk, header.flags));
    return openFrame(key, dataNonce(header.file, header.chunk), aad, frame, DATA_HEADER_LENGTH);
  } catch {
    return undefined;
  }
}

// ---- nonce-first formats: roster blob and pairing messages ----

function labelAad(label: Uint8Array, tailLength: number): Uint8Array {
  const aad = new Uint8Array(label.length + tailLength);
  aad.set(label);
  return aad;
}

function rosterAad(version: number): Uint8Array {
  const aad = labelAad(ROSTER_LABEL, 4);
  new DataView(aad.buffer).setUint32(ROSTER_LABEL.length, version);
  return aad;
}

function joinAad(role: JoinRole): Uint8Array {
  const aad = labelAad(JOIN_LABEL, 1);
  aad[JOIN_LABEL.length] = role;
  return aad;
}

function sealNonceFirst(key: Uint8Array, aad: Uint8Array, message: JsonObject): Uint8Array {
  const nonce = randomBytes(NONCE_LENGTH);
  return sealFrame(key, nonce, aad, nonce, encodeJson(message));
}

function openNonceFirst(key: Uint8Array, aad: Uint8Array, bytes: Uint8Array): JsonObject | undefined {
  return decodeJsonObject(openFrame(key, bytes.subarray(0, NONCE_LENGTH), aad, bytes, NONCE_LENGTH));
}

/** Seals the roster document for `version` (0 to 2^32 - 1) under the roster key. */
export async function sealRoster(key: Uint8Array, version: number, document: JsonObject): Promise<Uint8Array> {
  requireUint(version, MAX_ROSTER_VERSION, 'version');
  return sealNonceFirst(key, rosterAad(version), document);
}

/** Opens a roster blob stored for `version`; undefined for another version or anything invalid. Never throws. */
export async function openRoster(key: Uint8Array, version: number, blob: Uint8Array): Promise<JsonObject | undefined> {
  if (!isUint(version, MAX_ROSTER_VERSION)) return undefined;
  try {
    return openNonceFirst(key, rosterAad(version), blob);
  } catch {
    return undefined;
  }
}

function isRole(role: unknown): role is JoinRole {
  return role === JoinRole.display || role === JoinRole.scan;
}

/** Seals one pairing message under the pairing key, bound to the sender's role. */
export async function sealJoin(key: Uint8Array, senderRole: JoinRole, message: JsonObject): Promise<Uint8Array> {
  if (!isRole(senderRole)) throw new ArgumentError('must be 1 or 2', 'senderRole');
  return sealNonceFirst(key, joinAad(senderRole), message);
}

/**
 * Opens a pairing message sealed by the device of `senderRole` (the other device's role, so a
 * device's own messages echoed back do not open). Undefined for anything invalid; never throws.
 */
export async function openJoin(
  key: Uint8Array,
  senderRole: JoinRole,
  bytes: Uint8Array,
): Promise<JsonObject | undefined> {
  if (!isRole(senderRole)) return undefined;
  try {
    return openNonceFirst(key, joinAad(senderRole), bytes);
  } catch {
    return undefined;
  }
}

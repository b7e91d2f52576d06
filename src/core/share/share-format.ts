// The share-link format that the sending device and the recipients' page must agree on byte for
// byte: labels, nonces, associated data, id forms and the manifest's rules. No I/O and no Node
// built-ins, so the page (WebCrypto in a browser) imports the very same constants.
import { base64UrlDecode, base64UrlEncode } from '../util/base64.js';
import { ArgumentError } from '../util/errors.js';
import { isJsonObject, type JsonObject } from '../util/json.js';

/**
 * The salt and labels of share links. Changing one makes every existing link unreadable, and the
 * page that opens links must be changed together with the devices.
 */
export const SHARE_LABELS = Object.freeze({
  /** HKDF salt of the share keys, 13 bytes. */
  salt: 'zuno-share-v1',
  /** HKDF info of the manifest key, 4 bytes. */
  metaKey: 'meta',
  /** HKDF info of the chunk key, 4 bytes. */
  dataKey: 'data',
  /** HKDF info of the owner key (under the group salt), 6 bytes. */
  ownerKey: 'sh-own',
  /** Associated-data label of the sealed manifest, 15 bytes. */
  manifest: 'zuno-share-meta',
  /** Associated-data label of the owner blob, 14 bytes. */
  owner: 'zuno-share-own',
  /** Associated-data label of a sealed chunk, 15 bytes. */
  chunk: 'zuno-share-data',
});

export const SHARE_ID_LENGTH = 16;
export const SHARE_SECRET_LENGTH = 32;
export const SHARE_NONCE_LENGTH = 12;
export const SHARE_TAG_LENGTH = 16;
/** Nonce, the sealed 32-byte secret, tag. */
export const OWNER_BLOB_LENGTH = SHARE_NONCE_LENGTH + SHARE_SECRET_LENGTH + SHARE_TAG_LENGTH;
/** Plaintext bytes of every chunk of a file but its last. */
export const SHARE_CHUNK_SIZE = 4_194_304;
export const SHARE_MAX_FILES = 500;
export const SHARE_MANIFEST_VERSION = 1;

const MAX_UINT32 = 0xffff_ffff;
const ascii = new TextEncoder();
const MANIFEST_LABEL = ascii.encode(SHARE_LABELS.manifest);
const OWNER_LABEL = ascii.encode(SHARE_LABELS.owner);
const CHUNK_LABEL = ascii.encode(SHARE_LABELS.chunk);
const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;

/** Unpadded base64url: share ids (22 characters) and share secrets (43 characters). */
export function b64urlEncode(bytes: Uint8Array): string {
  return base64UrlEncode(bytes);
}

/**
 * The bytes of a share id (or, with `length` 32, of a link's fragment) in its one accepted form,
 * or nothing: only the URL-safe alphabet, no padding, exactly `length` bytes, and the text must
 * be what encoding those bytes gives back.
 */
export function b64urlDecodeExact(text: string, length = SHARE_ID_LENGTH): Uint8Array | undefined {
  if (typeof text !== 'string' || !BASE64URL_TEXT.test(text)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = base64UrlDecode(text);
  } catch {
    return undefined;
  }
  if (bytes.length !== length || b64urlEncode(bytes) !== text) return undefined;
  return bytes;
}

function requireIndex(value: number, name: string): void {
  if (!Number.isSafeInteger(value) || value < 0 || value > MAX_UINT32) {
    throw new ArgumentError(`must be an integer from 0 to ${MAX_UINT32}`, name);
  }
}

function requireShareId(shareId: Uint8Array): void {
  if (shareId.length !== SHARE_ID_LENGTH) throw new ArgumentError(`shareId must be ${SHARE_ID_LENGTH} bytes`);
}

function labelled(label: Uint8Array, shareId: Uint8Array, extra: number): Uint8Array {
  requireShareId(shareId);
  const aad = new Uint8Array(label.length + SHARE_ID_LENGTH + extra);
  aad.set(label);
  aad.set(shareId, label.length);
  return aad;
}

/** The nonce of chunk `chunk` of file `file`, never sent: both indexes as unsigned 32-bit, then 4 zeros. */
export function shareChunkNonce(file: number, chunk: number): Uint8Array {
  requireIndex(file, 'file');
  requireIndex(chunk, 'chunk');
  const nonce = new Uint8Array(SHARE_NONCE_LENGTH);
  const view = new DataView(nonce.buffer);
  view.setUint32(0, file);
  view.setUint32(4, chunk);
  return nonce;
}

/** Associated data of a chunk, 40 bytes: label, share id, both indexes, and 1 on a file's last chunk. */
export function shareChunkAad(shareId: Uint8Array, file: number, chunk: number, last: boolean): Uint8Array {
  requireIndex(file, 'file');
  requireIndex(chunk, 'chunk');
  const aad = labelled(CHUNK_LABEL, shareId, 9);
  const view = new DataView(aad.buffer, CHUNK_LABEL.length + SHARE_ID_LENGTH);
  view.setUint32(0, file);
  view.setUint32(4, chunk);
  view.setUint8(8, last ? 1 : 0);
  return aad;
}

/** Associated data of the sealed manifest, 31 bytes: label and share id. */
export function shareManifestAad(shareId: Uint8Array): Uint8Array {
  return labelled(MANIFEST_LABEL, shareId, 0);
}

/** Associated data of the owner blob, 30 bytes: label and share id. */
export function shareOwnerAad(shareId: Uint8Array): Uint8Array {
  return labelled(OWNER_LABEL, shareId, 0);
}

/** Chunks of a file of `size` bytes: an empty file still has one (empty) chunk. */
export function shareChunkCount(size: number): number {
  return Math.max(1, Math.ceil(size / SHARE_CHUNK_SIZE));
}

/** One file of a share: its name, size, and optionally its MIME type and relative folder. */
export class ShareFile {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly mime?: string,
    readonly path?: string,
  ) {}

  toJSON(): JsonObject {
    return {
      name: this.name,
      size: this.size,
      ...(this.mime !== undefined ? { mime: this.mime } : {}),
      ...(this.path !== undefined ? { path: this.path } : {}),
    };
  }

  toString(): string {
    return `ShareFile(${this.path !== undefined ? `${this.path}/` : ''}${this.name}, ${this.size})`;
  }
}

/** What a share's manifest says. */
export interface ShareManifest {
  readonly from: string;
  readonly note: string;
  /** When the upload started, ms since the epoch; 0 when the manifest does not say. */
  readonly created: number;
  readonly files: readonly ShareFile[];
}

/** The manifest document in its fixed member order, ready to be sealed. */
export function shareManifestDocument(manifest: ShareManifest): JsonObject {
  return {
    v: SHARE_MANIFEST_VERSION,
    from: manifest.from,
    note: manifest.note,
    created: manifest.created,
    chunk: SHARE_CHUNK_SIZE,
    files: manifest.files.map((file) => file.toJSON()),
  };
}

function isUint(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function manifestFile(entry: unknown): ShareFile | undefined {
  if (!isJsonObject(entry) || typeof entry.name !== 'string' || !isUint(entry.size)) return undefined;
  const mime = typeof entry.mime === 'string' ? entry.mime : undefined;
  const path = typeof entry.path === 'string' && entry.path !== '' ? entry.path : undefined;
  return new ShareFile(entry.name, entry.size, mime, path);
}

/**
 * An opened manifest read by the share rules, or nothing: version 1, a chunk size from 1 to 4 MiB,
 * 1 to 500 files each with a text name and a size of at least 0. One bad file rejects the whole
 * manifest; a missing sender or note reads as empty and a missing start time as 0.
 */
export function parseShareManifest(document: unknown): ShareManifest | undefined {
  if (!isJsonObject(document) || document.v !== SHARE_MANIFEST_VERSION) return undefined;
  const chunk = document.chunk;
  if (!isUint(chunk) || chunk < 1 || chunk > SHARE_CHUNK_SIZE) return undefined;
  const entries = document.files;
  if (!Array.isArray(entries) || entries.length < 1 || entries.length > SHARE_MAX_FILES) return undefined;
  const files: ShareFile[] = [];
  for (const entry of entries) {
    const file = manifestFile(entry);
    if (!file) return undefined;
    files.push(file);
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const created = Number.isSafeInteger(document.created) ? (document.created as number) : 0;
  return { from: text(document.from), note: text(document.note), created, files };
}

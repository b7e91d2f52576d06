import { ArgumentError } from '../util/errors.js';
import { decodeJsonObject, type JsonObject } from '../util/json.js';
import { openFrame, sealFrame, type Aead } from '../wire/crypto.js';
import { hkdf, randomBytes } from '../wire/keys.js';
import {
  b64urlEncode,
  OWNER_BLOB_LENGTH,
  SHARE_ID_LENGTH,
  SHARE_LABELS,
  SHARE_NONCE_LENGTH,
  SHARE_SECRET_LENGTH,
  shareChunkAad,
  shareChunkNonce,
  shareManifestAad,
  shareOwnerAad,
} from './share-format.js';

// Recipients open manifests and chunks in a browser, hence AES-GCM there; the owner blob is read
// only by members, under the cipher of the group's own traffic.
const RECIPIENT_AEAD: Aead = 'aes-256-gcm';
const OWNER_AEAD: Aead = 'chacha20-poly1305';
const KEY_LENGTH = 32;
const utf8 = new TextEncoder();

/** Nonce first, then ciphertext and tag. */
function sealNonceFirst(aead: Aead, key: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const nonce = randomBytes(SHARE_NONCE_LENGTH);
  return sealFrame(key, nonce, aad, nonce, plaintext, aead);
}

/** Nothing for anything shorter than a nonce and a tag, or that does not open; never throws. */
function openNonceFirst(aead: Aead, key: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array | undefined {
  return openFrame(key, sealed.subarray(0, SHARE_NONCE_LENGTH), aad, sealed, SHARE_NONCE_LENGTH, aead);
}

/** The keys of one share. Built only by `derive`; its text form names the share and nothing secret. */
export class ShareKeys {
  private constructor(
    readonly idBytes: Uint8Array,
    readonly secret: Uint8Array,
    readonly metaKey: Uint8Array,
    readonly dataKey: Uint8Array,
  ) {}

  /** The keys of share `shareId` (16 bytes) with secret `secret` (32 bytes). */
  static async derive(secret: Uint8Array, shareId: Uint8Array): Promise<ShareKeys> {
    if (secret.length !== SHARE_SECRET_LENGTH) throw new ArgumentError('S must be 32 bytes');
    if (shareId.length !== SHARE_ID_LENGTH) throw new ArgumentError('shareId must be 16 bytes');
    const s = new Uint8Array(secret);
    const metaKey = await hkdf(s, SHARE_LABELS.metaKey, KEY_LENGTH, SHARE_LABELS.salt);
    const dataKey = await hkdf(s, SHARE_LABELS.dataKey, KEY_LENGTH, SHARE_LABELS.salt);
    return new ShareKeys(new Uint8Array(shareId), s, metaKey, dataKey);
  }

  /** The share id as it appears in paths and links: 22 characters of unpadded base64url. */
  get id(): string {
    return b64urlEncode(this.idBytes);
  }

  /** The link's fragment: the secret as 43 characters of unpadded base64url. */
  get fragment(): string {
    return b64urlEncode(this.secret);
  }

  /** Seals the manifest document (JSON, UTF-8). */
  async sealManifest(document: JsonObject): Promise<Uint8Array> {
    return this.sealManifestBytes(utf8.encode(JSON.stringify(document)));
  }

  async sealManifestBytes(bytes: Uint8Array): Promise<Uint8Array> {
    return sealNonceFirst(RECIPIENT_AEAD, this.metaKey, shareManifestAad(this.idBytes), bytes);
  }

  /** The manifest document, or nothing for bytes that do not open to a JSON object. Never throws. */
  async openManifest(sealed: Uint8Array): Promise<JsonObject | undefined> {
    return decodeJsonObject(await this.openManifestBytes(sealed));
  }

  async openManifestBytes(sealed: Uint8Array): Promise<Uint8Array | undefined> {
    return openNonceFirst(RECIPIENT_AEAD, this.metaKey, shareManifestAad(this.idBytes), sealed);
  }

  /** Associated data of chunk `chunk` of file `file`; `last` on the file's final chunk. */
  dataAad(file: number, chunk: number, last: boolean): Uint8Array {
    return shareChunkAad(this.idBytes, file, chunk, last);
  }

  /** Ciphertext and tag of one chunk; the nonce is rebuilt from the indexes and never stored. */
  async sealChunk(file: number, chunk: number, last: boolean, bytes: Uint8Array): Promise<Uint8Array> {
    const nonce = shareChunkNonce(file, chunk);
    return sealFrame(this.dataKey, nonce, this.dataAad(file, chunk, last), new Uint8Array(0), bytes, RECIPIENT_AEAD);
  }

  /** The chunk's plaintext, or nothing when it was sealed for another place or altered. Never throws. */
  async openChunk(file: number, chunk: number, last: boolean, sealed: Uint8Array): Promise<Uint8Array | undefined> {
    try {
      const aad = this.dataAad(file, chunk, last);
      return openFrame(this.dataKey, shareChunkNonce(file, chunk), aad, sealed, 0, RECIPIENT_AEAD);
    } catch {
      return undefined;
    }
  }

  toString(): string {
    return `ShareKeys(id: ${this.id})`;
  }

  /** Keeps key material out of anything that serialises the object. */
  toJSON(): string {
    return this.toString();
  }
}

/** The group's share-owner key, the same for all its shares, from the 32-byte group secret. */
export async function deriveShareOwnerKey(groupSecret: Uint8Array): Promise<Uint8Array> {
  if (groupSecret.length !== 32) throw new ArgumentError('G must be 32 bytes');
  return hkdf(groupSecret, SHARE_LABELS.ownerKey, KEY_LENGTH);
}

/** Seals a share's secret for the members of its group: always 60 bytes. */
export async function sealOwnerBlob(
  ownerKey: Uint8Array,
  shareId: Uint8Array,
  secret: Uint8Array,
): Promise<Uint8Array> {
  if (secret.length !== SHARE_SECRET_LENGTH) throw new ArgumentError('S must be 32 bytes');
  return sealNonceFirst(OWNER_AEAD, ownerKey, shareOwnerAad(shareId), secret);
}

/** The share's secret, or nothing when the blob is not 60 bytes, does not open, or is not for this share. */
export async function openOwnerBlob(
  ownerKey: Uint8Array,
  shareId: Uint8Array,
  blob: Uint8Array,
): Promise<Uint8Array | undefined> {
  if (blob.length !== OWNER_BLOB_LENGTH) return undefined;
  try {
    const secret = openNonceFirst(OWNER_AEAD, ownerKey, shareOwnerAad(shareId), blob);
    return secret?.length === SHARE_SECRET_LENGTH ? secret : undefined;
  } catch {
    return undefined;
  }
}

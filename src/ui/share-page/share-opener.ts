import {
  parseShareManifest,
  SHARE_LABELS,
  SHARE_NONCE_LENGTH,
  SHARE_TAG_LENGTH,
  shareChunkAad,
  shareChunkNonce,
  shareManifestAad,
  type ShareManifest,
} from '../../core/share/share-format.js';
import { decodeJsonObject } from '../../core/util/json.js';

// What the sending device seals, opened with the browser's own cipher: the keys come from the
// link's key by HKDF-SHA256 with the share salt and labels, the manifest carries its nonce in
// front, and a chunk's nonce and associated data are rebuilt from where it belongs.

type Key = Awaited<ReturnType<typeof crypto.subtle.importKey>>;

const utf8 = new TextEncoder();

/** The bytes on a plain ArrayBuffer, as the cipher takes its inputs: copied only when they are not. */
function plain(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

async function open(key: Key, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    const params = { name: 'AES-GCM', iv: plain(nonce), additionalData: plain(aad), tagLength: SHARE_TAG_LENGTH * 8 };
    return new Uint8Array(await crypto.subtle.decrypt(params, key, plain(sealed)));
  } catch {
    return undefined;
  }
}

/** Opens one share's sealed manifest and chunks; never throws on data that does not open. */
export class ShareOpener {
  readonly #idBytes: Uint8Array;
  readonly #metaKey: Key;
  readonly #dataKey: Key;

  private constructor(idBytes: Uint8Array, metaKey: Key, dataKey: Key) {
    this.#idBytes = idBytes;
    this.#metaKey = metaKey;
    this.#dataKey = dataKey;
  }

  /** The keys of share `idBytes` from the 32-byte key of its link; they never leave the cipher. */
  static async derive(secret: Uint8Array, idBytes: Uint8Array): Promise<ShareOpener> {
    const material = await crypto.subtle.importKey('raw', plain(secret), 'HKDF', false, ['deriveKey']);
    const derive = (label: string) =>
      crypto.subtle.deriveKey(
        { name: 'HKDF', hash: 'SHA-256', salt: utf8.encode(SHARE_LABELS.salt), info: utf8.encode(label) },
        material,
        { name: 'AES-GCM', length: 256 },
        false,
        ['decrypt'],
      );
    const metaKey = await derive(SHARE_LABELS.metaKey);
    const dataKey = await derive(SHARE_LABELS.dataKey);
    return new ShareOpener(new Uint8Array(idBytes), metaKey, dataKey);
  }

  /** The manifest, or nothing when it does not open or does not follow the manifest rules. */
  async openManifest(sealed: Uint8Array): Promise<ShareManifest | undefined> {
    if (sealed.length < SHARE_NONCE_LENGTH + SHARE_TAG_LENGTH) return undefined;
    const nonce = sealed.subarray(0, SHARE_NONCE_LENGTH);
    const opened = await open(this.#metaKey, nonce, shareManifestAad(this.#idBytes), sealed.subarray(nonce.length));
    return parseShareManifest(decodeJsonObject(opened));
  }

  /** Chunk `chunk` of file `file` (`last` on the file's final chunk), or nothing when sealed for another place or altered. */
  async openChunk(file: number, chunk: number, last: boolean, sealed: Uint8Array): Promise<Uint8Array | undefined> {
    if (sealed.length < SHARE_TAG_LENGTH) return undefined;
    return open(this.#dataKey, shareChunkNonce(file, chunk), shareChunkAad(this.#idBytes, file, chunk, last), sealed);
  }
}

import { RelayHttp, SHARE_PROFILE, shareHttpBase } from '../http/relay-http.js';
import type { ZunoConfig } from '../model/config.js';
import type { OutgoingFile } from '../transfer/outgoing-file.js';
import { base64Decode, base64UrlEncode } from '../util/base64.js';
import { systemClock, systemTimers, type Clock, type Timers } from '../util/clock.js';
import { ArgumentError } from '../util/errors.js';
import { isJsonObject } from '../util/json.js';
import { randomBytes, type GroupKeys } from '../wire/keys.js';
import { deriveShareOwnerKey, openOwnerBlob, ShareKeys } from './share-crypto.js';
import { ShareError, shareErrorOf, ShareNetworkError } from './share-error.js';
import {
  b64urlDecodeExact,
  b64urlEncode,
  parseShareManifest,
  SHARE_CHUNK_SIZE,
  SHARE_ID_LENGTH,
  SHARE_MAX_FILES,
  ShareFile,
} from './share-format.js';
import { Share, ShareState } from './share-records.js';
import { startShareUpload, type ShareUpload } from './share-upload.js';

/** The largest listing the client reads: every share's sealed manifest travels in it. */
const LIST_MAX_BODY = 67_108_864;
const MAX_NOTE = 2_000;
const MAX_RECIPIENTS = 10;
const MAX_FOLDER_PARTS = 16;

export interface ShareClientOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/**
 * The group's client of the relay's share links: listing (with every member's full links,
 * recovered from the owner blobs), uploading, deleting and e-mailing. Each operation uses an HTTP
 * client of its own, closed when it ends.
 */
export class ShareClient {
  static readonly #cache = new WeakMap<GroupKeys, ShareClient>();

  readonly keys: GroupKeys;
  /** The relay's HTTP base, without a trailing slash. */
  readonly base: string;
  readonly http: RelayHttp;
  readonly chunkSize = SHARE_CHUNK_SIZE;
  readonly #clock: Clock;
  #ownerKey: Promise<Uint8Array> | undefined;

  private constructor(keys: GroupKeys, base: string, options: ShareClientOptions) {
    this.keys = keys;
    this.base = base;
    this.#clock = options.clock ?? systemClock;
    this.http = new RelayHttp({
      ...SHARE_PROFILE,
      token: base64UrlEncode(keys.relayCredential),
      timers: options.timers ?? systemTimers,
      error: (code, status, message) => new ShareError(code, status, message),
      networkError: (message) => new ShareNetworkError(message),
    });
  }

  /** The client of these keys, kept while the keys live and rebuilt when the relay endpoint changed. */
  static forGroup(keys: GroupKeys, config: ZunoConfig): ShareClient {
    const cached = ShareClient.#cache.get(keys);
    if (cached !== undefined && cached.base === shareHttpBase(config.relayEndpoint)) return cached;
    const client = ShareClient.forKeys(keys, config.relayEndpoint, { clock: config.clock, timers: config.timers });
    ShareClient.#cache.set(keys, client);
    return client;
  }

  static forKeys(keys: GroupKeys, endpoint: string | URL, options: ShareClientOptions = {}): ShareClient {
    return new ShareClient(keys, shareHttpBase(endpoint), options);
  }

  /** The group's share-owner key, derived once for the client's life. */
  ownerKey(): Promise<Uint8Array> {
    this.#ownerKey ??= deriveShareOwnerKey(this.keys.secret);
    return this.#ownerKey;
  }

  /** The group's shares, newest first; entries that are not this group's, or do not open, are left out. */
  async list(): Promise<Share[]> {
    const client = this.http.client();
    try {
      const reply = await this.http.retry(() =>
        this.http.send(client, 'GET', this.#sharesUrl(), { maxBody: LIST_MAX_BODY }),
      );
      if (reply.status !== 200) throw shareErrorOf(reply);
      const entries = reply.json;
      if (!Array.isArray(entries)) throw new ShareError('bad_response', reply.status, 'not a list');
      const ownerKey = await this.ownerKey();
      const shares: Share[] = [];
      for (const entry of entries) {
        const share = await this.#readEntry(entry, ownerKey);
        if (share) shares.push(share);
      }
      return shares.sort((a, b) => b.created - a.created);
    } finally {
      client.close();
    }
  }

  /**
   * Starts uploading `files` as a new share that lives for `expires` ms; returns at once. Bad
   * input fails here with an argument error, before anything is read or sent.
   */
  create(files: readonly OutgoingFile[], expires: number, from: string, note: string): ShareUpload {
    if (files.length < 1 || files.length > SHARE_MAX_FILES) throw new ArgumentError('1 to 500 files');
    if ([...note].length > MAX_NOTE) throw new ArgumentError('note is longer than 2000 characters');
    if (!(expires >= 0.001) || !Number.isFinite(expires)) {
      throw new ArgumentError('must be at least 1 microsecond', 'expires', expires);
    }
    const shareFiles = files.map((file) => {
      const folder = file.folder === '' ? undefined : file.folder;
      if (folder !== undefined && !isRelativeFolder(folder)) {
        throw new ArgumentError('not a relative folder (section 5.2)', 'path', folder);
      }
      return new ShareFile(file.name, file.size, file.mimeType, folder);
    });
    const idBytes = randomBytes(SHARE_ID_LENGTH);
    return startShareUpload(
      {
        http: this.http,
        clock: this.#clock,
        sharesUrl: this.#sharesUrl(),
        ownerKey: () => this.ownerKey(),
        linkOf: (id, fragment) => this.#linkOf(id, fragment),
      },
      { idBytes, files: [...files], shareFiles, lifetime: expires, from, note },
    );
  }

  /** True when the relay deleted the share, false when it no longer knew it: either way it is gone. */
  async delete(id: string): Promise<boolean> {
    if (b64urlDecodeExact(id) === undefined) throw new ArgumentError('not a share id', 'id', id);
    const client = this.http.client();
    try {
      const reply = await this.http.retry(() => this.http.send(client, 'DELETE', this.#sharesUrl(id)));
      if (reply.status === 200) return true;
      if (reply.status === 404) return false;
      throw shareErrorOf(reply);
    } finally {
      client.close();
    }
  }

  /**
   * Asks the relay to e-mail the link to up to ten recipients; the number it says it e-mailed.
   * The request carries the whole link, key included: the relay needs it for the mail's text.
   */
  async email(share: Share, to: readonly string[], from?: string, note?: string, replyTo?: string): Promise<number> {
    const recipients = to.map((address) => address.trim()).filter((address) => address !== '');
    if (recipients.length < 1 || recipients.length > MAX_RECIPIENTS) throw new ArgumentError('1 to 10 recipients');
    const reply = replyTo?.trim() ?? '';
    const text = note ?? share.note;
    const body = {
      to: recipients,
      link: share.url,
      from: from ?? share.from,
      ...(reply !== '' ? { replyTo: reply } : {}),
      ...(text !== '' ? { note: text } : {}),
      files: share.files.length,
      size: share.totalBytes,
      // The sender's zone at the expiry, so the mail names the last day as the sender meant it.
      tzOffset: Math.round(-new Date(share.expires).getTimezoneOffset()) || 0,
    };
    const client = this.http.client();
    try {
      const answer = await this.http.send(client, 'POST', `${this.#sharesUrl(share.id)}/email`, { json: body });
      if (answer.status !== 200) throw shareErrorOf(answer);
      const json = answer.json;
      return isJsonObject(json) && Number.isSafeInteger(json.sent) ? (json.sent as number) : recipients.length;
    } finally {
      client.close();
    }
  }

  #sharesUrl(id?: string): string {
    return `${this.base}/g/${this.keys.groupId}/shares${id !== undefined ? `/${id}` : ''}`;
  }

  #linkOf(id: string, fragment: string): string {
    return `${this.base}/s/${id}#${fragment}`;
  }

  /** A listed entry as a share of this group, or nothing; never throws. */
  async #readEntry(entry: unknown, ownerKey: Uint8Array): Promise<Share | undefined> {
    if (!isJsonObject(entry)) return undefined;
    const { id, own, meta, expires } = entry;
    const idBytes = typeof id === 'string' ? b64urlDecodeExact(id) : undefined;
    if (idBytes === undefined || typeof own !== 'string' || typeof meta !== 'string') return undefined;
    if (!Number.isSafeInteger(expires)) return undefined;
    let ownBlob: Uint8Array;
    let sealedManifest: Uint8Array;
    try {
      ownBlob = base64Decode(own);
      sealedManifest = base64Decode(meta);
    } catch {
      return undefined;
    }
    const secret = await openOwnerBlob(ownerKey, idBytes, ownBlob);
    if (secret === undefined) return undefined;
    const keys = await ShareKeys.derive(secret, idBytes);
    const manifest = parseShareManifest(await keys.openManifest(sealedManifest));
    if (manifest === undefined) return undefined;
    return new Share({
      id: id as string,
      url: this.#linkOf(id as string, b64urlEncode(secret)),
      created: Number.isSafeInteger(entry.created) ? (entry.created as number) : manifest.created,
      expires: expires as number,
      state: entry.state === ShareState.ready ? ShareState.ready : ShareState.uploading,
      opens: Number.isSafeInteger(entry.opens) ? (entry.opens as number) : 0,
      from: manifest.from,
      note: manifest.note,
      files: manifest.files,
    });
  }
}

/** At most 16 parts, none empty, "." or "..", and no backslash in any. */
function isRelativeFolder(folder: string): boolean {
  const parts = folder.split('/');
  return (
    parts.length <= MAX_FOLDER_PARTS &&
    parts.every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes('\\'))
  );
}

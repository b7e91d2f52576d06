import { isJsonObject } from '../../core/util/json.js';

// How the page hands a download to its service worker. The page offers the download (a random
// token, the file's name and length) with a message port; once the worker has taken the offer
// the page points the browser at the token's address, and the worker answers with a stream that
// pulls each piece of plaintext from the page through the port. The key and the sealed data
// never reach the worker.

/** Page to worker, through the registration: the download the worker is to answer. */
export interface DownloadOffer {
  readonly kind: 'offer';
  /** 22 characters of base64url: the last part of the download's address. */
  readonly token: string;
  readonly name: string;
  readonly size: number;
  readonly type: string;
}

/** Page to worker, through the registration, while a download runs: the page is still there. */
export interface DownloadAlive {
  readonly kind: 'alive';
  readonly token: string;
}

/** Worker to page, on the port: the offer is taken, the next piece, or the browser stopped the download. */
export type WorkerAsk = { readonly kind: 'offered' } | { readonly kind: 'pull' } | { readonly kind: 'cancel' };

/** Page to worker, on the port: a piece, the end, or a failure that must fail the download. */
export type PageAnswer =
  { readonly kind: 'data'; readonly bytes: ArrayBuffer } | { readonly kind: 'end' } | { readonly kind: 'fail' };

/** The page sends a heartbeat this often while a download runs ... */
export const ALIVE_INTERVAL_MS = 10_000;
/** ... and a worker that hears nothing of a download for this long fails it. */
export const SILENCE_LIMIT_MS = 45_000;

const TOKEN = /^[A-Za-z0-9_-]{22}$/;

export function isDownloadOffer(value: unknown): value is DownloadOffer {
  return (
    isJsonObject(value) &&
    value.kind === 'offer' &&
    typeof value.token === 'string' &&
    TOKEN.test(value.token) &&
    typeof value.name === 'string' &&
    typeof value.type === 'string' &&
    Number.isSafeInteger(value.size) &&
    (value.size as number) >= 0
  );
}

export function isDownloadAlive(value: unknown): value is DownloadAlive {
  return isJsonObject(value) && value.kind === 'alive' && typeof value.token === 'string';
}

export function isPageAnswer(value: unknown): value is PageAnswer {
  if (!isJsonObject(value)) return false;
  return value.kind === 'end' || value.kind === 'fail' || (value.kind === 'data' && value.bytes instanceof ArrayBuffer);
}

export function isWorkerAsk(value: unknown): value is WorkerAsk {
  return isJsonObject(value) && (value.kind === 'offered' || value.kind === 'pull' || value.kind === 'cancel');
}

/** The token of a download's address under the worker's scope, or nothing. */
export function downloadToken(pathname: string, scope: string): string | undefined {
  const token = pathname.startsWith(scope) ? pathname.slice(scope.length) : '';
  return TOKEN.test(token) ? token : undefined;
}

/**
 * "attachment" with the name in UTF-8 (RFC 6266, RFC 8187) and a plain ASCII stand-in for
 * browsers that read only that.
 */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

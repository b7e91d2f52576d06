import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TOKEN_HEADER, TOKEN_PARAM, tokenCookieName } from '../protocol.js';

// Who may use the bridge: only pages this instance opened. The token proves the request comes
// from someone who saw the printed address; the Host check stops DNS rebinding (a foreign name
// that resolves to the loopback); the Origin check stops drive-by pages of other sites.

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'];

/** A fresh token for one run: 32 random bytes as URL-safe text. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export type AccessVerdict = { ok: true; viaQuery: boolean } | { ok: false; why: 'host' | 'origin' | 'token' };

export class AccessGuard {
  readonly #token: Buffer;
  readonly #port: number;
  readonly #hosts: ReadonlySet<string>;
  readonly #origins: ReadonlySet<string>;

  constructor(token: string, port: number) {
    this.#token = Buffer.from(token, 'utf8');
    this.#port = port;
    this.#hosts = new Set(LOOPBACK_NAMES.map((name) => `${name}:${port}`));
    this.#origins = new Set(LOOPBACK_NAMES.map((name) => `http://${name}:${port}`));
  }

  get cookieName(): string {
    return tokenCookieName(this.#port);
  }

  /** The cookie that carries the token after the first visit; the page's scripts never see it. */
  cookie(): string {
    return `${this.cookieName}=${this.#token.toString('utf8')}; HttpOnly; SameSite=Strict; Path=/`;
  }

  check(request: IncomingMessage): AccessVerdict {
    const host = request.headers.host;
    if (host === undefined || !this.#hosts.has(host.toLowerCase())) return { ok: false, why: 'host' };
    const origin = request.headers.origin;
    if (origin !== undefined && !this.#origins.has(origin.toLowerCase())) return { ok: false, why: 'origin' };
    const header = request.headers[TOKEN_HEADER];
    if (typeof header === 'string' && this.#matches(header)) return { ok: true, viaQuery: false };
    const cookie = cookieValue(request.headers.cookie, this.cookieName);
    if (cookie !== undefined && this.#matches(cookie)) return { ok: true, viaQuery: false };
    const query = queryToken(request.url);
    if (query !== undefined && this.#matches(query)) return { ok: true, viaQuery: true };
    return { ok: false, why: 'token' };
  }

  #matches(given: string): boolean {
    const bytes = Buffer.from(given, 'utf8');
    return bytes.length === this.#token.length && timingSafeEqual(bytes, this.#token);
  }
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function queryToken(url: string | undefined): string | undefined {
  const q = url?.indexOf('?') ?? -1;
  if (q < 0) return undefined;
  return new URLSearchParams(url!.slice(q + 1)).get(TOKEN_PARAM) ?? undefined;
}

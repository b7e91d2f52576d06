// The records of the relay's update interface: the release manifest "version.json", its entries,
// install codes and the update client's error. Pure: the browser shells import them too.
import { isJsonObject } from '../util/json.js';

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const INSTALL_CODE = /^[0-9]{6}$/;
/** A scheme of http or https followed by an authority: a URL that names a host. */
const HTTP_URL = /^https?:\/\/[^/?#\s]/i;

/** The text as an http(s) URL with a non-empty host, or nothing. */
export function httpUrl(text: unknown): URL | undefined {
  if (typeof text !== 'string' || !HTTP_URL.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' ? url : undefined;
}

/** One platform's release as the manifest names it. */
export class ReleaseEntry {
  constructor(
    /** The version shown to the user. */
    readonly version: string,
    /** Compared with the app's own build number. */
    readonly build: number,
    readonly url: URL,
    /** 64 lower-case hex digits. */
    readonly sha256: string,
    /** The file's size in bytes; 0 when the manifest gives none. */
    readonly size: number,
  ) {
    Object.freeze(this);
  }

  /** An entry of "version.json", or nothing when it breaks a rule. */
  static parse(value: unknown): ReleaseEntry | undefined {
    if (!isJsonObject(value)) return undefined;
    const { version, build, sha256, size } = value;
    const url = httpUrl(value['url']);
    if (typeof version !== 'string' || !Number.isSafeInteger(build) || url === undefined) return undefined;
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return undefined;
    const given = Number.isSafeInteger(size) && (size as number) >= 1 ? (size as number) : 0;
    return new ReleaseEntry(version, build as number, url, sha256.toLowerCase(), given);
  }

  /** The last segment of the URL's path; empty when the path has none. */
  get fileName(): string {
    return this.url.pathname.split('/').pop() ?? '';
  }

  toJson(): { version: string; build: number; url: string; sha256: string; size: number } {
    return { version: this.version, build: this.build, url: this.url.href, sha256: this.sha256, size: this.size };
  }

  toString(): string {
    return `ReleaseEntry(${this.version}, build ${this.build}, ${this.fileName})`;
  }
}

/** The valid entries of one manifest, by platform key ("android", "macos"). */
export class ReleaseInfo {
  readonly entries: ReadonlyMap<string, ReleaseEntry>;

  constructor(entries: ReadonlyMap<string, ReleaseEntry>) {
    this.entries = new Map(entries);
    Object.freeze(this);
  }

  /** The manifest's valid entries; nothing when it is not a map or holds none. */
  static parse(value: unknown): ReleaseInfo | undefined {
    if (!isJsonObject(value)) return undefined;
    const entries = new Map<string, ReleaseEntry>();
    for (const [key, raw] of Object.entries(value)) {
      const entry = ReleaseEntry.parse(raw);
      if (entry) entries.set(key, entry);
    }
    return entries.size === 0 ? undefined : new ReleaseInfo(entries);
  }

  get(platform: string): ReleaseEntry | undefined {
    return this.entries.get(platform);
  }

  toJson(): Record<string, ReturnType<ReleaseEntry['toJson']>> {
    return Object.fromEntries([...this.entries].map(([key, entry]) => [key, entry.toJson()]));
  }

  toString(): string {
    return `ReleaseInfo(${[...this.entries.values()].join(', ')})`;
  }
}

export interface InstallCodeJson {
  readonly code: string;
  readonly url: string;
  readonly address: string;
  readonly expires: number;
}

/** A code with which a television fetches the app, and the address the user types there. */
export class InstallCode {
  constructor(
    /** Six decimal digits. */
    readonly code: string,
    readonly url: URL,
    /** Milliseconds since the epoch. */
    readonly expires: number,
  ) {
    Object.freeze(this);
  }

  /** The relay's answer {"code", "url", "expires"} (or this record's JSON form), or nothing. */
  static parse(value: unknown): InstallCode | undefined {
    if (!isJsonObject(value)) return undefined;
    const { code, expires } = value;
    const url = httpUrl(value['url']);
    if (typeof code !== 'string' || !INSTALL_CODE.test(code) || url === undefined) return undefined;
    return Number.isSafeInteger(expires) ? new InstallCode(code, url, expires as number) : undefined;
  }

  /** The host, ":" and the port when the URL names one, then the path. */
  get address(): string {
    return `${this.url.hostname}${this.url.port === '' ? '' : `:${this.url.port}`}${this.url.pathname}`;
  }

  /** Time left at `now`, never below zero, in ms. */
  remaining(now: number): number {
    return Math.max(0, this.expires - now);
  }

  toJson(): InstallCodeJson {
    return { code: this.code, url: this.url.href, address: this.address, expires: this.expires };
  }

  toString(): string {
    return `InstallCode(${this.address})`;
  }
}

/**
 * A failure of the update client: a code ("login_required", "network", "corrupt", a code the
 * relay gave, ...), the reply's status when there was one, and a detail.
 */
export class UpdateError extends Error {
  override readonly name = 'UpdateError';

  constructor(
    readonly code: string,
    readonly status?: number,
    readonly detail?: string,
  ) {
    super(`${code}${status !== undefined ? `, HTTP ${status}` : ''}${detail !== undefined ? `: ${detail}` : ''}`);
  }

  override toString(): string {
    return `UpdateError(${this.message})`;
  }
}

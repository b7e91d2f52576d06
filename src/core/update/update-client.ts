import {
  relayNetworkFailure,
  RelayHttp,
  shareHttpBase,
  UPDATE_PROFILE,
  type RelayNetworkFailure,
  type RelayResponse,
} from '../http/relay-http.js';
import type { ZunoConfig } from '../model/config.js';
import { base64UrlEncode } from '../util/base64.js';
import { systemClock, systemTimers, type Clock, type Timers } from '../util/clock.js';
import { StateError } from '../util/errors.js';
import type { GroupKeys } from '../wire/keys.js';
import { downloadRelease, type DownloadProgress } from './release-download.js';
import { DEFAULT_ACCESS_LOGIN_DOMAIN, updateErrorOf } from './update-errors.js';
import { InstallCode, ReleaseInfo, UpdateError, type ReleaseEntry } from './update-records.js';

export { DEFAULT_ACCESS_LOGIN_DOMAIN } from './update-errors.js';
export { InstallCode, ReleaseEntry, ReleaseInfo, UpdateError } from './update-records.js';

const MANIFEST_CAP = 262_144;
const INSTALL_CODE_CAP = 65_536;
/** The longest gap without data during a release download, in ms. */
export const DOWNLOAD_IDLE = 60_000;
/** What a release that states no size may take on disk at most (512 MiB). */
export const UNSIZED_DOWNLOAD_CAP = 512 * 1024 * 1024;

/** The update client's network failure: code "network", and the mark the retry loops look for. */
class UpdateNetworkFailure extends UpdateError implements RelayNetworkFailure {
  readonly [relayNetworkFailure] = true as const;

  constructor(message: string) {
    super('network', undefined, message);
  }
}

export interface UpdateClientOptions {
  /** The host an access gateway in front of the relay sends a browser to for its login. */
  loginDomain?: string | undefined;
  downloadIdle?: number;
  unsizedCap?: number;
  clock?: Clock;
  timers?: Timers;
}

/** Cancels what runs when the instance stops; a user cannot cancel a download. */
export interface UpdateCallOptions {
  readonly signal?: AbortSignal | undefined;
}

const groupClients = new WeakMap<GroupKeys, UpdateClient>();

/**
 * The relay's update interface: its release manifest, release downloads and, for a group,
 * install codes. The public client carries no credential and serves unpaired devices; a
 * group's client carries the group's bearer credential on every request and reads the group's
 * own manifest. Immutable; every operation uses an HTTP client of its own.
 */
export class UpdateClient {
  /** The group id in lower-case hex; absent for the public client. */
  readonly groupHex: string | undefined;
  /** The relay's HTTP base, without a trailing slash. */
  readonly base: string;
  readonly http: RelayHttp;
  readonly downloadIdle: number;
  readonly loginDomain: string;
  readonly #unsizedCap: number;
  readonly #clock: Clock;
  readonly #timers: Timers;

  private constructor(
    endpoint: string | URL,
    groupHex: string | undefined,
    token: string | undefined,
    options: UpdateClientOptions,
  ) {
    this.groupHex = groupHex;
    this.base = shareHttpBase(endpoint);
    this.loginDomain = (options.loginDomain ?? DEFAULT_ACCESS_LOGIN_DOMAIN).toLowerCase();
    this.downloadIdle = options.downloadIdle ?? DOWNLOAD_IDLE;
    this.#unsizedCap = options.unsizedCap ?? UNSIZED_DOWNLOAD_CAP;
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    this.http = new RelayHttp({
      ...UPDATE_PROFILE,
      token,
      timers: this.#timers,
      error: (code, status, message) => new UpdateError(code, status, message),
      networkError: (message) => new UpdateNetworkFailure(message),
    });
    Object.freeze(this);
  }

  /** The client of a relay endpoint for devices without a group. */
  static public(endpoint: string | URL, options: UpdateClientOptions = {}): UpdateClient {
    return new UpdateClient(endpoint, undefined, undefined, options);
  }

  /** A new client of the group behind `keys`. */
  static forKeys(keys: GroupKeys, endpoint: string | URL, options: UpdateClientOptions = {}): UpdateClient {
    return new UpdateClient(endpoint, keys.groupId, base64UrlEncode(keys.relayCredential), options);
  }

  /**
   * The group's client, one per keys object while the configuration's relay stays the same; the
   * cache does not keep the keys alive.
   */
  static forGroup(keys: GroupKeys, config: ZunoConfig): UpdateClient {
    const cached = groupClients.get(keys);
    const base = shareHttpBase(config.relayEndpoint);
    if (cached && cached.base === base && cached.loginDomain === config.accessLoginDomain) return cached;
    const client = UpdateClient.forKeys(keys, config.relayEndpoint, {
      loginDomain: config.accessLoginDomain,
      clock: config.clock,
      timers: config.timers,
    });
    groupClients.set(keys, client);
    return client;
  }

  get isPublic(): boolean {
    return this.groupHex === undefined;
  }

  /** Where this client's manifest lies. */
  get versionUri(): string {
    return this.isPublic ? `${this.base}/version.json` : `${this.base}/g/${this.groupHex}/update/version.json`;
  }

  /** The manifest's valid entries, or nothing when the relay has published no release. */
  async latest(options: UpdateCallOptions = {}): Promise<ReleaseInfo | undefined> {
    const response = await this.#exchange('GET', this.versionUri, MANIFEST_CAP, options);
    if (response.status === 404) return undefined;
    if (response.status !== 200 || response.isHtml) throw this.#errorOf(response);
    const info = ReleaseInfo.parse(response.json);
    if (!info) throw new UpdateError('bad_response', 200, 'not a version.json');
    return info;
  }

  /**
   * Downloads `entry` into `path`; it completes only once the file there matches the entry's
   * size and digest. `onProgress` hears (received, total) after each block, total 0 when
   * neither the reply nor the entry gives a size.
   */
  async download(
    entry: ReleaseEntry,
    path: string,
    onProgress: DownloadProgress,
    options: UpdateCallOptions = {},
  ): Promise<void> {
    const url = entry.url;
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new UpdateError('bad_response', undefined, 'not an http(s) url');
    }
    if (!this.isPublic && !this.#onRelay(url)) {
      throw new UpdateError(
        'bad_response',
        undefined,
        `the download is not on the relay ${new URL(this.base).hostname}`,
      );
    }
    await downloadRelease(
      {
        http: this.http,
        errorOf: (reply) => this.#errorOf(reply),
        idle: this.downloadIdle,
        unsizedCap: this.#unsizedCap,
        clock: this.#clock,
        timers: this.#timers,
        signal: options.signal,
      },
      entry,
      path,
      onProgress,
    );
  }

  /** A new install code of the group, for a television to fetch the app with. */
  async installCode(options: UpdateCallOptions = {}): Promise<InstallCode> {
    if (this.isPublic) throw new StateError('install codes need a group');
    const response = await this.#exchange(
      'POST',
      `${this.base}/g/${this.groupHex}/install-code`,
      INSTALL_CODE_CAP,
      options,
    );
    if (response.status !== 201 && response.status !== 200) throw this.#errorOf(response);
    const code = InstallCode.parse(response.json);
    if (!code) throw new UpdateError('bad_response', response.status, 'not an install code');
    return code;
  }

  /** One retried request on a client of its own, closed however it ends. */
  async #exchange(method: string, uri: string, maxBody: number, options: UpdateCallOptions): Promise<RelayResponse> {
    const client = this.http.client();
    const stop = (): void => client.close();
    options.signal?.addEventListener('abort', stop, { once: true });
    try {
      return await this.http.retry(() => this.http.send(client, method, uri, { maxBody }), options.signal);
    } finally {
      options.signal?.removeEventListener('abort', stop);
      client.close();
    }
  }

  #errorOf(reply: RelayResponse): UpdateError {
    return updateErrorOf(reply, this.isPublic, this.loginDomain);
  }

  /** The same scheme, host and port as the relay's base; a port not written is the scheme's own. */
  #onRelay(url: URL): boolean {
    const base = new URL(this.base);
    return (
      url.protocol === base.protocol &&
      url.hostname.toLowerCase() === base.hostname.toLowerCase() &&
      portOf(url) === portOf(base)
    );
  }

  toString(): string {
    return this.isPublic ? `UpdateClient(${this.base})` : `UpdateClient(${this.base}, group ${this.groupHex})`;
  }
}

function portOf(url: URL): string {
  return url.port !== '' ? url.port : url.protocol === 'https:' ? '443' : '80';
}

import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { systemClock, type Clock } from '../core/util/clock.js';
import { Listeners } from '../core/util/listeners.js';
import { WorkSet } from '../core/util/work-set.js';
import {
  UpdateClient,
  UpdateError,
  type ReleaseEntry,
  type UpdateClientOptions,
} from '../core/update/update-client.js';
import { InstallState, type ZunoNative } from './native.js';
import type { AppStorage } from './storage.js';
import { ANDROID_RELEASE, UpdatePhase, UpdateSentence } from './update-phase.js';

export { UpdatePhase } from './update-phase.js';

/** The application key of the last successful check's time, ms since the epoch. */
export const UPDATE_CHECKED_AT = 'updateCheckedAt';
/** A check is due this long after the last successful one. */
export const CHECK_INTERVAL = 86_400_000;
/** Listeners hear of a download's progress at most this often, in ms. */
export const PROGRESS_INTERVAL = 200;
/** The folder of the temporary folder that a download goes into. */
export const UPDATE_FOLDER = 'update';

export interface UpdateCheckerOptions {
  readonly tempDir: string;
  /** The running app's build number. */
  readonly buildNumber: number;
  readonly native: ZunoNative;
  readonly relayEndpoint: URL;
  readonly storage: AppStorage;
  /** The manifest's key this device reads; only the phone's and TV's package is installed here. */
  readonly platform?: string;
  /** The public client's settings (the access gateway's login domain, its timers). */
  readonly client?: UpdateClientOptions;
  readonly clock?: Clock;
  /** Hears the failures behind the phases' sentences; never a secret. */
  readonly report?: (error: unknown, where: string) => void;
}

/**
 * Whether a newer build is offered, the check that runs at most once a day, and the download
 * that hands a verified package to the host's installer. The host records the install call; the
 * downloaded bytes are never run here. Every failure ends in a phase with its sentence.
 */
export class UpdateChecker {
  readonly buildNumber: number;
  readonly tempDir: string;
  readonly storage: AppStorage;
  readonly native: ZunoNative;
  readonly platform: string;
  readonly publicClient: UpdateClient;
  /** The group's client while the device is paired; set by the controller once it has started. */
  clientSource: (() => UpdateClient | undefined) | undefined;
  #lastClient: UpdateClient | undefined;
  #phase: UpdatePhase = UpdatePhase.idle;
  #entry: ReleaseEntry | undefined;
  #progress = 0;
  #error: string | undefined;
  readonly #clock: Clock;
  readonly #report: (error: unknown, where: string) => void;
  readonly #listeners: Listeners;
  readonly #stop = new AbortController();
  /** The check or download under way, which dispose waits for. */
  readonly #work = new WorkSet();

  constructor(options: UpdateCheckerOptions) {
    this.buildNumber = options.buildNumber;
    this.tempDir = options.tempDir;
    this.storage = options.storage;
    this.native = options.native;
    this.platform = options.platform ?? ANDROID_RELEASE;
    this.publicClient = UpdateClient.public(options.relayEndpoint, options.client);
    this.#clock = options.clock ?? systemClock;
    this.#report = options.report ?? (() => undefined);
    this.#listeners = new Listeners((error) => this.#report(error, 'update listener'));
  }

  get phase(): UpdatePhase {
    return this.#phase;
  }

  /** The manifest's entry of this platform from the last successful check. */
  get entry(): ReleaseEntry | undefined {
    return this.#entry;
  }

  /** The download's progress, 0 to 1. */
  get progress(): number {
    return this.#progress;
  }

  /** The sentence that explains the current phase, when it needs one. */
  get error(): string | undefined {
    return this.#error;
  }

  /** The client of the last successful check, which the download uses. */
  get lastClient(): UpdateClient | undefined {
    return this.#lastClient;
  }

  get checkedPaired(): boolean {
    return this.#lastClient !== undefined && !this.#lastClient.isPublic;
  }

  /** Whether this device installs its releases itself; the desktop only checks. */
  get installs(): boolean {
    return this.platform === ANDROID_RELEASE;
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.remove(listener);
  }

  /** Runs a check when the last successful one is a day old or there was none. */
  async checkIfDue(): Promise<void> {
    let last: unknown;
    try {
      last = await this.storage.readApp(UPDATE_CHECKED_AT);
    } catch (error) {
      this.#report(error, 'update check');
    }
    if (Number.isSafeInteger(last) && this.#clock() - (last as number) < CHECK_INTERVAL) return;
    await this.check();
  }

  /** Reads the manifest with the group's client when there is one, else the public one. Never fails. */
  check(): Promise<void> {
    return this.#work.add(this.#check());
  }

  async #check(): Promise<void> {
    if (this.#disposed || this.#busy) return;
    this.#setPhase(UpdatePhase.checking);
    const client = this.clientSource?.() ?? this.publicClient;
    try {
      const info = await client.latest({ signal: this.#stop.signal });
      if (this.#disposed) return;
      this.#entry = info?.get(this.platform);
      this.#lastClient = client;
      await this.storage.writeApp(UPDATE_CHECKED_AT, this.#clock());
      this.#setPhase(this.#newer ? UpdatePhase.available : UpdatePhase.upToDate);
    } catch (error) {
      if (this.#disposed) return;
      this.#report(error, 'update check');
      if (codeOf(error) === 'login_required' && client.isPublic) this.#needsPairing();
      else this.#setPhase(UpdatePhase.failed, UpdateSentence.checkFailed);
    }
  }

  /** A new pairing checks again with the group's client; an unpairing forgets what that client found. */
  pairingChanged(paired: boolean): void {
    if (paired) {
      const phase = this.#phase;
      if (phase === UpdatePhase.needsPairing || phase === UpdatePhase.failed || phase === UpdatePhase.idle) {
        this.check().catch((error: unknown) => this.#report(error, 'update check'));
      }
      return;
    }
    if (this.checkedPaired && (this.#phase === UpdatePhase.available || this.#phase === UpdatePhase.upToDate)) {
      this.#entry = undefined;
      this.#lastClient = undefined;
      this.#setPhase(UpdatePhase.idle);
    }
  }

  /** Downloads the newer package into the temporary folder and hands it to the host's installer. */
  downloadAndInstall(): Promise<void> {
    return this.#work.add(this.#downloadAndInstall());
  }

  async #downloadAndInstall(): Promise<void> {
    const entry = this.#entry;
    const client = this.#lastClient;
    if (this.#disposed || !this.installs || !entry || !client || !this.#newer) return;
    if (this.#phase === UpdatePhase.downloading || this.#phase === UpdatePhase.installing) return;
    this.#progress = 0;
    this.#setPhase(UpdatePhase.downloading);
    const folder = path.join(this.tempDir, UPDATE_FOLDER);
    const file = path.join(folder, `zuno-${entry.build}.apk`);
    try {
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true, mode: 0o700 });
      await client.download(entry, file, this.#progressStep(), { signal: this.#stop.signal });
    } catch (error) {
      if (this.#disposed) return;
      this.#report(error, 'update download');
      const code = codeOf(error);
      if (code === 'corrupt') this.#setPhase(UpdatePhase.failed, UpdateSentence.damaged);
      else if (code === 'login_required' && client.isPublic) this.#needsPairing();
      else this.#setPhase(UpdatePhase.failed, UpdateSentence.downloadFailed);
      return;
    }
    if (this.#disposed) return;
    this.#progress = 1;
    this.#setPhase(UpdatePhase.installing);
    let answer: InstallState;
    try {
      answer = await this.native.installApk(file);
    } catch (error) {
      // A host that fails the call has started nothing: the user can try again.
      this.#report(error, 'update install');
      answer = InstallState.failed;
    }
    if (this.#disposed) return;
    if (answer === InstallState.failed) this.#setPhase(UpdatePhase.failed, UpdateSentence.installerFailed);
    else if (answer === InstallState.needsPermission)
      this.#setPhase(UpdatePhase.available, UpdateSentence.needsPermission);
  }

  /**
   * Ends a check or download under way and silences the checker; the instance stops. Resolves
   * once what was under way has finished, so nothing of it writes after the instance is gone.
   */
  async dispose(): Promise<void> {
    this.#stop.abort();
    this.#listeners.clear();
    await this.#work.idle();
  }

  get #disposed(): boolean {
    return this.#stop.signal.aborted;
  }

  get #busy(): boolean {
    const phase = this.#phase;
    return phase === UpdatePhase.checking || phase === UpdatePhase.downloading || phase === UpdatePhase.installing;
  }

  get #newer(): boolean {
    return this.#entry !== undefined && this.#entry.build > this.buildNumber;
  }

  #needsPairing(): void {
    this.#entry = undefined;
    this.#lastClient = undefined;
    this.#setPhase(UpdatePhase.needsPairing, UpdateSentence.needsPairing);
  }

  /** The one step of every phase change: phase and sentence together, then the listeners. */
  #setPhase(phase: UpdatePhase, error?: string): void {
    this.#phase = phase;
    this.#error = error;
    this.#listeners.notify();
  }

  /** Notes the download's progress at most every 200 ms; the first report always notifies. */
  #progressStep(): (received: number, total: number) => void {
    let last: number | undefined;
    return (received, total) => {
      if (total <= 0) return;
      const now = this.#clock();
      if (last !== undefined && now - last <= PROGRESS_INTERVAL) return;
      last = now;
      this.#progress = received / total;
      this.#listeners.notify();
    };
  }
}

function codeOf(error: unknown): string | undefined {
  return error instanceof UpdateError ? error.code : undefined;
}

import type { InstallState } from '../../app/native-records.js';

// The install page's state: whether the TV may install apps (asked again each time the app
// comes back, since that is granted in the system's settings), the sentence after an attempt,
// and whether a request is under way. Answers that come after the page closed are dropped.

/** How the install page installs a package and learns whether it may. */
export interface ApkInstaller<T> {
  install(item: T): Promise<InstallState>;
  canInstallApps(): Promise<boolean>;
}

/** The installer of the host behind the page, which starts the system's installer for a received package. */
export function nativeApkInstaller<T>(host: {
  installItem(item: T): Promise<InstallState>;
  canInstallApps(): Promise<boolean>;
}): ApkInstaller<T> {
  return { install: (item) => host.installItem(item), canInstallApps: () => host.canInstallApps() };
}

export const PERMISSION_HINT = 'Android will ask you to allow zuno to install apps first.';
export const NEEDS_PERMISSION = 'Allow zuno to install apps, then press Install again.';
export const INSTALL_FAILED = 'The installer did not start. Try again.';

const MESSAGES: Readonly<Record<InstallState, string | undefined>> = {
  // The system's installer is in front now.
  started: undefined,
  needsPermission: NEEDS_PERMISSION,
  failed: INSTALL_FAILED,
};

export interface InstallHint {
  readonly text: string;
  /** Drawn in the warning colour. */
  readonly warning: boolean;
}

export class InstallPrompt<T> {
  readonly #installer: ApkInstaller<T>;
  readonly #item: T;
  readonly #changed: () => void;
  /** The last answer of the installer; none until the first. */
  #canInstall: boolean | undefined;
  #message: string | undefined;
  #installing = false;
  #open = true;

  constructor(installer: ApkInstaller<T>, item: T, changed: () => void) {
    this.#installer = installer;
    this.#item = item;
    this.#changed = changed;
  }

  get installing(): boolean {
    return this.#installing;
  }

  /** The line under the buttons, if any. */
  get hint(): InstallHint | undefined {
    const text = this.#message ?? (this.#canInstall === false ? PERMISSION_HINT : undefined);
    return text === undefined ? undefined : { text, warning: text === INSTALL_FAILED };
  }

  /** Asks again whether the TV may install apps; a failed question counts as no. */
  async refresh(): Promise<void> {
    const allowed = await this.#installer.canInstallApps().catch(() => false);
    if (!this.#open) return;
    this.#canInstall = allowed;
    if (allowed && this.#message === NEEDS_PERMISSION) this.#message = undefined;
    this.#changed();
  }

  /** Hands the package to the system's installer; a failed request counts as not started. */
  async install(): Promise<void> {
    if (this.#installing) return;
    this.#installing = true;
    this.#changed();
    const state = await this.#installer.install(this.#item).catch((): InstallState => 'failed');
    if (!this.#open) return;
    this.#installing = false;
    // Anything but the known answers counts as not started.
    this.#message = Object.hasOwn(MESSAGES, state) ? MESSAGES[state] : INSTALL_FAILED;
    this.#changed();
  }

  /** The page closed: nothing that answers later changes it. */
  close(): void {
    this.#open = false;
  }
}

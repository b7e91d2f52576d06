import path from 'node:path';
import { enumeration } from '../core/util/enumeration.js';
import type { DeviceKind } from '../core/model/model.js';
import { directSetupFor, parseDirectMode, parseLanLoopback, type DirectSetup } from '../direct/direct-setup.js';
import { p2pOptionsFrom } from '../direct/p2p-settings.js';
import { NoPushService, type PushService } from '../push/push-service.js';
import { AndroidDownloadsDelivery, type Delivery } from './delivery.js';
import { ReceivedHistory } from './history.js';
import { JsonStore } from './json-store.js';
import type { ZunoNative } from './native.js';
import { accessLoginDomain, relayUri } from './relay-endpoint.js';
import { SecureSecretStore } from './secure-store.js';
import { AppStorage } from './storage.js';
import { GallerySetting } from './transfer-config.js';
import { UpdateChecker } from './update-checker.js';
import { ANDROID_RELEASE, DESKTOP_RELEASE } from './update-phase.js';

export const Shell = enumeration('Shell', ['phone', 'tv', 'mac']);
export type Shell = (typeof Shell.values)[number];

/** The core's device kind of a shell, member for member. */
export function deviceKindOf(shell: Shell): DeviceKind {
  return shell;
}

export const STATE_FILE = 'zuno_state.json';
export const HISTORY_FILE = 'history.json';
export const INCOMING_FOLDER = 'incoming';

/** The app's version text and build number text, as the host's package information holds them. */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/**
 * What a run learns from its platform beside the host bridge: its folders, its package and
 * where its secure store lies. `desktop` marks the desktop host, whose run gets the desktop shell.
 */
export interface HostPlatform {
  readonly native: ZunoNative;
  readonly desktop: boolean;
  readonly secureStoreFile: string;
  supportFolder(): Promise<string>;
  temporaryFolder(): Promise<string>;
  packageInfo(): Promise<PackageInfo>;
}

export interface ZunoEnvironmentFields {
  readonly shell: Shell;
  readonly storage: AppStorage;
  readonly delivery: Delivery;
  readonly history: ReceivedHistory;
  readonly incomingDir: string;
  readonly tempDir: string;
  readonly deviceName: string;
  readonly relayUri: URL;
  /** The host an access gateway in front of the relay sends a browser to for its login. */
  readonly accessLoginDomain: string;
  readonly push: PushService;
  readonly updates?: UpdateChecker | undefined;
  readonly native: ZunoNative;
  readonly appVersion: string;
  readonly buildNumber: number;
  readonly interactive: boolean;
  readonly direct: DirectSetup;
}

export interface DetectOptions {
  platform: HostPlatform;
  push?: PushService;
  /** Where ZUNO_RELAY, ZUNO_DIRECT, ZUNO_LAN_LOOPBACK and the peer-to-peer settings are read; the process's environment by default. */
  env?: NodeJS.ProcessEnv;
}

/** The facts and services of one run, built once and never changed. */
export class ZunoEnvironment implements ZunoEnvironmentFields {
  readonly shell!: Shell;
  readonly storage!: AppStorage;
  readonly delivery!: Delivery;
  readonly history!: ReceivedHistory;
  readonly incomingDir!: string;
  readonly tempDir!: string;
  readonly deviceName!: string;
  readonly relayUri!: URL;
  readonly accessLoginDomain!: string;
  readonly push!: PushService;
  readonly updates: UpdateChecker | undefined;
  readonly native!: ZunoNative;
  readonly appVersion!: string;
  readonly buildNumber!: number;
  readonly interactive!: boolean;
  readonly direct!: DirectSetup;

  constructor(fields: ZunoEnvironmentFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A copy with some fields replaced, as the background instance makes of its own. */
  copyWith(changes: Partial<ZunoEnvironmentFields>): ZunoEnvironment {
    return new ZunoEnvironment({ ...this, ...changes });
  }

  /** Gathers the run's facts, asking the host one question after the other. */
  static async detect(options: DetectOptions): Promise<ZunoEnvironment> {
    const { platform } = options;
    const env = options.env ?? process.env;
    const push = options.push ?? NoPushService;
    const supportDir = await platform.supportFolder();
    const tempDir = await platform.temporaryFolder();
    const info = await platform.packageInfo();
    const buildNumber = parseBuildNumber(info.buildNumber);
    // Nothing is read or written here: each store touches its file at first use.
    const state = new JsonStore(path.join(supportDir, STATE_FILE));
    const history = new ReceivedHistory(path.join(supportDir, HISTORY_FILE));
    const incomingDir = path.join(supportDir, INCOMING_FOLDER);
    const native = platform.native;
    const storage = new AppStorage(state, new SecureSecretStore(platform.secureStoreFile));
    const isTv = await native.isTv();
    const name = (await native.deviceName())?.trim() ?? '';
    const shell: Shell = platform.desktop ? Shell.mac : isTv ? Shell.tv : Shell.phone;
    // Only a phone has a gallery; elsewhere photos and videos go to the downloads like any file.
    const delivery = new AndroidDownloadsDelivery(
      native,
      shell === Shell.phone ? () => GallerySetting.read(storage) : undefined,
    );
    const deviceName = name !== '' ? name : FALLBACK_NAMES[shell];
    const relay = relayUri(env);
    const loginDomain = accessLoginDomain(env);
    const direct = directSetupFor(
      parseDirectMode(env['ZUNO_DIRECT']),
      p2pOptionsFrom(env, relay),
      parseLanLoopback(env['ZUNO_LAN_LOOPBACK']),
    );
    const updates = new UpdateChecker({
      tempDir,
      buildNumber,
      native,
      relayEndpoint: relayUri(env),
      storage,
      // The desktop reads its own release, and only checks for it.
      platform: shell === Shell.mac ? DESKTOP_RELEASE : ANDROID_RELEASE,
      client: { loginDomain },
    });
    return new ZunoEnvironment({
      shell,
      storage,
      delivery,
      history,
      incomingDir,
      tempDir,
      deviceName,
      relayUri: relay,
      accessLoginDomain: loginDomain,
      push,
      updates,
      native,
      appVersion: info.version,
      buildNumber,
      interactive: true,
      direct,
    });
  }
}

const FALLBACK_NAMES: Readonly<Record<Shell, string>> = { phone: 'Phone', tv: 'TV', mac: 'Mac' };

/** A decimal integer text as a number; 0 for anything else, also beyond the exact integers. */
export function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/u.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

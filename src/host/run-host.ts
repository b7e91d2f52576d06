import { homedir } from 'node:os';
import path from 'node:path';
import type { HostPlatform } from '../app/environment.js';
import { NATIVE_CHANNEL, ZunoNative } from '../app/native.js';
import { LocalChannelLink, MethodChannel, type ChannelEndpoint } from '../app/channel.js';
import { MAC_CHANNEL, MacBridge } from '../mac/mac-bridge.js';
import type { ReceiveFolderStatus } from '../mac/mac-ui.js';
import { DesktopHost } from './desktop-host.js';
import { desktopContent, simulatedContent, type HostContent } from './host-content.js';
import { hostPlatform } from './host-platform.js';
import { LinuxAndroidHost, type HostPermission, type LinuxHostPush } from './linux-android-host.js';
import { MacHost } from './mac-host.js';
import { SharedIntake } from './shared-intake.js';
import { readPackageInfo } from './package-info.js';

/** Which host a run stands on: the desktop, or a simulated phone or television. */
export type RunKind = 'mac' | 'phone' | 'tv';

export interface RunHostOptions {
  kind: RunKind;
  /** The run's own folder; every state, history and secret file lies below it. */
  stateDir: string;
  /** The desktop's downloads folder; the simulated devices keep their media in their own tree. */
  downloadDir: string;
  deviceName?: string | undefined;
  /** The relay endpoint, for the push wake-ups of a simulated phone or TV. */
  relay?: URL | undefined;
  /** How the simulated device starts its background instance, and its broker connection's pace. */
  push?: Omit<LinuxHostPush, 'relay'> | undefined;
  /** The paths handed to the desktop on its command line. */
  handedFiles?: readonly string[];
  /** The environment of the commands the desktop runs (notify-send, xdg-open). */
  env?: NodeJS.ProcessEnv | undefined;
  /** Hears failures nobody awaits; never given a secret. */
  report?: ((error: unknown, where: string) => void) | undefined;
  /** Permissions the simulated phone or TV answers from the start, by name. */
  permissions?: Record<string, HostPermission> | undefined;
  /** What a simulated device is launched with; the desktop takes neither. */
  launch?: LaunchInputs | undefined;
}

/** A link and files the app is launched with, as another app would hand them over. */
export interface LaunchInputs {
  readonly link?: string | undefined;
  /** Paths of files on this machine. */
  readonly share: readonly string[];
}

/** The simulated phone or television behind a run: its host, and what the instance takes of shares. */
export interface SimulatedDevice {
  readonly host: LinuxAndroidHost;
  readonly intake: SharedIntake;
}

/** The host of this process's run, attached to the program's bridge. */
export interface RunHost {
  readonly kind: RunKind;
  readonly platform: HostPlatform;
  /** Where files from the page go, and the folders received files are delivered into. */
  readonly content: HostContent;
  /** The program's end of the link to the host, for channels beside "app.zuno/native". */
  readonly channels: ChannelEndpoint;
  /** The simulated device of a phone or television run; tests and the System panel reach the platform here. */
  readonly simulated?: SimulatedDevice | undefined;
  /** The desktop's host end of "app.zuno/mac", and the app's end of it; absent on the simulated devices. */
  readonly mac?: MacHost | undefined;
  readonly macBridge?: MacBridge | undefined;
  /** The app's screen came to the foreground or left it. */
  setForeground(foreground: boolean): void;
  close(): Promise<void>;
}

/**
 * A run is the desktop unless `--shell phone|tv` or ZUNO_SHELL asks for a simulated device.
 * Anything else given is refused, so a typo never starts the wrong kind of device.
 */
export function runKindOf(argv: readonly string[], env: NodeJS.ProcessEnv): RunKind {
  const flag = argValue(argv, '--shell');
  const chosen = (flag ?? env['ZUNO_SHELL'] ?? '').trim().toLowerCase();
  if (chosen === '' || chosen === 'mac' || chosen === 'desktop') return 'mac';
  if (chosen === 'phone' || chosen === 'tv') return chosen;
  throw new Error(`--shell and ZUNO_SHELL must be phone or tv (or desktop); got "${chosen}"`);
}

/** The value after `--name value` or in `--name=value`; undefined when absent. */
export function argValue(argv: readonly string[], name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === name) {
      const value = argv[i + 1];
      if (value === undefined) throw new Error(`${name} needs a value`);
      return value;
    }
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
  }
  return undefined;
}

/** Options that take a value; every other argument that begins with "-" is a flag. */
const VALUE_OPTIONS = new Set(['--shell', '--name', '--port', '--link']);

/**
 * The paths handed to the run on its command line: every argument that is not an option, made
 * absolute against `cwd`; after "--" every argument is a path.
 */
export function handedPaths(argv: readonly string[], cwd: string): string[] {
  const paths: string[] = [];
  let options = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (options && arg === '--') options = false;
    else if (options && arg.startsWith('-')) {
      if (VALUE_OPTIONS.has(arg)) i++;
    } else paths.push(path.resolve(cwd, arg));
  }
  return paths;
}

/**
 * `--link URL` and `--share FILE…` (every argument up to the next option): what a simulated
 * device is launched with, as if another app had opened zuno with a link or shared files.
 */
export function launchInputsOf(argv: readonly string[]): LaunchInputs {
  const link = argValue(argv, '--link');
  const at = argv.indexOf('--share');
  const share: string[] = [];
  if (at >= 0) {
    for (const arg of argv.slice(at + 1)) {
      if (arg.startsWith('--')) break;
      share.push(path.resolve(arg));
    }
    if (share.length === 0) throw new Error('--share needs at least one file');
  }
  return { link, share };
}

/**
 * The permissions a simulated device grants from the start: ZUNO_GRANT names them, separated by
 * commas ("notifications,camera"); every other one stays denied until the user allows it.
 */
export function grantedPermissions(env: NodeJS.ProcessEnv): Record<string, HostPermission> | undefined {
  const names = (env['ZUNO_GRANT'] ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.length === 0) return undefined;
  return Object.fromEntries(names.map((name) => [name, 'granted' as const]));
}

/** The user's data folder: XDG_DATA_HOME, else ~/.local/share. */
export function dataHome(env: NodeJS.ProcessEnv): string {
  const xdg = env['XDG_DATA_HOME'];
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(homedir(), '.local', 'share');
}

/** The folders of a run: ZUNO_STATE_DIR and ZUNO_DOWNLOAD_DIR override the per-user defaults. */
export function runFolders(kind: RunKind, env: NodeJS.ProcessEnv): { stateDir: string; downloadDir: string } {
  const stateDir = env['ZUNO_STATE_DIR'] || path.join(dataHome(env), 'zuno', kind === 'mac' ? 'desktop' : kind);
  const downloadDir = env['ZUNO_DOWNLOAD_DIR'] || defaultDownloadDir();
  return { stateDir: path.resolve(stateDir), downloadDir: path.resolve(downloadDir) };
}

function defaultDownloadDir(): string {
  return path.join(homedir(), 'Downloads', 'zuno');
}

/** Where a desktop run saves what it receives, as its settings name it. */
export function receiveFolderOf(env: NodeJS.ProcessEnv): ReceiveFolderStatus {
  const { downloadDir } = runFolders('mac', env);
  return {
    text: downloadDir,
    isDefault: downloadDir === path.resolve(defaultDownloadDir()),
    fromEnvironment: Boolean(env['ZUNO_DOWNLOAD_DIR']),
  };
}

export async function openRunHost(options: RunHostOptions): Promise<RunHost> {
  const link = new LocalChannelLink();
  const native = new ZunoNative(new MethodChannel(NATIVE_CHANNEL, link.app));
  const launch = options.launch;
  if (options.kind === 'mac') {
    if (launch?.link !== undefined || (launch?.share.length ?? 0) > 0)
      throw new Error('--link and --share are for a simulated phone or TV (--shell phone or tv)');
    const host = await DesktopHost.create({
      stateDir: options.stateDir,
      downloadDir: options.downloadDir,
      deviceName: options.deviceName,
    });
    host.attach(link.host);
    const content = await desktopContent(host.supportDir, host.downloadDir);
    const mac = await MacHost.create({
      endpoint: link.host,
      supportDir: host.supportDir,
      uploadFolder: content.uploadFolder,
      downloadDir: host.downloadDir,
      handedFiles: options.handedFiles,
      env: options.env,
      report: options.report,
    });
    return {
      kind: 'mac',
      platform: host.platform(native),
      content,
      channels: link.app,
      mac,
      macBridge: new MacBridge(new MethodChannel(MAC_CHANNEL, link.app), { report: options.report }),
      setForeground: () => undefined,
      close: async () => {
        await mac.close();
        await host.close();
      },
    };
  }
  const host = await LinuxAndroidHost.create(
    options.stateDir,
    {
      tv: options.kind === 'tv',
      deviceName: options.deviceName,
      initialLink: launch?.link,
      ...(options.permissions ? { permissions: options.permissions } : {}),
    },
    options.relay && { ...options.push, relay: options.relay },
  );
  try {
    if (launch && launch.share.length > 0)
      await host.launchWithShare(
        launch.share.map((file) => ({ kind: 'file', name: path.basename(file), source: file })),
      );
    host.attach(link.host);
    const content = await simulatedContent(host, native);
    const intake = new SharedIntake(host, native);
    return {
      kind: options.kind,
      platform: hostPlatform(host, native, await readPackageInfo(), false),
      content,
      channels: link.app,
      simulated: { host, intake },
      setForeground: (foreground) => host.setForeground(foreground),
      close: async () => {
        intake.dispose();
        await host.close();
      },
    };
  } catch (error) {
    await host.close();
    throw error;
  }
}

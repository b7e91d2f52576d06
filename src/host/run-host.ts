import { homedir } from 'node:os';
import path from 'node:path';
import type { HostPlatform } from '../app/environment.js';
import { NATIVE_CHANNEL, ZunoNative } from '../app/native.js';
import { LocalChannelLink, MethodChannel, type ChannelEndpoint } from '../app/channel.js';
import { DesktopHost } from './desktop-host.js';
import { desktopContent, simulatedContent, type HostContent } from './host-content.js';
import { hostPlatform } from './host-platform.js';
import { LinuxAndroidHost, type HostPermission, type LinuxHostPush } from './linux-android-host.js';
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
  /** Permissions the simulated phone or TV answers from the start, by name. */
  permissions?: Record<string, HostPermission> | undefined;
}

/** The host of this process's run, attached to the program's bridge. */
export interface RunHost {
  readonly kind: RunKind;
  readonly platform: HostPlatform;
  /** Where files from the page go, and the folders received files are delivered into. */
  readonly content: HostContent;
  /** The program's end of the link to the host, for channels beside "app.zuno/native". */
  readonly channels: ChannelEndpoint;
  /** The simulated phone or TV, whose settings stand in for the platform's; none on the desktop. */
  readonly device: LinuxAndroidHost | undefined;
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
  const downloadDir = env['ZUNO_DOWNLOAD_DIR'] || path.join(homedir(), 'Downloads', 'zuno');
  return { stateDir: path.resolve(stateDir), downloadDir: path.resolve(downloadDir) };
}

export async function openRunHost(options: RunHostOptions): Promise<RunHost> {
  const link = new LocalChannelLink();
  const native = new ZunoNative(new MethodChannel(NATIVE_CHANNEL, link.app));
  if (options.kind === 'mac') {
    const host = await DesktopHost.create({
      stateDir: options.stateDir,
      downloadDir: options.downloadDir,
      deviceName: options.deviceName,
    });
    host.attach(link.host);
    const content = await desktopContent(host.supportDir, host.downloadDir);
    return {
      kind: 'mac',
      platform: host.platform(native),
      content,
      channels: link.app,
      device: undefined,
      setForeground: () => undefined,
      close: () => host.close(),
    };
  }
  const host = await LinuxAndroidHost.create(
    options.stateDir,
    {
      tv: options.kind === 'tv',
      deviceName: options.deviceName,
      ...(options.permissions ? { permissions: options.permissions } : {}),
    },
    options.relay && { ...options.push, relay: options.relay },
  );
  host.attach(link.host);
  const content = await simulatedContent(host, native);
  return {
    kind: options.kind,
    platform: hostPlatform(host, native, await readPackageInfo(), false),
    content,
    channels: link.app,
    device: host,
    setForeground: (foreground) => host.setForeground(foreground),
    close: () => host.close(),
  };
}

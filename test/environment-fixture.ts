import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ZunoEnvironment, type PackageInfo } from '../src/app/environment.js';
import { NATIVE_CHANNEL, ZunoNative } from '../src/app/native.js';
import type { PushService } from '../src/push/push-service.js';
import { LocalChannelLink, MethodChannel } from '../src/app/channel.js';
import { DesktopHost } from '../src/host/desktop-host.js';
import { LinuxAndroidHost, type LinuxHostSettings } from '../src/host/linux-android-host.js';
import { hostPlatform } from '../src/host/host-platform.js';

export const TEST_PACKAGE: PackageInfo = { version: '1.2.3', buildNumber: '10203' };

/** One run's environment over a real host in a temporary folder. */
export interface EnvironmentFixture {
  dir: string;
  environment: ZunoEnvironment;
  /** The simulated phone or TV; undefined for the desktop. */
  host: LinuxAndroidHost | undefined;
  desktop: DesktopHost | undefined;
  /** What the desktop host asked its opener to open; nothing is ever opened in a test. */
  opened: string[];
  dispose(): Promise<void>;
}

export interface EnvironmentFixtureOptions {
  settings?: LinuxHostSettings;
  desktop?: boolean;
  /** The desktop's downloads and home folders, below the fixture's folder ("Downloads" and "." by default). */
  desktopFolders?: { downloads: string; home: string };
  packageInfo?: PackageInfo;
  /** The run's settings; by default only a relay on a closed loopback port, so no check leaves the machine. */
  env?: NodeJS.ProcessEnv;
  push?: PushService;
}

const LOOPBACK_ONLY: NodeJS.ProcessEnv = { ZUNO_RELAY: 'ws://127.0.0.1:9' };

export async function environmentFixture(options: EnvironmentFixtureOptions = {}): Promise<EnvironmentFixture> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zuno-env-'));
  const link = new LocalChannelLink();
  const native = new ZunoNative(new MethodChannel(NATIVE_CHANNEL, link.app));
  const info = options.packageInfo ?? TEST_PACKAGE;
  let host: LinuxAndroidHost | undefined;
  let desktop: DesktopHost | undefined;
  const opened: string[] = [];
  if (options.desktop) {
    const folders = options.desktopFolders ?? { downloads: 'Downloads', home: '.' };
    desktop = await DesktopHost.create({
      stateDir: path.join(dir, 'state'),
      downloadDir: path.join(dir, folders.downloads),
      homeDir: path.join(dir, folders.home),
      deviceName: options.settings?.deviceName ?? 'Studio',
      packageInfo: info,
      opener: (target) => opened.push(target),
    });
    desktop.attach(link.host);
  } else {
    host = await LinuxAndroidHost.create(path.join(dir, 'device'), options.settings);
    host.attach(link.host);
  }
  const platform = desktop ? desktop.platform(native) : hostPlatform(host!, native, info, false);
  const close = async (): Promise<void> => {
    await host?.close();
    await desktop?.close();
  };
  try {
    const detectOptions = {
      platform,
      env: options.env ?? LOOPBACK_ONLY,
      ...(options.push ? { push: options.push } : {}),
    };
    const environment = await ZunoEnvironment.detect(detectOptions);
    return {
      dir,
      environment,
      host,
      desktop,
      opened,
      async dispose() {
        await close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

import { realpathSync } from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { AppLifecycleState, ZunoController, type ControllerOptions } from './app/controller.js';
import { MethodChannel } from './app/channel.js';
import { ZunoEnvironment } from './app/environment.js';
import { relayUri } from './app/relay-endpoint.js';
import type { BackgroundCommand } from './host/background-runner.js';
import type { LinuxHostPush } from './host/linux-android-host.js';
import {
  argValue,
  grantedPermissions,
  handedPaths,
  launchInputsOf,
  openRunHost,
  receiveFolderOf,
  runFolders,
  runKindOf,
  type RunHost,
} from './host/run-host.js';
import { launchAtLoginFor } from './mac/launch-at-login.js';
import { MacUi, type MacUiOptions } from './mac/mac-ui.js';
import { FcmPushService } from './push/fcm-push-service.js';
import { MethodChannelPushPlatform, PUSH_CHANNEL } from './push/push-platform.js';
import { NoPushService, type PushService } from './push/push-service.js';

export const START_FAILURE = 'zuno could not start. Close it and open it again.';

/** What the start-up error screen shows: the fixed sentence, a blank line, and what was thrown. */
export function startFailureText(error: unknown): string {
  return `${START_FAILURE}\n\n${String(error)}`;
}

export interface StartOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  report?: ControllerOptions['report'];
  /** Extra controller options, such as shorter time limits in tests. */
  controller?: Omit<ControllerOptions, 'report'>;
  /** Aborting it during the start ends the start; what was created is released. */
  signal?: AbortSignal;
  /**
   * A simulated phone's or TV's background instance and broker pace: `background` null starts
   * none on a wake-up, absent starts this program's own (tests give a stand-in or shorter durations).
   */
  push?: Omit<LinuxHostPush, 'relay' | 'background'> & { background?: BackgroundCommand | null };
  /** The desktop state's timers, clock and storage in place of the run's (tests drive them). */
  desktop?: Pick<MacUiOptions, 'timers' | 'clock' | 'storage'>;
}

/** One started instance of the program. */
export interface StartedInstance {
  readonly controller: ZunoController;
  readonly host: RunHost;
  /** The desktop's state, which hears the host's events; none on a phone or TV. */
  readonly ui: MacUi | undefined;
  /** Disposes the desktop state and the controller, then closes the host. */
  stop(): Promise<void>;
}

/**
 * The guarded start-up: the host of this run, the environment, the controller and its start.
 * Whatever fails releases what was created before the error reaches the caller, so the process
 * can exit.
 */
export async function startZuno(options: StartOptions): Promise<StartedInstance> {
  const { argv, env, signal } = options;
  let host: RunHost | undefined;
  let controller: ZunoController | undefined;
  let ui: MacUi | undefined;
  const onAbort = (): void => void controller?.dispose();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    const kind = runKindOf(argv, env);
    const background = options.push?.background;
    host = await openRunHost({
      kind,
      ...runFolders(kind, env),
      deviceName: argValue(argv, '--name') ?? env['ZUNO_DEVICE_NAME'],
      relay: relayUri(env),
      push: {
        report: options.report,
        ...options.push,
        background: background === null ? undefined : (background ?? backgroundCommand(env)),
      },
      permissions: grantedPermissions(env),
      handedFiles: handedPaths(argv, process.cwd()),
      env,
      report: options.report,
      launch: launchInputsOf(argv),
    });
    const environment = await ZunoEnvironment.detect({ platform: host.platform, push: pushServiceOf(host), env });
    signal?.throwIfAborted();
    const device = host;
    controller = new ZunoController(environment, {
      ...options.controller,
      report: options.report,
      // The host starts no background instance while the app is on screen, and asks one to give way when it comes back.
      onLifecycle: (state) => {
        if (state !== AppLifecycleState.inactive) device.setForeground(state === AppLifecycleState.resumed);
      },
    });
    await controller.start();
    signal?.throwIfAborted();
    if (host.macBridge) ui = desktopUi(host.macBridge, controller, options);
  } catch (error) {
    ui?.dispose();
    await controller?.dispose();
    await host?.close();
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  const started = controller;
  const runHost = host;
  let stopping: Promise<void> | undefined;
  return {
    controller: started,
    host: runHost,
    ui,
    stop: () => {
      ui?.dispose();
      stopping ??= started.dispose().finally(() => runHost.close());
      return stopping;
    },
  };
}

/**
 * The background instance a wake-up starts: this program's entry point `zunoPushMain` beside
 * this module, from the built output, with the run's own settings. From the source tree (where
 * the tests run) it goes through the TypeScript loader.
 */
export function backgroundCommand(env: NodeJS.ProcessEnv): BackgroundCommand {
  const here = fileURLToPath(import.meta.url);
  const built = here.endsWith('.js');
  const entry = path.join(path.dirname(here), built ? 'push-main.js' : 'push-main.ts');
  return { command: process.execPath, args: built ? [entry] : ['--import', 'tsx', entry], env };
}

/** The desktop's state over the started controller; from here on the host's events reach it. */
function desktopUi(bridge: MacUiOptions['bridge'], controller: ZunoController, options: StartOptions): MacUi {
  const agent = launchAtLoginFor({
    platform: process.platform,
    env: options.env,
    executable: realpathSync(process.execPath),
    // This program as it was started, without the options of this run.
    command: [process.execPath, ...process.argv.slice(1, 2)],
  });
  return new MacUi({
    ...options.desktop,
    bridge,
    controller,
    agent,
    receiveFolder: receiveFolderOf(options.env),
    report: options.report,
  });
}

/** Every phone and TV run gets the phone's push service (idle on a TV); the desktop gets none. */
function pushServiceOf(host: RunHost): PushService {
  if (host.kind === 'mac') return NoPushService;
  const channels = host.channels;
  return new FcmPushService({
    native: host.platform.native,
    platform: () => new MethodChannelPushPlatform(new MethodChannel(PUSH_CHANNEL, channels)),
  });
}

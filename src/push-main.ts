// The background instance: the host starts it as a child process with an IPC pipe when a push
// wake-up reaches the device in the background. It receives what is waiting and stops.
import process from 'node:process';
import { BackgroundReceiver } from './app/background-receiver.js';
import { MethodChannel } from './app/channel.js';
import { ZunoController } from './app/controller.js';
import { ZunoEnvironment } from './app/environment.js';
import { NATIVE_CHANNEL, ZunoNative } from './app/native.js';
import { launchFolders } from './host/background-launch.js';
import { hostPlatform } from './host/host-platform.js';
import { IpcChannelEndpoint, parentPort } from './host/ipc-channel.js';
import { readPackageInfo } from './host/package-info.js';
import { BackgroundPushService } from './push/background-push-service.js';
import { MethodChannelPushPlatform, PUSH_CHANNEL } from './push/push-platform.js';
import { MethodChannelServiceHost, PUSH_SERVICE_CHANNEL } from './push/service-host.js';

function debug(line: string): void {
  process.stderr.write(`zuno push: ${line}\n`);
}

function typeName(error: unknown): string {
  return error instanceof Error ? error.constructor.name : typeof error;
}

/**
 * The entry point the host starts by name: a headless instance over the same device as the
 * foreground (its host's "app.zuno/native" across the pipe, the same state, history, staging
 * folder and secure store), not interactive, with the background push service, and no update
 * checker. Whatever ends the run, the controller is disposed and the host hears "done".
 */
export async function zunoPushMain(): Promise<void> {
  const port = parentPort();
  if (!port) {
    debug('started without its host');
    process.exitCode = 1;
    return;
  }
  // Without its host the instance can deliver nothing; what it received so far stays resumable.
  const endpoint = new IpcChannelEndpoint(port, () => process.exit(1));
  const host = new MethodChannelServiceHost(new MethodChannel(PUSH_SERVICE_CHANNEL, endpoint));
  let controller: ZunoController | undefined;
  try {
    const native = new ZunoNative(new MethodChannel(NATIVE_CHANNEL, endpoint));
    const folders = await launchFolders(endpoint);
    const platform = hostPlatform(folders, native, await readPackageInfo(), false);
    const detected = await ZunoEnvironment.detect({ platform, env: process.env });
    const push = new BackgroundPushService({
      platform: new MethodChannelPushPlatform(new MethodChannel(PUSH_CHANNEL, endpoint)),
      readPermission: () => native.permission('notifications'),
    });
    const environment = detected.copyWith({ push, updates: undefined, interactive: false });
    controller = new ZunoController(environment, { report: (error, where) => debug(`${where}: ${typeName(error)}`) });
    await controller.start();
    await new BackgroundReceiver({
      controller,
      host,
      notify: (id, title, body) => native.notify(id, title, body),
    }).run();
  } catch (error) {
    debug(`background receive failed: ${typeName(error)}`);
  } finally {
    await controller?.dispose().catch(() => undefined);
    await host.done().catch(() => undefined);
    host.dispose();
    endpoint.close();
  }
}

zunoPushMain()
  .catch((error: unknown) => debug(`background receive failed: ${typeName(error)}`))
  .finally(() => {
    // Anything the run left open must not keep the instance alive.
    setTimeout(() => process.exit(), 1_000).unref();
  });

import process from 'node:process';
import { ZunoController, type ZunoNotice } from './app/controller.js';
import { ZunoEnvironment } from './app/environment.js';
import { NoPushService } from './push/push-service.js';
import { argValue, openRunHost, runFolders, runKindOf, type RunHost } from './host/run-host.js';

export const START_FAILURE = 'zuno could not start. Close it and open it again.';

/** What the start-up error screen shows: the fixed sentence, a blank line, and what was thrown. */
export function startFailureText(error: unknown): string {
  return `${START_FAILURE}\n\n${String(error)}`;
}

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * The entry point. Until the UI bridge serves a screen, the instance runs without one: it says
 * who it is and prints its status changes and notices, and stops cleanly on SIGINT or SIGTERM.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const env = process.env;
  let host: RunHost | undefined;
  let controller: ZunoController | undefined;
  // Nothing else holds the event loop while the instance waits for a signal.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  let stopping: Promise<void> | undefined;

  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      clearInterval(keepAlive);
      await controller?.dispose();
      await host?.close();
    })();
    return stopping;
  };
  const onSignal = (): void => {
    if (stopping) process.exit(130); // a second interrupt does not wait
    stop().catch((error: unknown) => process.stderr.write(`zuno: stopping failed: ${String(error)}\n`));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  try {
    const kind = runKindOf(argv, env);
    host = await openRunHost({ kind, ...runFolders(kind, env), deviceName: argValue(argv, '--name') ?? env['ZUNO_DEVICE_NAME'] });
    // The phone's push service joins here when it exists; until then no run has push.
    const environment = await ZunoEnvironment.detect({ platform: host.platform, push: NoPushService });
    controller = new ZunoController(environment, {
      report: (error, where) => process.stderr.write(`zuno: ${where}: ${String(error)}\n`),
    });
    await controller.start();
  } catch (error) {
    if (!stopping) {
      process.stderr.write(`${startFailureText(error)}\n`);
      process.exitCode = 1;
    }
    await stop();
    return;
  }
  if (stopping) return stop();

  const running = controller;
  const { environment } = running;
  print(`zuno ${environment.appVersion}: ${running.self.name} (${environment.shell}), relay ${environment.relayUri.href}`);
  let lastStatus = '';
  const showStatus = (): void => {
    const text = running.statusText;
    if (text !== lastStatus) print(`status: ${(lastStatus = text)}`);
  };
  showStatus();
  running.addListener(showStatus);
  running.notices.listen((notice: ZunoNotice) => print(`${notice.error ? 'problem' : 'notice'}: ${notice.text}`));
  await stopping;
}

main().catch((error: unknown) => {
  process.stderr.write(`${startFailureText(error)}\n`);
  process.exitCode = 1;
});

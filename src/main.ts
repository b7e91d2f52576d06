import process from 'node:process';
import type { ZunoNotice } from './app/controller.js';
import { startFailureText, startZuno, type StartedInstance } from './start-up.js';

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * The entry point. Until the UI bridge serves a screen, the instance runs without one: it says
 * who it is and prints its status changes and notices, and stops cleanly on SIGINT or SIGTERM.
 */
async function main(): Promise<void> {
  // Nothing else holds the event loop while the instance waits for a signal.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const stopRequest = new AbortController();
  let instance: StartedInstance | undefined;
  const onSignal = (): void => {
    if (stopRequest.signal.aborted) process.exit(130); // a second interrupt does not wait
    stopRequest.abort();
    instance?.stop().catch((error: unknown) => process.stderr.write(`zuno: stopping failed: ${String(error)}\n`));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const stopped = new Promise<void>((resolve) => stopRequest.signal.addEventListener('abort', () => resolve(), { once: true }));

  try {
    instance = await startZuno({
      argv: process.argv.slice(2),
      env: process.env,
      signal: stopRequest.signal,
      report: (error, where) => process.stderr.write(`zuno: ${where}: ${String(error)}\n`),
    });
  } catch (error) {
    if (!stopRequest.signal.aborted) {
      process.stderr.write(`${startFailureText(error)}\n`);
      process.exitCode = 1;
    }
    clearInterval(keepAlive);
    return;
  }

  const { controller } = instance;
  const { environment } = controller;
  print(`zuno ${environment.appVersion}: ${controller.self.name} (${environment.shell}), relay ${environment.relayUri.href}`);
  let lastStatus = '';
  const showStatus = (): void => {
    const text = controller.statusText;
    if (text !== lastStatus) print(`status: ${(lastStatus = text)}`);
  };
  showStatus();
  controller.addListener(showStatus);
  controller.notices.listen((notice: ZunoNotice) => print(`${notice.error ? 'problem' : 'notice'}: ${notice.text}`));
  await stopped;
  await instance.stop().catch(() => undefined); // the signal handler already reported a failure
  clearInterval(keepAlive);
}

main().catch((error: unknown) => {
  process.stderr.write(`${startFailureText(error)}\n`);
  process.exitCode = 1;
});

import process from 'node:process';
import type { ZunoNotice } from './app/controller.js';
import { BridgeServer, type BridgeSubject } from './bridge/server/bridge-server.js';
import { findUiDir, openInBrowser, shellPort, type OpenedPage } from './bridge/server/open-shell.js';
import { argValue } from './host/run-host.js';
import { startFailureText, startZuno, type StartedInstance } from './start-up.js';

function print(line: string): void {
  process.stdout.write(`${line}\n`);
}

function report(error: unknown, where: string): void {
  process.stderr.write(`zuno: ${where}: ${String(error)}\n`);
}

/** The shell's server and the pages that opened it in a browser, stopped together. */
interface ServedShell {
  /** Opens the shell in a browser again, as the desktop does when its window is shown. */
  launch(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Serves the shell's page (or, after a failed start, only the error screen), prints its address
 * and opens it in a browser when there is a display, unless the run started at login (--login),
 * which opens no page. The address carries the run's token: it is printed for the user, and the
 * browser is handed an owner-only page that leads to it.
 */
async function serveShell(subject: BridgeSubject, argv: readonly string[]): Promise<ServedShell | undefined> {
  const uiDir = findUiDir(process.env);
  if (!uiDir) {
    report('the shell is not built; run "npm run build:ui"', 'shell');
    return undefined;
  }
  const server = await BridgeServer.start(subject, { uiDir, port: shellPort(argv, process.env, argValue), report });
  print(`shell: ${server.url}`);
  const pages: OpenedPage[] = [];
  const launch = async (): Promise<void> => {
    const page = await openInBrowser(server.url, process.env);
    if (page) pages.push(page);
  };
  if (!argv.includes('--login')) await launch().catch((error: unknown) => report(error, 'opening the browser'));
  return {
    launch,
    close: async () => {
      await server.close();
      for (const page of pages) await page.remove().catch((error: unknown) => report(error, 'shell'));
    },
  };
}

/**
 * The entry point: starts the instance, serves its shell, and stops cleanly on SIGINT or SIGTERM.
 * The desktop first asks its app to get ready to quit, for a bounded time, as its menu's Quit does.
 */
async function main(): Promise<void> {
  // Nothing else holds the event loop while the instance waits for a signal.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const stopRequest = new AbortController();
  const argv = process.argv.slice(2);
  let instance: StartedInstance | undefined;
  let interrupted = false;
  const stop = (): void => {
    if (stopRequest.signal.aborted) return;
    stopRequest.abort();
    instance?.stop().catch((error: unknown) => process.stderr.write(`zuno: stopping failed: ${String(error)}\n`));
  };
  const onSignal = (): void => {
    if (interrupted) process.exit(130); // a second interrupt does not wait
    interrupted = true;
    const mac = instance?.host.mac;
    if (mac) void mac.requestQuit();
    else stop();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const stopped = new Promise<void>((resolve) =>
    stopRequest.signal.addEventListener('abort', () => resolve(), { once: true }),
  );

  try {
    instance = await startZuno({ argv, env: process.env, signal: stopRequest.signal, report });
  } catch (error) {
    if (!stopRequest.signal.aborted) {
      process.stderr.write(`${startFailureText(error)}\n`);
      process.exitCode = 1;
      // Only the error screen runs, until the user closes it.
      const server = await serveShell({ failure: String(error) }, argv).catch((served: unknown) =>
        report(served, 'shell'),
      );
      if (server) {
        await stopped;
        await server.close();
      }
    }
    clearInterval(keepAlive);
    return;
  }

  const { controller } = instance;
  const { environment } = controller;
  instance.host.mac?.onQuit(stop);
  print(
    `zuno ${environment.appVersion}: ${controller.self.name} (${environment.shell}), relay ${environment.relayUri.href}`,
  );
  let server: ServedShell | undefined;
  try {
    const { host, ui } = instance;
    server = await serveShell(
      { controller, content: host.content, desktop: host.mac, ui, device: host.simulated },
      argv,
    );
    const launch = server?.launch;
    instance.host.mac?.window.setLauncher(launch && (() => launch().catch((e: unknown) => report(e, 'shell'))));
  } catch (error) {
    report(error, 'shell');
    process.exitCode = 1;
    stopRequest.abort();
  }
  let lastStatus = '';
  const showStatus = (): void => {
    const text = controller.statusText;
    if (text !== lastStatus) print(`status: ${(lastStatus = text)}`);
  };
  showStatus();
  controller.addListener(showStatus);
  controller.notices.listen((notice: ZunoNotice) => print(`${notice.error ? 'problem' : 'notice'}: ${notice.text}`));
  await stopped;
  await server?.close();
  await instance.stop().catch(() => undefined); // the signal handler already reported a failure
  clearInterval(keepAlive);
}

main().catch((error: unknown) => {
  process.stderr.write(`${startFailureText(error)}\n`);
  process.exitCode = 1;
});

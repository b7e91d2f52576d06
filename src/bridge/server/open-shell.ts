import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Whether this run may open a browser: a display is there and ZUNO_NO_OPEN=1 does not forbid it. */
export function mayOpenBrowser(env: NodeJS.ProcessEnv): boolean {
  if (env['ZUNO_NO_OPEN'] === '1') return false;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/**
 * Opens the address in the user's browser through xdg-open, given as one argument and never
 * through a shell. A missing xdg-open only means nobody opens it; the address is printed anyway.
 */
export function openInBrowser(url: string, env: NodeJS.ProcessEnv): void {
  if (!mayOpenBrowser(env)) return;
  try {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true, env });
    child.once('error', () => undefined);
    child.unref();
  } catch {
    // nothing to open it with
  }
}

/** The built UI: ZUNO_UI_DIR, else dist/ui beside the built program or beside the sources. */
export function findUiDir(env: NodeJS.ProcessEnv, from: string = import.meta.url): string | undefined {
  const given = env['ZUNO_UI_DIR'];
  const here = path.dirname(fileURLToPath(from));
  const candidates = given ? [path.resolve(given)] : [path.resolve(here, '../../../ui'), path.resolve(here, '../../../dist/ui')];
  return candidates.find((dir) => existsSync(path.join(dir, 'shell', 'index.html')));
}

/** The port the shell's server listens on: --port or ZUNO_UI_PORT, else a free one. */
export function shellPort(argv: readonly string[], env: NodeJS.ProcessEnv, argValue: (argv: readonly string[], name: string) => string | undefined): number {
  const text = argValue(argv, '--port') ?? env['ZUNO_UI_PORT'];
  if (text === undefined || text === '') return 0;
  const port = /^\d{1,5}$/u.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(port) || port > 65_535) throw new Error(`--port and ZUNO_UI_PORT must be a port number from 0 to 65535; got "${text}"`);
  return port;
}

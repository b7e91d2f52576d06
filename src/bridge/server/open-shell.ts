import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { xdgOpen, type Opener } from '../../host/xdg-open.js';

/** Whether this run may open a browser: a display is there and ZUNO_NO_OPEN=1 does not forbid it. */
export function mayOpenBrowser(env: NodeJS.ProcessEnv): boolean {
  if (env['ZUNO_NO_OPEN'] === '1') return false;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

/** The page handed to the browser; removing it leaves nothing of the token on disk. */
export interface OpenedPage {
  readonly file: string;
  remove(): Promise<void>;
}

const attribute = (text: string): string =>
  text.replace(/&/gu, '&amp;').replace(/"/gu, '&quot;').replace(/</gu, '&lt;').replace(/>/gu, '&gt;');
const script = (text: string): string => JSON.stringify(text).replace(/</gu, '\\u003c');

/** A page that sends the browser straight on to the address. */
export function redirectPage(url: string): string {
  return [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attribute(url)}">`,
    `<title>zuno</title><script>location.replace(${script(url)});</script>`,
    `</head><body><a href="${attribute(url)}">Open zuno</a></body></html>`,
    '',
  ].join('\n');
}

/**
 * Opens the address in the user's browser. The address carries the run's token, and a program's
 * arguments are visible to every local user, so the opener is given only the path of an
 * owner-only page, in a fresh owner-only folder, that redirects to it.
 */
export async function openInBrowser(
  url: string,
  env: NodeJS.ProcessEnv,
  options: { opener?: Opener; tempRoot?: string } = {},
): Promise<OpenedPage | undefined> {
  if (!mayOpenBrowser(env)) return undefined;
  const folder = await mkdtemp(path.join(options.tempRoot ?? tmpdir(), 'zuno-shell-'));
  const remove = () => rm(folder, { recursive: true, force: true });
  const file = path.join(folder, 'open.html');
  try {
    await chmod(folder, 0o700);
    await writeFile(file, redirectPage(url), { flag: 'wx', mode: 0o600 });
    await chmod(file, 0o600);
  } catch (error) {
    await remove();
    throw error;
  }
  (options.opener ?? xdgOpen)(file, env);
  return { file, remove };
}

/** The built UI: ZUNO_UI_DIR, else dist/ui beside the built program or beside the sources. */
export function findUiDir(env: NodeJS.ProcessEnv, from: string = import.meta.url): string | undefined {
  const given = env['ZUNO_UI_DIR'];
  const here = path.dirname(fileURLToPath(from));
  const candidates = given
    ? [path.resolve(given)]
    : [path.resolve(here, '../../../ui'), path.resolve(here, '../../../dist/ui')];
  return candidates.find((dir) => existsSync(path.join(dir, 'shell', 'index.html')));
}

/** The port the shell's server listens on: --port or ZUNO_UI_PORT, else a free one. */
export function shellPort(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  argValue: (argv: readonly string[], name: string) => string | undefined,
): number {
  const text = argValue(argv, '--port') ?? env['ZUNO_UI_PORT'];
  if (text === undefined || text === '') return 0;
  const port = /^\d{1,5}$/u.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(port) || port > 65_535)
    throw new Error(`--port and ZUNO_UI_PORT must be a port number from 0 to 65535; got "${text}"`);
  return port;
}

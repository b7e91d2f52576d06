import { existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, it } from 'vitest';
import { StaticFiles } from '../../src/bridge/server/static-files.js';

// Browser tests drive the system's own chromium (never a downloaded one) against pages served
// from this machine's loopback.

/** CHROMIUM_PATH, else Debian's chromium, else the first chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const given = env.CHROMIUM_PATH;
  if (given) return isFile(given) ? given : undefined;
  if (isFile('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && isFile(candidate)) return candidate;
    }
  }
  return undefined;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const flags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A page as the simulated phone's screen: 390 by 844 CSS pixels, touch. */
export const PHONE_VIEWPORT = { viewport: { width: 390, height: 844 }, hasTouch: true } as const;

/** `extraArgs` adds flags of a test's own, such as a fake camera's. */
export async function launchChromium(executablePath: string, extraArgs: readonly string[] = []): Promise<Browser> {
  // The sandbox cannot start as root; everyone else keeps it.
  const root = process.getuid?.() === 0;
  return chromium.launch({ executablePath, headless: true, args: [...flags, ...extraArgs], chromiumSandbox: !root });
}

/**
 * `describe` for tests that need a browser. Without one the suite is skipped with a note, or,
 * when ZUNO_REQUIRE_BROWSER=1 (CI), replaced by one failing test, so a missing browser is seen.
 */
export function describeWithBrowser(name: string, body: (executablePath: string) => void): void {
  const path = findChromium();
  if (path) {
    describe(name, () => body(path));
    return;
  }
  const why = "no chromium found (set CHROMIUM_PATH or install Debian's chromium)";
  if (process.env.ZUNO_REQUIRE_BROWSER === '1') {
    describe(name, () => {
      it('has a browser to run in', () => {
        throw new Error(`${why}, and ZUNO_REQUIRE_BROWSER=1`);
      });
    });
    return;
  }
  process.stderr.write(`skipping "${name}": ${why}\n`);
  describe.skip(name, () => body(''));
}

export interface StaticSite {
  /** Base URL, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/** Serves the files under `root` on 127.0.0.1 at a free port; nothing outside `root`. */
export async function serveDirectory(root: string): Promise<StaticSite> {
  const base = resolve(root);
  if (!existsSync(base)) throw new Error(`nothing built at ${base}`);
  const files = await StaticFiles.open(base);
  const server: Server = createServer((request, response) => {
    void (async () => {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405).end();
        return;
      }
      let pathname: string;
      try {
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      const page = pathname.endsWith('/') ? `${pathname}index.html` : pathname;
      if (!(await files.serve(page, response, request.method === 'HEAD'))) response.writeHead(404).end();
    })().catch(() => response.destroy());
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/*
 * Starts the program's real entry point as a child process, reads the address of its shell from
 * its output and opens that address in chromium. One test makes the start fail and reads the error
 * screen; the other checks the unpaired desktop and that a browser without the token is refused.
 * Each process is added to `instances` as soon as it serves, and `afterAll` stops them all before
 * it deletes their folders.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithBrowser, launchChromium } from './harness.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

interface Instance {
  url: string;
  child: ChildProcess;
  stderr: () => string;
}

/** Runs the entry point in its own process until it prints the address of its shell. */
function startMain(args: string[], env: NodeJS.ProcessEnv): Promise<Instance> {
  return new Promise((resolve, reject) => {
    // The child gets PATH and the given variables, not the whole environment of the test run, so
    // settings on the developer's machine cannot change the result. `tsx` lets Node run the
    // TypeScript source directly.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'main.ts'), ...args], {
      cwd: ROOT,
      env: { PATH: process.env['PATH'], ...env, ZUNO_NO_OPEN: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      const url = /^shell: (\S+)$/mu.exec(stdout)?.[1];
      // `stderr` is handed out as a function so that a caller also sees what was written after the
      // address was printed.
      if (url) resolve({ url, child, stderr: () => stderr });
    });
    child.once('error', reject);
    // A promise settles once, so this has an effect only if the process ends before its address
    // was seen. The later close caused by `stop` is ignored.
    child.once('close', (code) => reject(new Error(`main ended (${code}) before it served its shell: ${stderr}`)));
  });
}

function stop(instance: Instance | undefined): Promise<void> {
  const child = instance?.child;
  // A child that has its exit code may have emitted `close` already, and waiting for that event
  // would then not end.
  if (!child || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('close', () => resolve());
    child.kill('SIGTERM');
  });
}

describeWithBrowser('the shell of a real instance', (executablePath) => {
  let dir: string;
  let browser: Browser;
  const instances: Instance[] = [];
  // `extra` is spread last, so a test can override any of the defaults. The function has to be
  // called inside a test or hook, because `dir` is set in `beforeAll`.
  const envFor = (name: string, extra: NodeJS.ProcessEnv = {}) => ({
    HOME: dir,
    ZUNO_STATE_DIR: path.join(dir, name, 'state'),
    ZUNO_DOWNLOAD_DIR: path.join(dir, name, 'Downloads'),
    ZUNO_RELAY: 'ws://127.0.0.1:9',
    ...extra,
  });

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-shell-'));
    browser = await launchChromium(executablePath);
  });

  afterAll(async () => {
    // The processes keep their state under `dir`, so they have to be gone before it is removed.
    await Promise.all(instances.map(stop));
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows the start-up error screen with the failure of the start', async () => {
    // `wifi` is not an accepted value. The process still serves a shell with the failure on it,
    // which is why `startMain` resolves here instead of rejecting.
    const instance = await startMain([], envFor('failed', { ZUNO_DIRECT: 'wifi' }));
    instances.push(instance);
    const page = await browser.newPage();
    await page.goto(instance.url);
    const screen = page.locator('[data-role="start-up-error"]');
    await screen.waitFor();
    expect(await screen.innerText()).toBe(
      'zuno could not start. Close it and open it again.\n\nFormatError: ZUNO_DIRECT must be all, off, lan, or p2p',
    );
    // The token went into the cookie and out of the address bar.
    expect(new URL(page.url()).search).toBe('');
    expect(instance.stderr()).toContain('FormatError: ZUNO_DIRECT must be all, off, lan, or p2p');
    await page.close();
  });

  it('shows a started desktop, unpaired, its pairing view, and lets no page without the token in', async () => {
    const instance = await startMain(['--name', 'Studio'], envFor('desktop'));
    instances.push(instance);
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(String(error)));
    await page.goto(instance.url);
    await page.locator('[data-shell="mac"] [data-key="pairing"]').waitFor();
    // The desktop is no simulated device: no System panel beside it.
    expect(await page.getByRole('complementary', { name: 'System' }).count()).toBe(0);
    // Another browser profile has neither the address's token nor the cookie.
    const other = await browser.newPage();
    // Resolving `/` against the address keeps the host and port and drops the query with the
    // token. `browser.newPage` gives the page a context of its own, so it has no cookie from the
    // first page either.
    const refused = await other.goto(new URL('/', instance.url).href);
    expect(refused?.status()).toBe(403);
    await other.close();
    expect(problems).toEqual([]);
    await page.close();
  });
});

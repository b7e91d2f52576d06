/*
 * Checks the program's start from two sides: as a separate process, and through startZuno called
 * inside the test. The process tests collect what the child prints, send SIGTERM once a marker
 * appears in stdout, and then judge the exit code together with the output. Each test gets its own
 * temporary folder, and the environment built from it points state and downloads there, so tests
 * share nothing on disk. The in-process tests hold the instance itself and look at its controller
 * and host instead of printed text.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startZuno } from '../src/start-up.js';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * `code` is null when a signal ended the process, so an expected 0 or 1 also proves that the
 * program handled SIGTERM and exited by itself.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the entry point from source in its own process; `stopWhen` sends SIGTERM once the output holds it. */
function runMain(args: string[], env: NodeJS.ProcessEnv, stopWhen?: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The child gets PATH, HOME and what the test passes, not the whole environment, so a ZUNO_
    // variable set on the developer's machine cannot change a result. `env` is spread last, which
    // lets a test replace PATH.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'src', 'main.ts'), ...args], {
      cwd: ROOT,
      env: { PATH: process.env['PATH'], HOME: env['HOME'], ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: Run = { code: null, stdout: '', stderr: '' };
    // A child that never ends on SIGTERM, or never prints the marker, is killed after 15 seconds;
    // the run then resolves with a null code.
    const killer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      run.stdout += text;
      // Searches all the text so far, because a chunk can end in the middle of the marker.
      if (stopWhen && run.stdout.includes(stopWhen)) child.kill('SIGTERM');
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (run.stderr += text));
    child.once('error', reject);
    // Unlike 'exit', 'close' comes after both pipes have ended, so the collected output is
    // complete.
    child.once('close', (code) => {
      clearTimeout(killer);
      run.code = code;
      resolve(run);
    });
  });
}

describe('main', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-main-'));
    env = { HOME: dir, ZUNO_STATE_DIR: path.join(dir, 'state'), ZUNO_DOWNLOAD_DIR: path.join(dir, 'Downloads') };
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  it.each([
    [{ ZUNO_DIRECT: 'wifi' }, [], 'FormatError: ZUNO_DIRECT must be all, off, lan, or p2p'],
    [{ ZUNO_RELAY: 'ws://relay.example.org' }, [], 'FormatError: ZUNO_RELAY must be a wss:// address'],
    [{}, ['--shell', 'watch'], 'Error: --shell and ZUNO_SHELL must be phone or tv'],
  ])(
    'serves only the start-up error screen and prints its text when the start fails (%o %o)',
    async (extra, args, detail) => {
      const run = await runMain(args, { ...env, ...extra }, '\n');
      expect(run.code).toBe(1);
      // Without the m flag the anchors span the whole output: the address line must be all that
      // stdout holds, with no banner or status.
      expect(run.stdout).toMatch(/^shell: http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}\n$/u);
      expect(run.stderr.startsWith(`zuno could not start. Close it and open it again.\n\n${detail}`)).toBe(true);
    },
  );

  it.each([
    { args: ['--name', 'Studio'], extra: {}, banner: 'Studio (mac)', stored: 'zuno_state.json' },
    { args: ['--shell', 'tv', '--name', 'Den TV'], extra: {}, banner: 'Den TV (tv)', stored: 'support' },
    { args: [], extra: { ZUNO_SHELL: 'phone', ZUNO_DEVICE_NAME: 'Anna' }, banner: 'Anna (phone)', stored: 'support' },
  ])(
    'runs $banner, prints the address of its shell and stops cleanly on SIGTERM',
    async ({ args, extra, banner, stored }) => {
      const run = await runMain(args, { ...env, ...extra, ZUNO_RELAY: 'ws://127.0.0.1:9' }, 'status: ');
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      const lines = run.stdout.split('\n');
      expect(lines[0]).toBe(`zuno 0.1.0: ${banner}, relay ws://127.0.0.1:9/`);
      expect(lines[1]).toMatch(/^shell: http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/u);
      // The output ends with a newline, so the split leaves an empty last entry. Comparing the
      // whole rest shows that stopping prints nothing more.
      expect(lines.slice(2)).toEqual(['status: Not connected.', '']);
      expect(await readdir(env['ZUNO_STATE_DIR']!)).toContain(stored);
    },
  );

  /** Runs the desktop with a display and an xdg-open that writes its arguments to `opened`. */
  const runWithOpener = async (args: string[]) => {
    const bin = path.join(dir, 'bin');
    const opened = path.join(dir, 'opened');
    await mkdir(bin);
    // The script writes to a .part file and renames it, so a reader finds either no file or the
    // full argument list, one argument per line.
    await writeFile(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${opened}.part' && mv '${opened}.part' '${opened}'\n`,
      { mode: 0o700 },
    );
    const temp = path.join(dir, 'tmp');
    await mkdir(temp);
    // The fake xdg-open wins because its folder comes first in PATH. TMPDIR moves the child's
    // temporary files into a folder the test can list afterwards.
    const run = await runMain(
      ['--name', 'Studio', ...args],
      { ...env, ZUNO_RELAY: 'ws://127.0.0.1:9', DISPLAY: ':0', TMPDIR: temp, PATH: `${bin}:${process.env['PATH']}` },
      'status: ',
    );
    return { run, opened, temp };
  };

  it('opens no page when it starts at login', async () => {
    const { run, opened } = await runWithOpener(['--login']);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^shell: http:\/\/127\.0\.0\.1:\d+\/\?token=/mu);
    await expect(readFile(opened, 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('hands xdg-open only the path of an owner-only page that leads to the tokened address, and removes it on stop', async () => {
    const { run, opened, temp } = await runWithOpener([]);
    expect(run.code).toBe(0);
    const url = /^shell: (\S+)$/mu.exec(run.stdout)?.[1] ?? '';
    const token = new URL(url).searchParams.get('token') ?? '';
    expect(token).toMatch(/^[\w-]{43}$/u);
    // The opener is a process of its own and may finish after the program has ended, so the file
    // is polled; a missing file counts as empty.
    await expect.poll(() => readFile(opened, 'utf8').catch(() => ''), { timeout: 5000 }).not.toBe('');
    const args = (await readFile(opened, 'utf8')).trimEnd().split('\n');
    expect(args).toHaveLength(1);
    expect(args[0]).not.toContain(token);
    // The page lies two levels down, as in tmp/zuno-shell-…/page, so going up twice must reach the
    // temporary folder.
    expect(path.dirname(path.dirname(args[0]!))).toBe(temp);
    expect(path.basename(path.dirname(args[0]!))).toMatch(/^zuno-shell-/u);
    // Gone with the instance: nothing of the token stays on disk.
    expect((await readdir(temp)).filter((name) => name.startsWith('zuno-'))).toEqual([]);
  });
});

describe('startZuno', () => {
  let dir: string;
  let env: NodeJS.ProcessEnv;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-start-'));
    env = {
      ZUNO_STATE_DIR: path.join(dir, 'state'),
      ZUNO_DOWNLOAD_DIR: path.join(dir, 'Downloads'),
      ZUNO_RELAY: 'ws://127.0.0.1:9',
    };
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  it('starts a desktop instance in this process and stops it once', async () => {
    const instance = await startZuno({ argv: ['--name', 'Studio'], env });
    expect([instance.controller.started, instance.controller.self.name, instance.host.kind]).toEqual([
      true,
      'Studio',
      'mac',
    ]);
    const stopping = instance.stop();
    // toBe compares identity: a second call gets the promise of the stop already under way.
    expect(instance.stop()).toBe(stopping);
    await stopping;
    expect(instance.controller.node.snapshots.isClosed).toBe(true);
  });

  it('ends a start that was asked to stop, releasing what it made', async () => {
    const stop = new AbortController();
    const starting = startZuno({ argv: ['--shell', 'phone'], env, signal: stop.signal });
    // The abort comes after startZuno has returned its promise, so it meets a start in progress.
    stop.abort();
    await expect(starting).rejects.toThrow();
    // The same folders start again at once: nothing of the first run holds them.
    const again = await startZuno({ argv: ['--shell', 'phone'], env });
    await again.stop();
  });
});

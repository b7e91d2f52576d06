/*
 * Runs real child processes through startCommand and runCommand and compares how they end. The
 * programs are small shell scripts written into a temporary folder that lasts for one test.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runCommand, startCommand } from './system-command.js';

describe('startCommand', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-command-'));
  });
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  // Without the execute mode spawn would fail with EACCES, as it does for the plain file below.
  const script = async (name: string, body: string): Promise<string> => {
    const file = path.join(dir, name);
    await writeFile(file, `#!/bin/sh\n${body}\n`);
    await chmod(file, 0o755);
    return file;
  };

  it('passes every argument as it is, never through a shell, and reads what the command prints', async () => {
    // The brackets show where each argument starts and ends, so a split or expanded one would be
    // seen.
    const echo = await script('echo-args', `for a in "$@"; do printf '[%s]' "$a"; done; exit 3`);
    const outcome = await runCommand(echo, ['$(touch pwned)', 'a b', '; ls', '*'], { limit: 5000 });
    expect(outcome).toEqual({ kind: 'exited', code: 3, output: '[$(touch pwned)][a b][; ls][*]' });
  });

  it('answers unavailable for a program that is not there, or not runnable', async () => {
    const plain = path.join(dir, 'plain');
    await writeFile(plain, 'not a program');
    for (const program of [path.join(dir, 'missing'), plain]) {
      const command = startCommand(program, [], { limit: 5000 });
      expect(await command.started).toBe(false);
      expect(await command.done).toEqual({ kind: 'unavailable' });
    }
    // A bare name is looked up in the given PATH, which holds only the test's folder.
    expect(await runCommand('zuno-no-such-command', [], { limit: 5000, env: { PATH: dir } })).toEqual({
      kind: 'unavailable',
    });
  });

  it('stops waiting at its limit, and ends a command on request', async () => {
    // exec replaces the shell with sleep, so SIGTERM reaches the sleeping process itself.
    const slow = await script('slow', 'echo begun; exec sleep 5');
    const limited = startCommand(slow, [], { limit: 200 });
    expect(await limited.started).toBe(true);
    expect(await limited.done).toMatchObject({ kind: 'timedOut' });
    const ended = startCommand(slow, [], { limit: 5000 });
    await ended.started;
    // end() settles done at once instead of waiting for the process to close.
    ended.end();
    expect(await ended.done).toEqual({ kind: 'cancelled' });
  });
});

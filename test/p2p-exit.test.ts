// A process that used WebRTC ends by itself once its nodes and providers are disposed: no channel,
// connection or thread of the library is left to keep it alive.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Runs the fixture; kills it and reports a hang when it has not ended after `limit` ms. */
function run(limit: number): Promise<{ code: number | null; hung: boolean; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'p2p-exit.ts')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  let hung = false;
  const killer = setTimeout(() => {
    hung = true;
    child.kill('SIGKILL');
  }, limit);
  return new Promise((resolve) => {
    child.once('close', (code) => {
      clearTimeout(killer);
      resolve({ code, hung, stdout, stderr });
    });
  });
}

describe('a process with peer-to-peer links', () => {
  it('exits by itself once everything is disposed', async () => {
    const result = await run(18_000);
    expect(result.hung, `the process did not end by itself\n${result.stdout}\n${result.stderr}`).toBe(false);
    expect(result.code, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout.trim())).toEqual({ sent: true, received: true, via: 'p2p', unanswered: true });
  });
});

/*
 * Checks that updates made to one JSON store file by several processes at once all survive. Each
 * case spawns its writer scripts on the same path, waits until every one has exited with code 0,
 * and then reads the file back through a fresh JsonStore to compare it with what the writers were
 * told to write.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonStore } from '../src/app/json-store.js';

const writerScript = fileURLToPath(new URL('./fixtures/store-writer.ts', import.meta.url));

function runWriter(file: string, writer: string, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writerScript, file, writer, String(count)], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`writer ${writer} exited ${code}: ${stderr}`)),
    );
  });
}

describe('JsonStore across processes', () => {
  let dir: string;
  afterEach(async () => rm(dir, { recursive: true, force: true }));

  it.each([2, 3])('%i processes updating one store at once lose nothing', async (processes) => {
    dir = await mkdtemp(path.join(tmpdir(), 'zuno-procs-'));
    const file = path.join(dir, 'state', 'zuno_state.json');
    const count = 40;
    const writers = Array.from({ length: processes }, (_, i) => `w${i}`);
    await Promise.all(writers.map((w) => runWriter(file, w, count)));

    const data = await new JsonStore(file).readAll();
    for (const w of writers) expect(data[w]).toBe(count);
    // Two writers of 40 updates must leave 80 log entries and three must leave 120, so an update
    // overwritten by another process shows up as a shorter log.
    expect(data.log).toHaveLength(processes * count);
    expect(await readdir(path.dirname(file))).toEqual(['zuno_state.json']);
  });
});

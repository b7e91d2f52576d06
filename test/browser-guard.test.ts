/*
 * Runs real Vite builds over a two-module graph in a temporary folder to see which imports the
 * browserGuard plugin refuses. Each case supplies the helper's source, and the build's rejection
 * or success is the result.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserGuard } from '../scripts/browser-guard.js';

describe('the browser build', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zuno-guard-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function bundle(source: string): Promise<void> {
    await writeFile(join(dir, 'helper.js'), source);
    // The entry imports only the helper, so a refused import sits one step down the graph, not in
    // the entry itself.
    await writeFile(join(dir, 'main.js'), "import { value } from './helper.js';\nconsole.log(value);\n");
    // Without a config file, the guard is the one plugin passed in, and write: false keeps the
    // output off the disk.
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [browserGuard()],
      build: { write: false, lib: { entry: join(dir, 'main.js'), formats: ['es'] } },
    });
  }

  it.each([
    ['a node: built-in', "import { readFileSync } from 'node:fs';\nexport const value = readFileSync;"],
    ['a bare built-in', "import { join } from 'path';\nexport const value = join;"],
    ['a built-in subpath', "import { promises } from 'fs/promises';\nexport const value = promises;"],
    ['ws', "import WebSocket from 'ws';\nexport const value = WebSocket;"],
  ])('fails when the graph reaches %s', async (_name, source) => {
    await expect(bundle(source)).rejects.toThrow(/browser code must not reach Node built-ins or ws/);
  });

  // The control case: without it, a build that failed for every source would pass the cases above.
  it('builds a graph of plain modules', async () => {
    await expect(bundle('export const value = 1;')).resolves.toBeUndefined();
  });
});

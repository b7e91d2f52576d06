// Runs every compiled benchmark under dist/bench one after another, each in its own process,
// so one benchmark's memory does not colour the next one's figures.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '..', 'dist', 'bench');
const only = process.argv.slice(2);
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.js') && !f.startsWith('_'))
      .sort()
  : [];
let failed = 0;
for (const file of files) {
  if (only.length && !only.some((o) => file.includes(o))) continue;
  process.stdout.write(`\n== ${file.replace(/\.js$/, '')}\n`);
  const run = spawnSync(process.execPath, ['--expose-gc', join(dir, file)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
if (files.length === 0) process.stdout.write('no benchmarks built\n');
process.exit(failed ? 1 : 0);

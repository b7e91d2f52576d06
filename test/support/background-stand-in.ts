import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BackgroundCommand } from '../../src/host/background-runner.js';

const script = fileURLToPath(new URL('../fixtures/background-stand-in.mjs', import.meta.url));

/** A background instance of our own making: it runs until released, then ends as `ending` says. */
export interface StandIn {
  readonly command: BackgroundCommand;
  release(): Promise<void>;
}

export function backgroundStandIn(dir: string, ending: number | 'kill'): StandIn {
  const released = path.join(dir, `release-${Math.random().toString(16).slice(2)}`);
  return {
    command: { command: process.execPath, args: [script, released, String(ending)] },
    release: () => writeFile(released, ''),
  };
}

import { fileURLToPath } from 'node:url';
import { build } from 'vite';

// The browser tests load the built pages, so a fresh clone builds them before any test runs.
export default async function setup(): Promise<void> {
  await build({ configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)), logLevel: 'warn' });
}

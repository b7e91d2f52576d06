import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/**
 * The browser tests load the built pages, so a fresh clone builds them before any test runs:
 * the production bundle, the one the instance serves. Vitest runs with NODE_ENV=test, which
 * Vite would otherwise take for a development build.
 */
export default async function setup(): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
      mode: 'production',
      logLevel: 'warn',
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

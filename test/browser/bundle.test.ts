import { readdir, readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

// The browser tests load what the global set-up built: it must be the bundle the instance
// ships, not the development build that vitest's NODE_ENV=test would make.

const assets = fileURLToPath(new URL('../../dist/ui/assets', import.meta.url));

it('tests the production build of the pages', async () => {
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  for (const name of scripts) {
    // React's development build warns about list items without keys; the production build cannot.
    expect(await readFile(`${assets}/${name}`, 'utf8'), name).not.toContain(
      'Each child in a list should have a unique',
    );
  }
});

import { builtinModules } from 'node:module';
import type { Plugin } from 'vite';

// Names that only exist in Node (or that drag a Node-only stack in behind them). Vite would
// otherwise stub them with a warning and the page would break at run time instead.
const NODE_ONLY = new Set<string>([...builtinModules, 'ws']);

function isNodeOnly(source: string): boolean {
  if (source.startsWith('node:')) return true;
  const bare = source.split('/')[0] ?? source;
  return NODE_ONLY.has(source) || NODE_ONLY.has(bare);
}

/** Turns any import of a Node built-in or `ws` anywhere in the browser graph into a build error. */
export function browserGuard(): Plugin {
  return {
    name: 'zuno-browser-guard',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!isNodeOnly(source)) return null;
      const where = importer ? ` (imported by ${importer})` : '';
      this.error(`browser code must not reach Node built-ins or ws: "${source}"${where}`);
    },
  };
}

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isJsonObject, type JsonObject } from '../src/core/util/json.js';

/** One file the share page loads. */
export interface PageAsset {
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** The build's record of each page: its script, the chunks it imports, its styles and files. */
const MANIFEST = join('.vite', 'manifest.json');
const ENTRY = 'share-page/index.html';
const ASSETS = 'assets/';
/** Names the build gives its files: one plain path component. */
export const ASSET_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * The built share-link page, read once when the relay starts: its HTML and exactly the files it
 * needs (its script, the chunks that script imports, its styles, fonts and service worker), as
 * the build's manifest lists them. Nothing else of the built UI is ever served.
 */
export class SharePageFiles {
  readonly html: Uint8Array;
  readonly #assets: ReadonlyMap<string, PageAsset>;

  private constructor(html: Uint8Array, assets: ReadonlyMap<string, PageAsset>) {
    this.html = html;
    this.#assets = assets;
  }

  /** The page built into `uiDir`, or nothing when it was not built there (or not whole). */
  static async load(uiDir: string): Promise<SharePageFiles | undefined> {
    try {
      const manifest: unknown = JSON.parse(await readFile(join(uiDir, MANIFEST), 'utf8'));
      if (!isJsonObject(manifest)) return undefined;
      const names = pageFiles(manifest);
      if (names === undefined) return undefined;
      const assets = new Map<string, PageAsset>();
      for (const name of names) {
        const type = TYPES[extname(name)];
        if (type === undefined) return undefined;
        assets.set(name, { type, bytes: await readFile(join(uiDir, ASSETS, name)) });
      }
      return new SharePageFiles(await readFile(join(uiDir, ENTRY)), assets);
    } catch {
      return undefined;
    }
  }

  /** A file of the page by its name under "assets/". */
  asset(name: string): PageAsset | undefined {
    return this.#assets.get(name);
  }
}

/** The names under "assets/" that the page's entry reaches, or nothing when one is not such a name. */
function pageFiles(manifest: JsonObject): Set<string> | undefined {
  const names = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string): boolean => {
    if (seen.has(key)) return true;
    seen.add(key);
    const chunk = manifest[key];
    if (!isJsonObject(chunk)) return false;
    const files = [chunk.file, ...list(chunk.css), ...list(chunk.assets)];
    for (const file of files) {
      const name = typeof file === 'string' && file.startsWith(ASSETS) ? file.slice(ASSETS.length) : '';
      if (!ASSET_NAME.test(name)) return false;
      names.add(name);
    }
    return [...list(chunk.imports), ...list(chunk.dynamicImports)].every(
      (next) => typeof next === 'string' && visit(next),
    );
  };
  return visit(ENTRY) ? names : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The built UI beside the relay: dist/ui next to the built relay, or under dist/ beside its sources. */
export function defaultUiDir(from: string = import.meta.url): string {
  const here = fileURLToPath(new URL('.', from));
  const candidates = [resolve(here, '../ui'), resolve(here, '../dist/ui')];
  return candidates.find((dir) => existsSync(join(dir, MANIFEST))) ?? candidates[1]!;
}

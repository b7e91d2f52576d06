/*
 * Serves files from one folder over HTTP, turning a URL path into a real path and answering false,
 * with nothing written, when it finds no file to send. Both the folder and the requested file have
 * their symbolic links resolved before they are compared, so a link leading out of the folder is
 * refused.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * Keys are matched exactly, in lower case; any other ending is sent as `application/octet-stream`.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/** The built page's files under one folder; nothing outside it is ever served. */
export class StaticFiles {
  readonly #root: string;

  private constructor(root: string) {
    this.#root = root;
  }

  static async open(root: string): Promise<StaticFiles> {
    // Must be the resolved path: `serve` compares it with resolved files, and a root reached
    // through a link would match none of them. Rejects if the folder does not exist.
    return new StaticFiles(await realpath(root));
  }

  /** Sends the file at a URL path (already decoded); false when there is none to send. */
  async serve(urlPath: string, response: ServerResponse, head: boolean): Promise<boolean> {
    if (urlPath.includes('\0') || urlPath.includes('\\')) return false;
    // The dot makes `/a.js` relative; without it `path.resolve` would treat it as absolute and
    // drop the root.
    const candidate = path.resolve(this.#root, `.${urlPath}`);
    let file: string;
    try {
      file = await realpath(candidate);
    } catch {
      return false;
    }
    // The separator keeps a sibling out: `/srv/ui-old/x` starts with `/srv/ui` but not with
    // `/srv/ui/`.
    if (!file.startsWith(this.#root + path.sep)) return false;
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return false;
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
    });
    if (head) {
      response.end();
      return true;
    }
    // The status is already written by now, so a read error can only cut the connection.
    createReadStream(file)
      .on('error', () => response.destroy())
      .pipe(response);
    return true;
  }
}

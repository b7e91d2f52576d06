import path from 'node:path';
import { runCommand } from './system-command.js';

/** What became of an opening: an app took it, none did, or there is no opener on this computer. */
export type OpenOutcome = 'opened' | 'failed' | 'unavailable';

/** How long xdg-open is waited for; one still running then has handed the file to an app that stays. */
const OPEN_LIMIT = 10_000;

/**
 * Opens files and shows them in the file manager through xdg-open, one command per path with the
 * path as its only argument. Callers hand over only absolute paths of the instance's own records.
 */
export class FileOpener {
  readonly #env: NodeJS.ProcessEnv | undefined;
  readonly #limit: number;

  constructor(options: { env?: NodeJS.ProcessEnv | undefined; limit?: number } = {}) {
    this.#env = options.env;
    this.#limit = options.limit ?? OPEN_LIMIT;
  }

  /** Opens the path with the app that handles it. */
  async open(file: string): Promise<OpenOutcome> {
    if (!path.isAbsolute(file)) throw new TypeError('only absolute paths are opened');
    const outcome = await runCommand('xdg-open', [file], { limit: this.#limit, atLimit: 'leave', env: this.#env });
    switch (outcome.kind) {
      case 'unavailable':
        return 'unavailable';
      case 'timedOut':
        return 'opened';
      case 'exited':
        return outcome.code === 0 ? 'opened' : 'failed';
      case 'cancelled':
        return 'failed';
    }
  }

  /**
   * Shows the paths in the file manager: each distinct folder that holds one of them is opened
   * once. Opened when every folder was.
   */
  async reveal(files: readonly string[]): Promise<OpenOutcome> {
    const folders = [...new Set(files.map((file) => path.dirname(file)))];
    let outcome: OpenOutcome = 'opened';
    for (const folder of folders) {
      const one = await this.open(folder);
      if (one === 'unavailable') return one;
      if (one === 'failed') outcome = one;
    }
    return outcome;
  }
}

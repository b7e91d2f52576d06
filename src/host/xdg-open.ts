import { spawn } from 'node:child_process';

/** Starts the program that opens a file or an address for the user. */
export type Opener = (target: string, env: NodeJS.ProcessEnv) => void;

/** xdg-open with the target as its one argument, never through a shell; missing, nobody opens it. */
export const xdgOpen: Opener = (target, env) => {
  try {
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true, env });
    child.once('error', () => undefined);
    child.unref();
  } catch {
    // nothing to open it with
  }
};

import { spawn } from 'node:child_process';
import { Completer } from '../core/util/completer.js';

/** How a command ended, as far as its caller waited. */
export type CommandOutcome =
  | { readonly kind: 'exited'; readonly code: number | null; readonly output: string }
  /** The program is not installed (or not runnable). */
  | { readonly kind: 'unavailable' }
  /** The time limit came first: the command was ended, or left to run on its own. */
  | { readonly kind: 'timedOut'; readonly output: string }
  | { readonly kind: 'cancelled' };

export interface CommandOptions {
  /** How long the caller waits for the command, in ms. */
  limit: number;
  /**
   * At the limit: end the command (the default), or let it run on, detached from this process,
   * as an opener that hands a file to a long-running app does.
   */
  atLimit?: 'end' | 'leave';
  /** The command's environment, whose PATH finds the program; this process's own by default. */
  env?: NodeJS.ProcessEnv | undefined;
}

/** A command under way. */
export interface RunningCommand {
  /** True once it runs, false when the program could not be started. */
  readonly started: Promise<boolean>;
  /** How it ended; never rejects. */
  readonly done: Promise<CommandOutcome>;
  /** Ends it now. */
  end(): void;
}

/** What a command prints is read up to this much; actions and statuses are a line. */
const MAX_OUTPUT = 4096;

/**
 * Starts a program with an argument array, never through a shell, so no argument is ever read as
 * shell syntax. Its standard output is kept (the first few KiB), its other streams are dropped.
 */
export function startCommand(program: string, args: readonly string[], options: CommandOptions): RunningCommand {
  const leave = options.atLimit === 'leave';
  const started = new Completer<boolean>();
  const done = new Completer<CommandOutcome>();
  let output = '';
  const child = spawn(program, [...args], {
    shell: false,
    stdio: ['ignore', 'pipe', 'ignore'],
    env: options.env ?? process.env,
    detached: leave,
  });
  const finish = (outcome: CommandOutcome): void => {
    clearTimeout(timer);
    started.complete(outcome.kind !== 'unavailable');
    done.complete(outcome);
  };
  const timer = setTimeout(() => {
    if (leave) {
      child.stdout?.destroy();
      child.unref();
    } else {
      child.kill('SIGTERM');
    }
    finish({ kind: 'timedOut', output });
  }, options.limit);
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    if (output.length < MAX_OUTPUT) output = (output + text).slice(0, MAX_OUTPUT);
  });
  child.stdout?.on('error', () => undefined);
  child.once('spawn', () => started.complete(true));
  child.once('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'EACCES') finish({ kind: 'unavailable' });
    else finish({ kind: 'exited', code: null, output });
  });
  child.once('close', (code) => finish({ kind: 'exited', code, output }));
  return {
    started: started.promise,
    done: done.promise,
    end: () => {
      if (done.isCompleted) return;
      child.kill('SIGTERM');
      finish({ kind: 'cancelled' });
    },
  };
}

/** Runs a command to its end or its limit. */
export function runCommand(program: string, args: readonly string[], options: CommandOptions): Promise<CommandOutcome> {
  return startCommand(program, args, options).done;
}

import { spawn, type ChildProcess } from 'node:child_process';
import type { ChannelMap } from '../app/channel.js';
import { BackgroundReceive } from '../push/push-records.js';

/** How the host starts the background instance: a program and its arguments, never through a shell. */
export interface BackgroundCommand {
  readonly command: string;
  readonly args: readonly string[];
}

export interface BackgroundRunnerOptions {
  /** None: a wake-up starts nothing. */
  command?: BackgroundCommand | undefined;
  /** Hears every change of the reported state. */
  onChange: (state: ChannelMap) => void;
  /** The start of a child that failed; never given a secret. */
  report?: (error: unknown, where: string) => void;
}

const KILL_AFTER = 2_000;

/** The state the host reports while no background instance runs. */
export const IDLE_BACKGROUND: Readonly<ChannelMap> = Object.freeze({ ...BackgroundReceive.idle.toFields() });

/**
 * Starts the background instance as a child process when a wake-up arrives and reports its
 * state: running from the start until the child is gone. Whatever way the child ends (its own
 * exit with any code, a signal, a failed start) the state goes back to idle, so a crashed child
 * never holds the foreground back.
 */
export class BackgroundRunner {
  readonly #options: BackgroundRunnerOptions;
  #child: ChildProcess | undefined;
  #exited: Promise<void> | undefined;
  #state: ChannelMap = { ...IDLE_BACKGROUND };
  #closed = false;

  constructor(options: BackgroundRunnerOptions) {
    this.#options = options;
  }

  /** The state as the host reports it on "serviceState" and "service". */
  get state(): ChannelMap {
    return { ...this.#state };
  }

  /** A wake-up: starts the background instance unless one runs already. */
  wake(): void {
    const command = this.#options.command;
    if (this.#closed || !command || this.#child) return;
    let child: ChildProcess;
    try {
      child = spawn(command.command, [...command.args], { stdio: ['ignore', 'inherit', 'inherit'], shell: false });
    } catch (error) {
      this.#options.report?.(error, 'background start');
      return;
    }
    this.#child = child;
    this.#exited = new Promise<void>((resolve) => {
      let ended = false;
      const end = (): void => {
        if (ended) return;
        ended = true;
        if (this.#child === child) this.#child = undefined;
        this.#set({ ...IDLE_BACKGROUND });
        resolve();
      };
      // A start that fails reports "error" and may never report "exit".
      child.once('error', (error) => {
        this.#options.report?.(error, 'background start');
        end();
      });
      child.once('exit', end);
    });
    this.#set({ ...IDLE_BACKGROUND, running: true });
  }

  /** Ends a running child and waits until it is gone. */
  async close(): Promise<void> {
    this.#closed = true;
    const child = this.#child;
    if (!child) return;
    child.kill('SIGTERM');
    // A child that does not stop when asked is ended.
    const timer = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER);
    await this.#exited;
    clearTimeout(timer);
  }

  #set(state: ChannelMap): void {
    this.#state = state;
    if (!this.#closed) this.#options.onChange({ ...state });
  }
}

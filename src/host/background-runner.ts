import { spawn, type ChildProcess } from 'node:child_process';
import {
  channelArgs,
  MethodNotImplemented,
  type ChannelEndpoint,
  type ChannelMap,
  type ChannelValue,
} from '../app/channel.js';
import { BackgroundReceive, wholeNumber } from '../push/push-records.js';
import { PUSH_SERVICE_CHANNEL } from '../push/service-host.js';
import type { StopDurations } from '../push/stop-policy.js';
import { childPort, IpcChannelEndpoint } from './ipc-channel.js';

/** How the host starts the background instance: a program and its arguments, never through a shell. */
export interface BackgroundCommand {
  readonly command: string;
  readonly args: readonly string[];
  /** The child's environment; the host's own when none is given. */
  readonly env?: NodeJS.ProcessEnv | undefined;
}

/** What the host logs of the background instances it runs. */
export type BackgroundRecord =
  | { kind: 'backgroundStart'; wake: number; pid: number }
  | { kind: 'backgroundStatus'; title: string; text: string }
  | { kind: 'backgroundStop'; wake: number; stop: boolean }
  | { kind: 'backgroundDone' }
  | { kind: 'backgroundExit'; code: number | null; signal: string | null };

export interface BackgroundRunnerOptions {
  /** None: a wake-up starts nothing. */
  command?: BackgroundCommand | undefined;
  /** Hears every change of the reported state. */
  onChange: (state: ChannelMap) => void;
  /** Installs the host's other channels on a new child's end of the pipe (its native calls, its push channel). */
  serve?: (endpoint: ChannelEndpoint) => void;
  /** How long the child lingers; its own defaults when none are given. */
  durations?: Partial<StopDurations> | undefined;
  record?: (entry: BackgroundRecord) => void;
  /** The start of a child that failed; never given a secret. */
  report?: (error: unknown, where: string) => void;
}

/** How long a child that ended its run (or was asked to end) has before it is ended. */
const KILL_AFTER = 2_000;
const DONE_GRACE = 5_000;

/** The state the host reports while no background instance runs. */
export const IDLE_BACKGROUND: Readonly<ChannelMap> = Object.freeze({ ...BackgroundReceive.idle.toFields() });

/** One background instance and what the host knows of its run. */
interface Child {
  readonly process: ChildProcess;
  readonly endpoint: IpcChannelEndpoint;
  exited: Promise<void>;
  yielding: boolean;
  /** "stop" was answered true: this run is over, whatever wakes come now. */
  stopping: boolean;
  doneTimer: ReturnType<typeof setTimeout> | undefined;
  lastStatus: string | undefined;
}

/**
 * Starts the background instance as a child process on a wake-up and talks to it on
 * "app.zuno/push_service" over an IPC pipe: it numbers the wakes, tells a running child of each
 * new one, answers "stop" with false while it holds a wake newer than the one named, asks the
 * child to give way when the foreground comes back, and reports the child's state (running from
 * the start until the child is gone, whatever way it ends, so a crashed child never holds the
 * foreground back). A wake that comes while the foreground is on screen starts nothing: the
 * foreground receives itself.
 */
export class BackgroundRunner {
  readonly #options: BackgroundRunnerOptions;
  #child: Child | undefined;
  #state: ChannelMap = { ...IDLE_BACKGROUND };
  #wake = 0;
  /** A wake that came after the running child was told it may stop: a new child starts once it is gone. */
  #again = false;
  /** The app starts on screen, as its controller assumes, until the lifecycle says otherwise. */
  #foreground = true;
  #closed = false;

  constructor(options: BackgroundRunnerOptions) {
    this.#options = options;
  }

  /** The state as the host reports it on "serviceState" and "service". */
  get state(): ChannelMap {
    return { ...this.#state };
  }

  /** The latest wake id. */
  get wakeId(): number {
    return this.#wake;
  }

  /** A wake-up: starts the background instance, or tells the running one. */
  wake(): void {
    if (this.#closed || !this.#options.command) return;
    this.#wake += 1;
    const child = this.#child;
    if (child) {
      if (child.stopping) this.#again = true;
      else this.#tell(child, 'wake', this.#wake);
      return;
    }
    if (!this.#foreground) this.#start();
  }

  /** The foreground came to the screen or left it; coming back asks a running child to give way. */
  setForeground(foreground: boolean): void {
    this.#foreground = foreground;
    const child = this.#child;
    if (!foreground || !child || child.yielding) return;
    child.yielding = true;
    this.#set({ ...this.#state, yielding: true });
    this.#tell(child, 'yield', null);
  }

  /** Ends a running child and waits until it is gone. */
  async close(): Promise<void> {
    this.#closed = true;
    const child = this.#child;
    if (!child) return;
    child.process.kill('SIGTERM');
    // A child that does not stop when asked is ended.
    const timer = setTimeout(() => child.process.kill('SIGKILL'), KILL_AFTER);
    await child.exited;
    clearTimeout(timer);
  }

  #start(): void {
    const command = this.#options.command!;
    let proc: ChildProcess;
    try {
      proc = spawn(command.command, [...command.args], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'advanced',
        shell: false,
        ...(command.env ? { env: command.env } : {}),
      });
    } catch (error) {
      this.#options.report?.(error, 'background start');
      return;
    }
    const endpoint = new IpcChannelEndpoint(childPort(proc));
    const child: Child = {
      process: proc,
      endpoint,
      exited: Promise.resolve(),
      yielding: false,
      stopping: false,
      doneTimer: undefined,
      lastStatus: undefined,
    };
    child.exited = new Promise<void>((resolve) => {
      let ended = false;
      const end = (code: number | null, signal: string | null): void => {
        if (ended) return;
        ended = true;
        this.#ended(child, code, signal);
        resolve();
      };
      // A start that fails reports "error" and may never report "exit".
      proc.once('error', (error) => {
        this.#options.report?.(error, 'background start');
        end(null, null);
      });
      proc.once('exit', (code, signal) => end(code, signal));
    });
    this.#child = child;
    this.#options.serve?.(endpoint);
    endpoint.setHandler(PUSH_SERVICE_CHANNEL, (method, args) => this.#handle(child, method, args));
    if (proc.pid !== undefined) this.#record({ kind: 'backgroundStart', wake: this.#wake, pid: proc.pid });
    this.#set({ ...IDLE_BACKGROUND, running: true });
  }

  #ended(child: Child, code: number | null, signal: string | null): void {
    if (child.doneTimer !== undefined) clearTimeout(child.doneTimer);
    child.endpoint.close();
    if (this.#child !== child) return;
    this.#child = undefined;
    this.#record({ kind: 'backgroundExit', code, signal });
    this.#set({ ...IDLE_BACKGROUND });
    const again = this.#again;
    this.#again = false;
    if (again && !this.#closed && !this.#foreground) this.#start();
  }

  /** The child's calls on "app.zuno/push_service". */
  #handle(child: Child, method: string, raw: ChannelValue): ChannelValue {
    switch (method) {
      case 'ready': {
        const ready: ChannelMap = { wake: this.#wake, yield: child.yielding };
        const { idleGrace, startGrace } = this.#options.durations ?? {};
        if (idleGrace !== undefined) ready.idleGrace = idleGrace;
        if (startGrace !== undefined) ready.startGrace = startGrace;
        return ready;
      }
      case 'update': {
        const reported = BackgroundReceive.fromMap(channelArgs(raw));
        if (this.#child === child) {
          this.#set({ ...reported.toFields(), running: true, yielding: child.yielding });
          this.#recordStatus(child, channelArgs(raw));
        }
        return null;
      }
      case 'stop': {
        const named = wholeNumber(channelArgs(raw).wake);
        const stop = !(this.#wake > named);
        if (stop) child.stopping = true;
        this.#record({ kind: 'backgroundStop', wake: named, stop });
        return stop;
      }
      case 'done':
        this.#record({ kind: 'backgroundDone' });
        child.stopping = true;
        // The run is over; a child that does not end by itself is ended.
        child.doneTimer ??= setTimeout(() => child.process.kill('SIGKILL'), DONE_GRACE).unref();
        return null;
      default:
        throw new MethodNotImplemented(PUSH_SERVICE_CHANNEL, method);
    }
  }

  /** What the host shows of the child's progress, logged when it changes. */
  #recordStatus(child: Child, status: ChannelMap): void {
    const { title, text } = status;
    if (typeof title !== 'string' || typeof text !== 'string') return;
    const line = `${title}\n${text}`;
    if (line === child.lastStatus) return;
    child.lastStatus = line;
    this.#record({ kind: 'backgroundStatus', title, text });
  }

  /** A call into the child; one that has not set up its handler yet, or is gone, misses nothing it needs. */
  #tell(child: Child, method: string, args: ChannelValue): void {
    child.endpoint.invoke(PUSH_SERVICE_CHANNEL, method, args).catch(() => undefined);
  }

  #record(entry: BackgroundRecord): void {
    if (!this.#closed) this.#options.record?.(entry);
  }

  #set(state: ChannelMap): void {
    this.#state = state;
    if (!this.#closed) this.#options.onChange({ ...state });
  }
}

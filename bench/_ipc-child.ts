// A benchmark process of ours forked with an IPC channel: messages are objects with a type "t".
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

type Message = { t: string } & Record<string, unknown>;

export interface IpcChild {
  readonly process: ChildProcess;
  /** The next message of type `t`; fails on a reported error or when the process exits first. */
  next<T>(t: string): Promise<T>;
  send(message: object): void;
  /** Sends `message` and waits for the answer of type `answer` (the message's own type unless told). */
  ask<T>(message: Message, answer?: string): Promise<T>;
}

const running = new Set<ChildProcess>();

/** Kills every forked child that still runs: what a failed benchmark leaves behind. */
export function killForked(): void {
  for (const child of running) child.kill('SIGKILL');
}

/**
 * Forks the compiled `script` of bench/ with `args`; with ZUNO_BENCH_PROF set to a folder, it
 * writes a CPU profile there.
 */
export function forkChild(script: string, args: string[] = []): IpcChild {
  const prof = process.env['ZUNO_BENCH_PROF'];
  const execArgv = ['--expose-gc', ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [])];
  const proc = fork(join(import.meta.dirname, script), args, {
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  running.add(proc);
  proc.once('exit', () => running.delete(proc));
  const next = <T>(t: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const onExit = (): void => reject(new Error(`${script} ${args.join(' ')} exited`));
      const onMessage = (message: { t: string; error?: string }): void => {
        if (message.t !== t && message.t !== 'error') return;
        proc.off('message', onMessage);
        proc.off('exit', onExit);
        if (message.t === 'error') reject(new Error(message.error));
        else resolve(message as T);
      };
      proc.on('message', onMessage);
      proc.once('exit', onExit);
    });
  const send = (message: object): void => void proc.send(message);
  return {
    process: proc,
    next,
    send,
    ask: <T>(message: Message, answer = message.t) => {
      const answered = next<T>(answer);
      send(message);
      return answered;
    },
  };
}

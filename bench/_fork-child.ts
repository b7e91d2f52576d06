// A benchmark's child process over IPC: messages typed by their "t", an error message failing
// whatever waits, and the profile flag ZUNO_BENCH_PROF passed on.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface ForkedChild {
  readonly process: ChildProcess;
  /** The next message of type `t`; rejects on an {"t":"error"} or when the child exits first. */
  next<T>(t: string): Promise<T>;
  send(message: object): void;
}

const running = new Set<ChildProcess>();

/** Kills every forked child that still runs: what a failed benchmark leaves behind. */
export function killForked(): void {
  for (const child of running) child.kill('SIGKILL');
}

/** Forks `script` of this folder with `args`; ZUNO_BENCH_PROF names a folder for CPU profiles. */
export function forkChild(script: string, args: string[]): ForkedChild {
  const prof = process.env['ZUNO_BENCH_PROF'];
  const execArgv = ['--expose-gc', ...(prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [])];
  const proc = fork(join(import.meta.dirname, script), args, {
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  running.add(proc);
  proc.once('exit', () => running.delete(proc));
  return {
    process: proc,
    send: (message) => proc.send(message),
    next: <T>(t: string) =>
      new Promise<T>((resolve, reject) => {
        const onMessage = (message: { t: string; error?: string }): void => {
          if (message.t === 'error') reject(new Error(message.error));
          if (message.t !== t) return;
          proc.off('message', onMessage);
          resolve(message as T);
        };
        proc.on('message', onMessage);
        proc.once('exit', () => reject(new Error(`${script} ${args.join(' ')} exited`)));
      }),
  };
}

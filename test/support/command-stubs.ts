import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Stand-ins for the system's commands (notify-send, xdg-open) in a folder put first on PATH:
 * each call is recorded with its arguments, prints what the test set as its output, and exits
 * with the code the test set (0 unless told).
 */
export interface CommandStubs {
  /** PATH holding only the stubs. */
  readonly path: string;
  /** The environment of the commands a host runs. */
  readonly env: NodeJS.ProcessEnv;
  /** The argument lists of every call of the program so far, in order. */
  calls(program: string): Promise<string[][]>;
  /** What the program prints, such as the key of the action a user chose. */
  prints(program: string, output: string): Promise<void>;
  exitsWith(program: string, code: number): Promise<void>;
  /** The program waits this many seconds before it exits. */
  sleeps(program: string, seconds: number): Promise<void>;
}

const STUB = `#!/bin/sh
PATH=/usr/bin:/bin
d="$ZUNO_STUB_DIR"
p=$(basename "$0")
{ for a in "$@"; do printf '%s\\037' "$a"; done; printf '\\n'; } >> "$d/$p.log"
[ -f "$d/$p.out" ] && cat "$d/$p.out"
[ -f "$d/$p.sleep" ] && sleep "$(cat "$d/$p.sleep")"
exit "$(cat "$d/$p.exit" 2>/dev/null || echo 0)"
`;

export async function commandStubs(dir: string, programs: readonly string[]): Promise<CommandStubs> {
  const bin = path.join(dir, 'bin');
  const state = path.join(dir, 'stub-state');
  await mkdir(bin, { recursive: true });
  await mkdir(state, { recursive: true });
  for (const program of programs) {
    await writeFile(path.join(bin, program), STUB);
    await chmod(path.join(bin, program), 0o755);
  }
  return {
    path: bin,
    env: { PATH: bin, ZUNO_STUB_DIR: state },
    async calls(program) {
      const log = await readFile(path.join(state, `${program}.log`), 'utf8').catch(() => '');
      return log
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.split('\u001f').slice(0, -1));
    },
    prints: (program, output) => writeFile(path.join(state, `${program}.out`), output),
    exitsWith: (program, code) => writeFile(path.join(state, `${program}.exit`), String(code)),
    sleeps: (program, seconds) => writeFile(path.join(state, `${program}.sleep`), String(seconds)),
  };
}

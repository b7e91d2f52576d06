import { homedir } from 'node:os';
import path from 'node:path';
import { ArgumentError } from '../core/util/errors.js';
import { LoginFile, writableValue } from './login-file.js';

/** The entry's file name: the application identifier with the desktop entry's extension. */
export const AUTOSTART_FILE = 'app.zuno.desktop';

/**
 * The Linux stand-in for the launch agent: an XDG autostart entry whose Exec starts the desktop
 * with --login, so no page is opened for it at login.
 */
export class AutostartEntry extends LoginFile {
  /** The program and the arguments before --login. */
  readonly command: readonly string[];

  /** Refuses a command with a control character or a line break, or a program path with "=" in it. */
  constructor(directory: string, command: readonly string[]) {
    super(directory, path.join(directory, AUTOSTART_FILE));
    const [program] = command;
    if (program === undefined) throw new ArgumentError('names no program', 'command');
    if (program.includes('=')) throw new ArgumentError('a program path may not hold "="', 'command', program);
    this.command = command.map((arg) => writableValue(arg, 'command'));
  }

  /** ZUNO_LAUNCH_AGENTS_DIR, else $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
  static directoryFor(env: NodeJS.ProcessEnv): string {
    const agents = env['ZUNO_LAUNCH_AGENTS_DIR']?.trim();
    if (agents) return agents;
    const config = env['XDG_CONFIG_HOME'];
    if (config && path.isAbsolute(config)) return path.join(config, 'autostart');
    return path.join(env['HOME'] || homedir(), '.config', 'autostart');
  }

  get entry(): string {
    const exec = [...this.command.map(execArgument), '--login'].join(' ');
    const lines = ['[Desktop Entry]', 'Type=Application', 'Name=zuno', `Exec=${exec}`, 'Terminal=false'];
    return lines.map((line) => `${line}\n`).join('');
  }

  protected get text(): string {
    return this.entry;
  }
}

/** Characters that make an Exec argument need quotes. */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/u;

/**
 * One argument of an Exec line: quoted when it holds a reserved character, with ", `, $ and \
 * escaped inside the quotes and % doubled (it opens a field code); then escaped as a string
 * value, whose escapes a reader undoes first, so a literal backslash ends up as four.
 */
function execArgument(arg: string): string {
  const quoted = arg === '' || RESERVED.test(arg);
  const inner = arg.replace(/%/gu, '%%');
  const argument = quoted ? `"${inner.replace(/["`$\\]/gu, (c) => `\\${c}`)}"` : inner;
  return argument.replaceAll('\\', '\\\\');
}

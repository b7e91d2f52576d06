import { existsSync } from 'node:fs';
import { mkdir, readFile, unlink } from 'node:fs/promises';
import { writeFileAtomic } from '../core/util/atomic-file.js';
import { ArgumentError } from '../core/util/errors.js';

/** Launching at login as the desktop settings drive it: the file that asks for it, present or absent. */
export interface LaunchAtLogin {
  /** The file whose presence turns launching at login on. */
  readonly file: string;
  /** Writes the file; a reader sees the old complete file or the new one. */
  enable(): Promise<void>;
  /** Removes the file; nothing to remove is no fault. */
  disable(): Promise<void>;
  /** Whether the file exists now, whatever it holds. */
  isEnabled(): boolean;
  /** Rewrites an existing file that differs from the text this app writes; true when it did. Never creates one. */
  repair(): Promise<boolean>;
}

// Control characters and line breaks: either would end a line of the file or change what it says.
const UNWRITABLE = /[\p{Cc}\u2028\u2029]/u;

/** Refuses a value that cannot stand on one line of a login file. */
export function writableValue(value: string, what: string): string {
  if (UNWRITABLE.test(value)) throw new ArgumentError('holds a control character or a line break', what);
  return value;
}

/** A login file of fixed text in a folder of its own choosing. */
export abstract class LoginFile implements LaunchAtLogin {
  readonly directory: string;
  readonly file: string;

  protected constructor(directory: string, file: string) {
    this.directory = directory;
    this.file = file;
  }

  /** The whole text of the file. */
  protected abstract get text(): string;

  async enable(): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    await writeFileAtomic(this.file, this.text, { temporary: `${this.file}.tmp`, reuseTemporary: true, mode: 0o644 });
  }

  async disable(): Promise<void> {
    await unlink(this.file).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    });
  }

  isEnabled(): boolean {
    return existsSync(this.file);
  }

  async repair(): Promise<boolean> {
    let current: string;
    try {
      current = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    if (current === this.text) return false;
    await this.enable();
    return true;
  }
}

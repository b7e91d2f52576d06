import { randomInt } from 'node:crypto';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isHex32 } from '../src/core/util/hex.js';
import { TEMP_MARK, writeFileAtomic } from './atomic-file.js';

export interface InstallCodeLimits {
  /** How long a code stays valid, in ms (default 10 minutes). */
  readonly ttlMs: number;
  /** Codes one group may be given within an hour (default 20). */
  readonly perGroupPerHour: number;
  /** Codes valid at once across all groups (default 10,000): a small part of the million. */
  readonly maxLive: number;
}

export const DEFAULT_INSTALL_CODE_LIMITS: InstallCodeLimits = Object.freeze({
  ttlMs: 600_000,
  perGroupPerHour: 20,
  maxLive: 10_000,
});

export interface IssuedCode {
  readonly code: string;
  readonly groupId: string;
  /** Milliseconds since the epoch. */
  readonly expires: number;
}

export type IssueResult = IssuedCode | 'rate_limited' | 'busy';

const FILE_NAME = 'install-codes.json';
const FILE_VERSION = 1;
const HOUR = 3_600_000;
const CODE = /^[0-9]{6}$/;

/**
 * The install codes of every group, with the times each group was given one (its rate limit),
 * in one owner-only file replaced atomically. A code is on disk before anybody hears of it, so
 * it outlives a restart of the relay; expired codes and old issue times fall away.
 */
export class InstallCodes {
  readonly #file: string;
  readonly #limits: InstallCodeLimits;
  readonly #clock: () => number;
  readonly #codes = new Map<string, IssuedCode>();
  /** Group id to the times of its codes within the last hour. */
  readonly #issued = new Map<string, number[]>();
  #tail: Promise<void> = Promise.resolve();
  #closed = false;

  private constructor(file: string, limits: InstallCodeLimits, clock: () => number) {
    this.#file = file;
    this.#limits = limits;
    this.#clock = clock;
  }

  static async open(
    dataDir: string,
    limits: Partial<InstallCodeLimits> = {},
    clock: () => number = Date.now,
  ): Promise<InstallCodes> {
    const codes = new InstallCodes(join(dataDir, FILE_NAME), { ...DEFAULT_INSTALL_CODE_LIMITS, ...limits }, clock);
    await codes.#load();
    return codes;
  }

  /** A new code for the group, stored before it is returned; or why there is none. */
  issue(groupId: string): Promise<IssueResult> {
    if (this.#closed) return Promise.reject(new Error('install codes closed'));
    const result = this.#tail.then(async (): Promise<IssueResult> => {
      const now = this.#clock();
      this.#prune(now);
      const times = this.#issued.get(groupId) ?? [];
      if (times.length >= this.#limits.perGroupPerHour) return 'rate_limited';
      if (this.#codes.size >= this.#limits.maxLive) return 'busy';
      let code: string;
      do code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      while (this.#codes.has(code));
      const issued: IssuedCode = { code, groupId, expires: now + this.#limits.ttlMs };
      this.#codes.set(code, issued);
      this.#issued.set(groupId, [...times, now]);
      try {
        await writeFileAtomic(this.#file, this.#encode());
      } catch (error) {
        this.#codes.delete(code);
        this.#issued.set(groupId, times);
        throw error;
      }
      return issued;
    });
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** The code while it is valid. */
  lookup(code: string): IssuedCode | undefined {
    const issued = this.#codes.get(code);
    return issued && issued.expires > this.#clock() ? issued : undefined;
  }

  async close(): Promise<void> {
    this.#closed = true;
    await this.#tail;
  }

  #prune(now: number): void {
    for (const [code, issued] of this.#codes) if (issued.expires <= now) this.#codes.delete(code);
    for (const [groupId, times] of this.#issued) {
      const recent = times.filter((at) => now - at < HOUR);
      if (recent.length === 0) this.#issued.delete(groupId);
      else this.#issued.set(groupId, recent);
    }
  }

  #encode(): string {
    return JSON.stringify({
      v: FILE_VERSION,
      codes: [...this.#codes.values()].map(({ code, groupId, expires }) => ({ code, group: groupId, expires })),
      issued: Object.fromEntries(this.#issued),
    });
  }

  /** Reads the file; a damaged one counts as empty (codes last minutes) rather than keeping the relay down. */
  async #load(): Promise<void> {
    await mkdir(dirname(this.#file), { recursive: true, mode: 0o700 });
    // Leftovers of writes that a crash interrupted; the file they were meant to replace stands.
    for (const name of await readdir(dirname(this.#file))) {
      if (name.startsWith(`${FILE_NAME}${TEMP_MARK}`)) await rm(join(dirname(this.#file), name), { force: true });
    }
    let text: string;
    try {
      text = await readFile(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(value) || value.v !== FILE_VERSION) return;
    for (const entry of Array.isArray(value.codes) ? value.codes : []) {
      if (!isObject(entry)) continue;
      const { code, group, expires } = entry;
      if (typeof code === 'string' && CODE.test(code) && isHex32(group) && Number.isSafeInteger(expires))
        this.#codes.set(code, { code, groupId: group, expires: expires as number });
    }
    for (const [groupId, times] of Object.entries(isObject(value.issued) ? value.issued : {})) {
      if (isHex32(groupId) && Array.isArray(times) && times.every((at) => Number.isSafeInteger(at)))
        this.#issued.set(groupId, times as number[]);
    }
    this.#prune(this.#clock());
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

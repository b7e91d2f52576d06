import { isHex32 } from '../../core/util/hex.js';
import { BridgeRefusal } from './bridge-errors.js';

// Checks of the page's call arguments. The page is outside input: every value is tested for
// its form before anything of the instance sees it.

/** Answers one call of a page with its arguments. */
export type CallHandler = (args: readonly unknown[]) => Promise<unknown> | unknown;

const MAX_TEXT = 4096;
const MAX_LIST = 10_000;

export class Args {
  readonly #values: readonly unknown[];
  readonly #method: string;

  constructor(method: string, values: readonly unknown[], count: number) {
    this.#method = method;
    if (values.length !== count)
      throw new BridgeRefusal('bad_args', `${method} takes ${count} arguments, not ${values.length}`);
    this.#values = values;
  }

  #refuse(index: number, what: string): never {
    throw new BridgeRefusal('bad_args', `${this.#method}: argument ${index + 1} must be ${what}`);
  }

  text(index: number): string {
    const value = this.#values[index];
    if (typeof value !== 'string' || value.length > MAX_TEXT) this.#refuse(index, 'text');
    return value;
  }

  flag(index: number): boolean {
    const value = this.#values[index];
    if (typeof value !== 'boolean') this.#refuse(index, 'true or false');
    return value;
  }

  member<T>(index: number, test: (value: unknown) => value is T, what: string): T {
    const value = this.#values[index];
    if (!test(value)) this.#refuse(index, what);
    return value;
  }

  /** An id of the instance's own form: 32 lower-case hex digits. */
  id(index: number): string {
    const value = this.#values[index];
    if (!isHex32(value)) this.#refuse(index, 'an id');
    return value;
  }

  /** A history item id: a transfer id, "/" and a file index. */
  itemId(index: number): string {
    const value = this.#values[index];
    if (!isItemId(value)) this.#refuse(index, 'a history item id');
    return value;
  }

  list<T>(index: number, each: (value: unknown) => value is T, what: string): T[] {
    const value = this.#values[index];
    if (!Array.isArray(value) || value.length > MAX_LIST || !value.every(each))
      this.#refuse(index, `a list of ${what}`);
    return value as T[];
  }

  /** An object whose keys are among `keys`. */
  options(index: number, keys: readonly string[]): Record<string, unknown> {
    const value = this.#values[index];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) this.#refuse(index, 'an object');
    const record = value as Record<string, unknown>;
    if (Object.keys(record).some((k) => !keys.includes(k)))
      this.#refuse(index, `an object with only ${keys.join(', ')}`);
    return record;
  }

  static oneOf<T extends string>(values: readonly T[]): (value: unknown) => value is T {
    return (value: unknown): value is T => typeof value === 'string' && (values as readonly string[]).includes(value);
  }
}

export function isItemId(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const slash = value.indexOf('/');
  return slash === 32 && isHex32(value.slice(0, 32)) && /^(0|[1-9]\d{0,8})$/u.test(value.slice(33));
}

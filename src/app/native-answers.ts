import { FormatError } from '../core/util/errors.js';
import type { ChannelMap, ChannelValue } from './channel.js';

/**
 * Checks of the host's answers. None stays undefined so that each call can apply its own
 * fallback; an answer of another type is the host's error and reaches the caller.
 */
function mistyped(method: string, expected: string, answer: ChannelValue): FormatError {
  const got = answer instanceof Uint8Array ? 'bytes' : Array.isArray(answer) ? 'list' : typeof answer;
  return new FormatError(`${method}: expected ${expected}, got ${got}`);
}

export function isMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

export function boolAnswer(method: string, answer: ChannelValue): boolean | undefined {
  if (answer === null) return undefined;
  if (typeof answer !== 'boolean') throw mistyped(method, 'bool', answer);
  return answer;
}

export function textAnswer(method: string, answer: ChannelValue): string | undefined {
  if (answer === null) return undefined;
  if (typeof answer !== 'string') throw mistyped(method, 'text', answer);
  return answer;
}

export function listAnswer(method: string, answer: ChannelValue): ChannelValue[] | undefined {
  if (answer === null) return undefined;
  if (!Array.isArray(answer)) throw mistyped(method, 'list', answer);
  return answer;
}

export function mapAnswer(method: string, answer: ChannelValue): ChannelMap | undefined {
  if (answer === null) return undefined;
  if (!isMap(answer)) throw mistyped(method, 'map', answer);
  return answer;
}

export function bytesAnswer(method: string, answer: ChannelValue): Uint8Array | undefined {
  if (answer === null) return undefined;
  if (!(answer instanceof Uint8Array)) throw mistyped(method, 'bytes', answer);
  return answer;
}

/** A number of the host taken as an integer; refused when it is not a finite safe integer then. */
export function integerOf(method: string, key: string, value: ChannelValue | undefined): number {
  if (typeof value !== 'number') throw new FormatError(`${method}: "${key}" must be a number`);
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new FormatError(`${method}: "${key}" out of range`);
  return whole;
}

/** Checks the type of an answer's field that the program does not otherwise use. */
export function optionalField(method: string, map: ChannelMap, key: string, type: 'string' | 'number'): void {
  const value = map[key];
  if (value !== undefined && value !== null && typeof value !== type)
    throw new FormatError(`${method}: "${key}" must be a ${type === 'string' ? 'text' : type}`);
}

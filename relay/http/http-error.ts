import type { OutgoingHttpHeaders } from 'node:http';
import type { JsonObject } from '../../src/core/util/json.js';

/** The code a refusal carries when its route names none: the ones the devices map statuses to. */
const DEFAULT_CODES: Readonly<Record<number, string>> = Object.freeze({
  400: 'bad_request',
  401: 'unauthorized',
  404: 'not_found',
  405: 'method_not_allowed',
  408: 'timeout',
  409: 'conflict',
  410: 'gone',
  413: 'too_large',
  429: 'rate_limited',
  503: 'unavailable',
  507: 'quota',
});

/**
 * A refusal that a route throws: the status and the JSON body {"code": …, …extra} that answers
 * it. Devices read the code before the status, so it names the reason (for example 410 with
 * "group_deleted" rather than a share that is "gone").
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly code: string;

  constructor(
    readonly status: number,
    code?: string,
    /** More members of the body, such as the chunks still "missing". */
    readonly extra: JsonObject = {},
    readonly headers: OutgoingHttpHeaders = {},
  ) {
    const named = code ?? DEFAULT_CODES[status] ?? (status >= 500 ? 'server' : 'bad_request');
    super(`${status} ${named}`);
    this.code = named;
  }

  get body(): JsonObject {
    return { code: this.code, ...this.extra };
  }
}

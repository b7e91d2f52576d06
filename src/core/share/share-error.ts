import { relayNetworkFailure, type RelayNetworkFailure, type RelayResponse } from '../http/relay-http.js';

/**
 * A share request that failed: a short snake_case code, the HTTP status when a reply gave one,
 * and a message where the code alone does not say enough ("" when there is none).
 */
export class ShareError extends Error {
  override readonly name = 'ShareError';

  constructor(
    readonly code: string,
    readonly status?: number,
    message?: string,
  ) {
    super(message ?? '');
  }

  override toString(): string {
    const status = this.status !== undefined ? `, HTTP ${this.status}` : '';
    return `ShareError(${this.code}${status}${this.message !== '' ? `: ${this.message}` : ''})`;
  }
}

/** The share client's network failure: code "network", no status, the transport's text. */
export class ShareNetworkError extends ShareError implements RelayNetworkFailure {
  readonly [relayNetworkFailure] = true as const;

  constructor(message: string) {
    super('network', undefined, message);
  }
}

const STATUS_CODES: Readonly<Record<number, string>> = Object.freeze({
  400: 'bad_request',
  401: 'unauthorized',
  404: 'not_found',
  409: 'conflict',
  410: 'gone',
  413: 'too_large',
  429: 'rate_limited',
  503: 'email_unavailable',
  507: 'quota',
});

/** The error of a reply that a step did not accept: the relay's own "code", else one from the status. */
export function shareErrorOf(response: RelayResponse): ShareError {
  const status = response.status;
  const code = response.code ?? STATUS_CODES[status] ?? (status >= 500 ? 'server' : 'bad_response');
  return new ShareError(code, status);
}

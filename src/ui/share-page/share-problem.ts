/**
 * What can keep a recipient from the files, each with a page of its own: a link whose id or key
 * is not whole, a share that is gone, has expired or is still uploading, sealed data that does
 * not open, a relay out of reach, and a page opened where the browser withholds its cipher.
 */
export type ShareProblem = 'bad_link' | 'missing' | 'expired' | 'not_ready' | 'damaged' | 'unreachable' | 'insecure';

export class ShareProblemError extends Error {
  override readonly name = 'ShareProblemError';

  constructor(readonly problem: ShareProblem) {
    super(problem);
  }
}

/** The problem a refusal of the relay's public share routes stands for. */
export function problemOfStatus(status: number): ShareProblem {
  if (status === 404) return 'missing';
  if (status === 410) return 'expired';
  if (status === 409) return 'not_ready';
  return 'unreachable';
}

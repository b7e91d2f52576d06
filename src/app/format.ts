/**
 * Renderings of sizes, progress, countdowns and times. Pure: imported by the instance and by the
 * browser shells alike, so nothing here may touch I/O or platform globals. The local time zone
 * comes from the runtime's Date.
 */

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

function roundHalfUp(numerator: bigint, denominator: bigint): bigint {
  return (numerator * 2n + denominator) / (denominator * 2n);
}

/**
 * A byte count in decimal units. The unit is picked before rounding (999,999 bytes read
 * 1000 KB) and the value is rounded in whole tenths on integers, so counts that sit on a
 * half-tenth such as 1,050 or 1,950 bytes always read the same (1.1 KB, 2 KB). A tenth that
 * rounds to a whole number is written without its decimal.
 */
export function formatBytes(bytes: number): string {
  const count = Number.isFinite(bytes) ? Math.trunc(bytes) : 0;
  if (count < 1000) return `${count} B`;
  const b = BigInt(count);
  let unit = 0;
  let divisor = 1000n;
  while (b >= divisor * 1000n && unit < UNITS.length - 1) {
    divisor *= 1000n;
    unit += 1;
  }
  if (b < divisor * 100n) {
    const tenths = roundHalfUp(b * 10n, divisor);
    if (tenths % 10n !== 0n) return `${tenths / 10n}.${tenths % 10n} ${UNITS[unit]}`;
  }
  return `${roundHalfUp(b, divisor)} ${UNITS[unit]}`;
}

/** "<done> of <total>", both as `formatBytes` writes them. */
export function formatProgress(done: number, total: number): string {
  return `${formatBytes(done)} of ${formatBytes(total)}`;
}

/** Several labels on one line: the first, then how many others there are. */
export function filesLabel(labels: readonly string[]): string {
  if (labels.length === 0) return '';
  if (labels.length === 1) return labels[0]!;
  return `${labels[0]} and ${labels.length - 1} more`;
}

/** Minutes (unbounded), a colon and two-digit seconds of a duration in ms; past zero reads 0:00. */
export function formatCountdown(durationMs: number): string {
  const seconds = Number.isFinite(durationMs) && durationMs > 0 ? Math.floor(durationMs / 1000) : 0;
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * A short relative time of `moment` as seen at `now` (both ms since the epoch) in the local
 * time zone. Yesterday is the previous calendar date, not "midnight minus 24 hours", which names
 * the wrong day after a 23-hour day at a daylight-saving change.
 */
export function formatWhen(moment: number, now: number): string {
  const age = now - moment;
  const minutes = Math.floor(age / MINUTE_MS);
  if (!(minutes >= 1)) return 'Just now';
  if (minutes < 60) return `${minutes} min ago`;
  const then = new Date(moment);
  const today = new Date(now);
  const hours = Math.floor(age / HOUR_MS);
  if (hours < 24 && then.getDate() === today.getDate()) return `${hours} h ago`;
  // Local calendar arithmetic: stepping the date back carries across months and years.
  const yesterday = new Date(now);
  yesterday.setHours(0, 0, 0, 0);
  yesterday.setDate(yesterday.getDate() - 1);
  if (
    then.getFullYear() === yesterday.getFullYear() &&
    then.getMonth() === yesterday.getMonth() &&
    then.getDate() === yesterday.getDate()
  ) {
    return 'Yesterday';
  }
  return `${MONTHS[then.getMonth()] ?? ''} ${then.getDate()}`;
}

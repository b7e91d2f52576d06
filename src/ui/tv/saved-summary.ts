import { formatBytes } from '../../app/format.js';
import type { ReceivedItemJson } from '../../app/received-item.js';

// What the saved-files page says of what arrived: a row for each item of a short list, or for
// the first two with a line for the rest, and where it came from and went.

/** The fields the summary reads of an item. */
export type SavedItem = Pick<ReceivedItemJson, 'size' | 'from' | 'location' | 'via'>;

export interface SavedSummary<T extends SavedItem> {
  /** The items that get a row, in the order given. */
  readonly rows: readonly T[];
  /** The line of the items left without a row, when there are any. */
  readonly more: string | undefined;
  readonly footer: string;
}

/** Lists shorter than this show every item. */
const ALL_ROWS_BELOW = 4;
/** Longer lists show this many, so the line of the rest always counts two or more. */
const SHORT_ROWS = 2;

/** Of a non-empty list of items, in the order they are to be listed. */
export function savedSummary<T extends SavedItem>(items: readonly T[]): SavedSummary<T> {
  const rows = items.length < ALL_ROWS_BELOW ? items : items.slice(0, SHORT_ROWS);
  const left = items.length - rows.length;
  const total = items.reduce((sum, item) => sum + item.size, 0);
  return {
    rows,
    more: left > 0 ? `and ${left} more, ${formatBytes(total)} in all` : undefined,
    footer: items[0] ? savedFooter(items[0]) : '',
  };
}

/** From whom, by which way (when known) and to where the first item came. */
function savedFooter(first: SavedItem): string {
  const parts = [`From ${first.from}`];
  if (first.via === 'relay') parts.push('Via relay');
  else if (first.via !== undefined) parts.push('Direct');
  parts.push(`In ${first.location}`);
  return parts.join(' · ');
}

import type { TransferPath } from '../../core/model/model.js';

// What one TV transfer card shows, worked out from its entry so that the card only draws it.

/** The first line of a card whose transfer waits for the connection to come back. */
export const CONNECTION_LOST = 'Connection lost. Trying again.';

export interface TvCardView {
  readonly icon: 'incoming' | 'outgoing' | 'check';
  readonly iconColor: string;
  /** Who and in which phase. */
  readonly line: string;
  /** The path it moves on, while bytes move. */
  readonly chip: TransferPath | undefined;
  /** What moves. */
  readonly label: string;
  /** How full the bar is; the card keeps it within 0..1. */
  readonly fraction: number;
  /** The bar at half strength, while the transfer waits for the connection. */
  readonly dimmed: boolean;
  readonly bytesLine: string;
}

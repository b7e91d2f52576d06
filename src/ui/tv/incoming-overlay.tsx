import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { palette, useZunoTheme } from '../theme.js';
import { BrandProgressBar } from '../widgets/brand-progress-bar.js';
import { Icon } from '../widgets/icons.js';
import { PathChip } from '../widgets/path-chip.js';
import { incomingCardView, type IncomingEntry, type TvIncoming } from './tv-incoming.js';
import { outgoingCardView, type OutgoingEntry, type TvOutgoing } from './tv-outgoing.js';
import type { TvCardView } from './tv-transfer-card-view.js';
import { Tv } from './tv-text.js';
import { useChanges } from '../widgets/use-changes.js';
import './tv.css';

// The transfer cards at the bottom of the TV's screen, over every page and under the toasts:
// the send above, the receive below. A card that gives way to another transfer's fades into it;
// the progress of one transfer just moves its bar.

/** How long one card takes to fade into the next. */
export const CARD_FADE_MS = 220;
const CARD_WIDTH = 680;

export function IncomingOverlay({ incoming, outgoing }: { incoming: TvIncoming; outgoing: TvOutgoing }) {
  useChanges(incoming);
  useChanges(outgoing);
  const sending = outgoing.current;
  const receiving = incoming.current;
  return (
    <div
      data-role="transfer-overlay"
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        alignItems: 'center',
        gap: sending && receiving ? 16 : 0,
        paddingBottom: 56,
        boxSizing: 'border-box',
      }}
    >
      <CardSwitcher id={sending?.transfer.id}>{sending && <OutgoingCard entry={sending} />}</CardSwitcher>
      <CardSwitcher id={receiving?.transfer.id}>{receiving && <IncomingCard entry={receiving} />}</CardSwitcher>
    </div>
  );
}

export function IncomingCard({ entry }: { entry: IncomingEntry }) {
  return <TvTransferCard id={entry.transfer.id} direction="incoming" view={incomingCardView(entry)} />;
}

export function OutgoingCard({ entry }: { entry: OutgoingEntry }) {
  return <TvTransferCard id={entry.transfer.id} direction="outgoing" view={outgoingCardView(entry)} />;
}

function TvTransferCard({ id, direction, view }: { id: string; direction: string; view: TvCardView }) {
  const theme = useZunoTheme();
  return (
    <div
      data-role="transfer-card"
      data-direction={direction}
      data-transfer={id}
      data-dimmed={view.dimmed}
      style={{
        width: CARD_WIDTH,
        boxSizing: 'border-box',
        padding: '24px 28px',
        borderRadius: theme.radii.card,
        background: palette.raised,
        border: `2px solid ${palette.outline}`,
        boxShadow: '0 24px 64px rgba(0, 0, 0, 0.6)',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, minHeight: 36 }}>
        <Icon name={view.icon} size={28} color={view.iconColor} />
        <span className="zuno-ellipsis" data-role="card-line" style={{ ...Tv.caption, flex: '1 1 auto', minWidth: 0 }}>
          {view.line}
        </span>
        {view.chip && <PathChip path={view.chip} />}
      </div>
      <div className="zuno-ellipsis" data-role="card-label" style={Tv.label}>
        {view.label}
      </div>
      <div style={{ opacity: view.dimmed ? 0.5 : 1 }}>
        <BrandProgressBar value={view.fraction} height={10} />
      </div>
      <div data-role="card-bytes" style={Tv.tabular}>
        {view.bytesLine}
      </div>
    </div>
  );
}

interface Leaving {
  readonly id: string;
  readonly seq: number;
  readonly node: ReactNode;
}

interface Switched {
  readonly id: string | undefined;
  readonly seq: number;
  /** The card came back while it was still fading out: it shows at once. */
  readonly instant: boolean;
  readonly leaving: readonly Leaving[];
}

/**
 * Shows `children` as the card of transfer `id`: another id fades the last card out while the
 * new one fades in, in one place; the same id only draws its new content. No card takes no room.
 * A card whose transfer is back before its card has faded out (a receive that failed and is
 * then kept waiting for its sender, which the page may hear of in two steps) shows at once.
 */
function CardSwitcher({ id, children }: { id: string | undefined; children: ReactNode }) {
  /** What was last drawn for the shown id: what fades out when another takes its place. */
  const drawn = useRef<ReactNode>(null);
  const [seen, setSeen] = useState<Switched>({ id, seq: 0, instant: false, leaving: [] });
  let state = seen;
  if (seen.id !== id) {
    const seq = seen.seq + 1;
    const staying = seen.leaving.filter((l) => l.id !== id);
    const leaving = seen.id === undefined ? staying : [...staying, { id: seen.id, seq, node: drawn.current }];
    state = { id, seq, instant: staying.length < seen.leaving.length, leaving };
    setSeen(state);
  }

  useLayoutEffect(() => {
    drawn.current = children;
  });

  const { leaving } = state;
  useEffect(() => {
    if (leaving.length === 0) return undefined;
    const last = leaving[leaving.length - 1]!.seq;
    const timer = setTimeout(
      () => setSeen((s) => ({ ...s, leaving: s.leaving.filter((l) => l.seq > last) })),
      CARD_FADE_MS,
    );
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <div style={{ display: 'grid', justifyItems: 'center' }}>
      {leaving.map((l) => (
        <div
          key={`gone-${l.seq}`}
          className="zuno-tv-card-switch"
          data-leaving
          aria-hidden
          style={{ gridArea: '1 / 1' }}
        >
          {l.node}
        </div>
      ))}
      {id !== undefined && (
        <div
          key={`${id}-${state.seq}`}
          className="zuno-tv-card-switch"
          data-instant={state.instant || undefined}
          style={{ gridArea: '1 / 1' }}
        >
          {children}
        </div>
      )}
    </div>
  );
}

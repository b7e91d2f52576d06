/*
 * Draws one transfer as a card with its title, state line, bar, byte count and a cancel button.
 * The outer component only keys the inner one by transfer id; the inner one listens to the
 * transfer and remembers the latest progress together with the byte maximum before it. That pair
 * goes through `transferView` twice: in the listener, to fold the progress being replaced into the
 * maximum, and in the render, to get what is drawn.
 */
import { useEffect, useState } from 'react';
import type { TransferProgress } from '../../core/model/model.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { BrandProgressBar } from './brand-progress-bar.js';
import { Card } from './card.js';
import { IconButton } from './icon-button.js';
import { Icon } from './icons.js';
import { PathChip } from './path-chip.js';
import type { TransferLike } from './records.js';
import { formatProgress } from '../../app/format.js';
import { transferLabel } from './transfer-label.js';
import { transferView } from './transfer-view.js';

export interface TransferCardProps {
  transfer: TransferLike;
  onCancel: () => void;
  retrying?: boolean;
}

/** A live transfer, or a receive held for its sender; its bar never moves back while reconnecting. */
export function TransferCard(props: TransferCardProps) {
  // A different transfer starts a fresh card, so the remembered byte count goes back to 0.
  return <TransferCardBody key={props.transfer.id} {...props} />;
}

interface Seen {
  progress: TransferProgress;
  /** The highest byte count before `progress`. */
  maxBefore: number;
}

function TransferCardBody({ transfer, onCancel, retrying = false }: TransferCardProps) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // Starting from `lastProgress` lets the first render draw the current state before the listener
  // has heard anything.
  const [seen, setSeen] = useState<Seen>(() => ({ progress: transfer.lastProgress, maxBefore: 0 }));

  useEffect(() => {
    // The updater folds the previous progress, not the new one, into the maximum. With 40 MB shown
    // and a new attempt starting at 0, `maxBefore` becomes 40 MB, so the waiting bar holds its
    // place. The functional form matters because several progresses can arrive before the next
    // render.
    const subscription = transfer.progress.listen((progress) =>
      setSeen((prev) => ({
        progress,
        maxBefore: transferView(prev.progress, retrying, prev.maxBefore, transfer.direction, transfer.peerName).maxDone,
      })),
    );
    // The listener closes over `retrying`, so a change of it subscribes anew; without the cancel,
    // the old listener would go on updating with the old value.
    return () => subscription.cancel();
  }, [transfer, retrying]);

  const view = transferView(seen.progress, retrying, seen.maxBefore, transfer.direction, transfer.peerName);
  const small = theme.text.bodySmall;
  return (
    <Card data-waiting={view.waiting} data-state={seen.progress.state}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 * s }}>
        <Icon
          name={transfer.direction === 'outgoing' ? 'outgoing' : 'incoming'}
          size={20 * s}
          color={view.waiting ? palette.indigo : palette.cyan}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="zuno-ellipsis" style={{ fontSize: theme.text.bodyLarge.size, fontWeight: 500 }}>
            {transferLabel(transfer.files)}
          </div>
          <div className="zuno-ellipsis" data-role="state-line" style={{ fontSize: small.size, color: small.color }}>
            {view.stateLine}
          </div>
        </div>
        <IconButton icon="close" tooltip="Cancel" onPressed={onCancel} />
      </div>
      <div style={{ margin: `${10 * s}px 0 ${8 * s}px`, opacity: view.waiting ? 0.5 : 1 }}>
        <BrandProgressBar value={view.fraction} />
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 8 * s,
          minHeight: 24 * s,
        }}
      >
        <span className="zuno-tabular" data-role="bytes" style={{ fontSize: small.size, color: small.color }}>
          {formatProgress(view.shownBytes, seen.progress.total)}
        </span>
        {view.moving && <PathChip path={view.path} />}
      </div>
    </Card>
  );
}

/*
 * Shows a failed send as a card: what was sent, why it failed, how far it got, and buttons to
 * retry or dismiss. It holds no state: the texts and the bar are worked out from the given record
 * on each render, and both buttons just call back. Removing the card or starting the new send is
 * therefore up to the caller.
 */
import type { DeviceKind } from '../../core/model/model.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { BrandProgressBar } from './brand-progress-bar.js';
import { Card } from './card.js';
import { IconButton } from './icon-button.js';
import { Icon } from './icons.js';
import type { FailedSendLike } from './records.js';
import { TextButton } from './text-button.js';
import { formatProgress } from '../../app/format.js';
import { failureSentence } from '../../app/messages.js';
import { transferLabel } from './transfer-label.js';

export interface FailedSendCardProps {
  /**
   * Supplies both halves of the card: the transfer gives the files, the peer's name and the last
   * progress, the failure gives the reason and which side it came from.
   */
  failedSend: FailedSendLike;
  onSendAgain: () => void;
  onDismiss: () => void;
  /** The kind of this device, which the failure sentence names. */
  kind: DeviceKind;
}

/** A send that failed and may be sent again, with where it stopped. */
export function FailedSendCard({ failedSend, onSendAgain, onDismiss, kind }: FailedSendCardProps) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const { transfer, failure } = failedSend;
  // The last progress recorded for the transfer; the bar and the text below it both read this, so
  // they agree on where it stopped.
  const last = transfer.lastProgress;
  // 30 of 120 bytes gives 0.25. A total of 0 would make the division NaN or infinite, so the state
  // decides instead: full when completed, otherwise empty.
  const value = last.total > 0 ? last.bytes / last.total : last.state === 'completed' ? 1 : 0;
  // Shared by the failure sentence and the progress text.
  const small = theme.text.bodySmall;
  return (
    <Card data-reason={failure.reason}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 * s }}>
        <Icon name="warning" size={20 * s} color={palette.warning} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="zuno-ellipsis" style={{ fontSize: theme.text.bodyLarge.size, fontWeight: 500 }}>
            {transferLabel(transfer.files)}
          </div>
          <div
            data-role="failure"
            style={{
              fontSize: small.size,
              color: small.color,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {failureSentence(failure.reason, failure.byPeer, transfer.peerName, kind)}
          </div>
        </div>
        <IconButton icon="close" tooltip="Dismiss" onPressed={onDismiss} />
      </div>
      <div style={{ margin: `${10 * s}px 0 ${4 * s}px`, opacity: 0.5 }}>
        <BrandProgressBar value={value} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 * s }}>
        <span className="zuno-tabular" style={{ fontSize: small.size, color: small.color }}>
          {formatProgress(last.bytes, last.total)}
        </span>
        <TextButton label="Send again" onPressed={onSendAgain} icon={<Icon name="refresh" size={18 * s} />} />
      </div>
    </Card>
  );
}

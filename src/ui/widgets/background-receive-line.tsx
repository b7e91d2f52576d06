import { formatProgress } from '../../app/format.js';
import { backgroundFraction, type BackgroundReceiveFields } from '../../push/push-records.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { BrandProgressBar } from './brand-progress-bar.js';
import { Icon } from './icons.js';

export const RECEIVING_IN_BACKGROUND = 'Receiving in the background';

/**
 * The phone home screen's line while a background instance receives, in place of the status
 * line: what arrives, from whom and how far, once the receiver says so. Nothing while none runs.
 */
export function BackgroundReceiveLine({ background }: { background: BackgroundReceiveFields }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  if (!background.running) return null;
  const progress = background.active && background.total > 0;
  const from = background.from === null ? '' : ` from ${background.from}`;
  return (
    <div data-key="background-receive" style={{ display: 'flex', flexDirection: 'column', gap: 6 * s }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 * s }}>
        <Icon name="download" size={20 * s} color={palette.cyan} />
        <span style={{ fontSize: theme.text.titleSmall.size, fontWeight: 600 }}>{RECEIVING_IN_BACKGROUND}</span>
      </div>
      {progress && (
        <>
          <div
            data-role="progress-line"
            className="zuno-ellipsis"
            style={{ fontSize: theme.text.bodySmall.size, color: theme.text.bodySmall.color }}
          >
            {`${background.name ?? 'Files'}${from}, ${formatProgress(background.done, background.total)}`}
          </div>
          <BrandProgressBar value={backgroundFraction(background)} />
        </>
      )}
    </div>
  );
}

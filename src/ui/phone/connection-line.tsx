import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { useZunoScale, useZunoTheme } from '../theme.js';
import { BackgroundReceiveLine } from '../widgets/background-receive-line.js';
import { TextButton } from '../widgets/text-button.js';
import { offersReconnect, statusDotColour } from './status-look.js';

/** The home screen's connection line, or the background-receive line while that receiver runs. */
export function ConnectionLine() {
  const controller = ZunoScope.of();
  const background = controller.push?.background;
  if (background?.running === true) return <BackgroundReceiveLine background={background} />;
  return <StatusLine />;
}

/**
 * A dot in the status's colour, the status sentence and, where the user can act, "Reconnect"
 * (unless told there is none: the desktop reconnects by itself when shown or woken).
 */
export function StatusLine({ reconnect = true }: { reconnect?: boolean }) {
  const controller = ZunoScope.of();
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  const { status } = controller;
  return (
    <div
      data-key="status-line"
      data-status={status}
      style={{ display: 'flex', alignItems: 'center', gap: 10 * s, minHeight }}
    >
      <span
        data-role="status-dot"
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 8 * s,
          height: 8 * s,
          borderRadius: '50%',
          background: statusDotColour(status),
        }}
      />
      <span
        data-role="status-text"
        style={{ flex: 1, minWidth: 0, fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}
      >
        {controller.statusText}
      </span>
      {reconnect && offersReconnect(status) && (
        <TextButton label="Reconnect" onPressed={() => void controller.reconnect().catch(() => undefined)} />
      )}
    </div>
  );
}

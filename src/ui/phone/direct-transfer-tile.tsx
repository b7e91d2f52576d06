import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { TextButton } from '../widgets/text-button.js';
import { showNotice } from './notice-messenger.js';
import { SwitchRow } from './switch-row.js';

export const SETTING_NOT_SAVED = 'Could not save that setting. Try again.';

/**
 * The switch for direct transfers and, while it is on and the local network is not allowed, the
 * line that says transfers go through the relay with a way to allow it.
 */
export function DirectTransferTile() {
  const controller = ZunoScope.of();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const on = controller.directTransfer;
  return (
    <div data-key="direct-transfer">
      <SwitchRow
        icon="lightning"
        title="Direct transfer"
        subtitle="Send straight to your other devices when possible. When off, everything goes through the zuno relay."
        value={on}
        onChanged={(value) => {
          controller.setDirectTransfer(value).catch(() => showNotice(SETTING_NOT_SAVED, true));
        }}
      />
      {on && controller.localNetwork === 'denied' && (
        <div
          data-role="local-network"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8 * s,
            // Under the row's text: past its padding, icon and gap.
            padding: `0 ${8 * s}px ${10 * s}px ${56 * s}px`,
          }}
        >
          <span style={{ flex: 1, fontSize: theme.text.bodySmall.size, color: palette.warning }}>
            Android does not let zuno use your local network yet, so transfers go through the relay.
          </span>
          <TextButton label="Allow" onPressed={() => void controller.allowLocalNetwork().catch(() => undefined)} />
        </div>
      )}
    </div>
  );
}

import { useRef } from 'react';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { TvBackground } from './tv-background.js';
import { TvFocusKeeper } from './tv-focus-keeper.js';
import { KIND_ICONS } from './tv-offer-screen.js';
import { Tv } from './tv-text.js';
import { TvToggleRow } from './tv-toggle-row.js';

// "Devices and transfers": whether transfers may go straight to the other device, and for each
// device of the group, offline ones too, whether its files are taken without asking. Every
// value is the controller's; the page only reads and sets them.

const ASKS_FIRST_SUBTITLE = 'zuno asks before it accepts files from this device.';

export function TvTransferSettingsScreen() {
  const controller = ZunoScope.of();
  const directNode = useRef<HTMLDivElement>(null);
  // A change that could not be made leaves the row showing what the controller holds.
  const quietly = (change: Promise<void>): void => void change.catch(() => undefined);
  const devices = controller.devices;
  return (
    <TvBackground>
      <TvFocusKeeper fallback={() => directNode.current}>
        <main
          aria-label="Devices and transfers"
          style={{ padding: '96px 120px', maxWidth: 1200, display: 'flex', flexDirection: 'column', gap: 32 }}
        >
          <h1 style={{ ...Tv.title, margin: 0 }}>Devices and transfers</h1>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
            <TvToggleRow
              icon="lightning"
              title="Direct transfer"
              subtitle="Send straight to your other devices when possible. When off, everything goes through the zuno relay."
              value={controller.directTransfer}
              onChanged={(on) => quietly(controller.setDirectTransfer(on))}
              focusNode={directNode}
              autofocus
              dataKey="direct"
            />
            <h2 style={{ ...Tv.label, fontWeight: 600, margin: '12px 0 0' }}>Accept files automatically</h2>
            {devices.length === 0 ? (
              <div style={Tv.bodyMuted}>No other devices yet.</div>
            ) : (
              devices.map(({ device }) => {
                const automatically = controller.acceptsAutomatically(device.id);
                return (
                  <TvToggleRow
                    key={device.id}
                    icon={KIND_ICONS[device.kind]}
                    title={device.name}
                    subtitle={automatically ? undefined : ASKS_FIRST_SUBTITLE}
                    value={automatically}
                    onChanged={(on) => quietly(controller.setAcceptAutomatically(device.id, on))}
                    dataKey={`accept-${device.id}`}
                  />
                );
              })
            )}
          </div>
        </main>
      </TvFocusKeeper>
    </TvBackground>
  );
}

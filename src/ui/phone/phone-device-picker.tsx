import { sendItemTitle } from '../../app/messages.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { DeviceEntryWire, ReceivedItemWire } from '../../bridge/protocol.js';
import { useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { useZunoScale, useZunoTheme } from '../theme.js';
import { DeviceTile } from '../widgets/device-tile.js';
import { PhoneSheet, SheetTitle } from './phone-page.js';

// The sheet that picks where "Send to…" sends a received item. It follows the devices while it
// is open, so a device that comes online can be picked at once; an offline one is listed but
// cannot be picked.

export const DEVICE_PICKER_ROUTE = 'device-picker';

/** The chosen device, or none when the sheet was dismissed. */
export function showPhoneDevicePicker(
  navigator: ZunoNavigator,
  item: ReceivedItemWire,
): Promise<DeviceEntryWire | undefined> {
  return navigator.push<DeviceEntryWire>({
    name: DEVICE_PICKER_ROUTE,
    kind: 'sheet',
    build: () => <PhoneDevicePicker item={item} />,
  }).result;
}

function PhoneDevicePicker({ item }: { item: ReceivedItemWire }) {
  const { devices } = ZunoScope.of();
  const route = useRoute();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const title = sendItemTitle(item);
  return (
    <PhoneSheet label={title}>
      <div style={{ marginBottom: 12 * s }}>
        <SheetTitle text={title} />
      </div>
      {devices.length === 0 && (
        <div style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>
          No other devices yet.
        </div>
      )}
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}>
        {devices.map((entry) => (
          <div key={entry.device.id} data-key={`pick-${entry.device.id}`}>
            <DeviceTile entry={entry} onTap={entry.state === 'offline' ? undefined : () => route.close(entry)} />
          </div>
        ))}
      </div>
    </PhoneSheet>
  );
}

import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { DeviceEntryWire } from '../../bridge/protocol.js';
import type { DeviceKind } from '../../core/model/model.js';
import { useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';
import type { DeviceState } from '../widgets/records.js';
import { StateDot } from '../widgets/state-dot.js';
import { PhoneSheet } from './phone-page.js';
import { PhoneRow } from './phone-row.js';
import { pickAndSend, pickFolderAndSend } from './pick-and-send.js';
import { SwitchRow } from './switch-row.js';

// The sheet of one device of the group: how it is, three ways to choose what to send it, and
// whether its files are taken without asking. It shows the device as it was when the sheet
// opened; only the switch follows the controller while it is open.

export const DEVICE_SHEET_ROUTE = 'device-sheet';

/** What the sheet returns: which picker to open. */
export type SheetPick = 'media' | 'files' | 'folder';

const KIND_ICONS: Readonly<Record<DeviceKind, IconName>> = { phone: 'phone', tv: 'tv', mac: 'laptop' };
const STATE_SENTENCES: Readonly<Record<DeviceState, string>> = {
  ready: 'Ready to receive.',
  asleep: 'Asleep. zuno will wake it when you send.',
  offline: 'Offline. Open zuno on it, then send.',
};

const OPTIONS: readonly { pick: SheetPick; icon: IconName; label: string }[] = [
  { pick: 'media', icon: 'photoLibrary', label: 'Photos and videos' },
  { pick: 'files', icon: 'file', label: 'Files' },
  { pick: 'folder', icon: 'folder', label: 'Folder' },
];

/** Opens the sheet; resolves when what the user chose has gone to the send, or at once when nothing was. */
export async function showDeviceSheet(
  navigator: ZunoNavigator,
  controller: ZunoClient,
  entry: DeviceEntryWire,
): Promise<void> {
  const opener = navigator.current;
  const pick = await navigator.push<SheetPick>({
    name: DEVICE_SHEET_ROUTE,
    kind: 'sheet',
    build: () => <DeviceSheet entry={entry} />,
  }).result;
  if (pick === undefined || !opener.isActive) return;
  if (pick === 'folder') await pickFolderAndSend(controller, entry);
  else await pickAndSend(controller, entry, pick === 'media' ? 'media' : 'any');
}

function DeviceSheet({ entry }: { entry: DeviceEntryWire }) {
  const route = useRoute();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const enabled = entry.state !== 'offline';
  return (
    <PhoneSheet label={entry.device.name}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 * s }}>
        <Icon name={KIND_ICONS[entry.device.kind]} size={28 * s} color={palette.bright} />
        <div
          className="zuno-ellipsis"
          style={{ fontSize: theme.text.titleMedium.size, fontWeight: theme.text.titleMedium.weight }}
        >
          {entry.device.name}
        </div>
      </div>
      <div
        data-role="device-state"
        style={{ display: 'flex', alignItems: 'center', gap: 8 * s, margin: `${8 * s}px 0 ${12 * s}px` }}
      >
        <StateDot state={entry.state} size={8} />
        <span style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>
          {STATE_SENTENCES[entry.state]}
        </span>
      </div>
      <div style={{ margin: `0 ${-16 * s}px` }}>
        {OPTIONS.map((option) => (
          <PhoneRow
            key={option.pick}
            dataKey={`sheet-${option.pick}`}
            icon={option.icon}
            iconColor={palette.cyan}
            title={option.label}
            trailing={<Icon name="chevron" size={24 * s} color={palette.muted} />}
            disabled={!enabled}
            onPressed={() => route.close(option.pick)}
          />
        ))}
        <AcceptAutomaticallyTile entry={entry} />
      </div>
    </PhoneSheet>
  );
}

/** The device's switch for taking its files without asking; it follows the controller. */
export function AcceptAutomaticallyTile({ entry }: { entry: DeviceEntryWire }) {
  const controller = ZunoScope.of();
  const on = controller.acceptsAutomatically(entry.device.id);
  return (
    <SwitchRow
      icon="shield"
      title="Accept files automatically"
      subtitle={on ? undefined : 'zuno asks before it accepts files from this device.'}
      value={on}
      onChanged={(value) => void controller.setAcceptAutomatically(entry.device.id, value).catch(() => undefined)}
    />
  );
}

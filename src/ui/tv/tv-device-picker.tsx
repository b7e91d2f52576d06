/*
 * Lets the viewer choose a device for one received item in a side panel and hands the choice back
 * as a promise. showTvDevicePicker opens the panel under its own route name; picking a row closes
 * that route with the row's device entry, while the Close button closes it with nothing. The
 * device list is read from ZunoScope on each render, so the rows, their states and the starting
 * row are worked out afresh every time.
 */
import { sendItemTitle } from '../../app/messages.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { DeviceEntryWire, ReceivedItemWire } from '../../bridge/protocol.js';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { useRoute } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { Icon } from '../widgets/icons.js';
import { StateDot } from '../widgets/state-dot.js';
import { deviceSemanticLabel, STATE_WORDS } from './device-words.js';
import { KIND_ICONS } from './tv-offer-screen.js';
import { TvButton } from './tv-button.js';
import { TvFocusable } from './tv-focusable.js';
import { showTvPanel, TvPanel } from './tv-side-panel.js';
import { Tv } from './tv-text.js';

// The side panel that picks where Send to goes. It follows the devices while it is open, so a
// device that comes online becomes selectable; an offline one can hold the focus but not be chosen.

export const DEVICE_PICKER_ROUTE = 'device-picker';

/** The chosen device, or none when the panel was closed without a choice. */
export function showTvDevicePicker(
  navigator: ZunoNavigator,
  item: ReceivedItemWire,
): Promise<DeviceEntryWire | undefined> {
  return showTvPanel<DeviceEntryWire>(navigator, <TvDevicePicker item={item} />, DEVICE_PICKER_ROUTE);
}

/** The row the focus starts on: the first device that is not offline, else the first. */
function firstPickable(devices: readonly DeviceEntryWire[]): number {
  // findIndex gives -1 when every device is offline, and the maximum with 0 turns that into the
  // first row. States offline, online, online give 1; two offline devices give -1 and so 0.
  return Math.max(
    0,
    devices.findIndex((entry) => entry.state !== 'offline'),
  );
}

export function TvDevicePicker({ item }: { item: ReceivedItemWire }) {
  const devices = ZunoScope.of().devices;
  const route = useRoute();
  const title = sendItemTitle(item);
  const header = (
    <div className="zuno-tv-clamp-2" style={Tv.label}>
      {title}
    </div>
  );
  // An empty panel still needs a control to hold the remote's focus, so this branch offers an
  // autofocused Close button. It also keeps firstPickable from running on an empty list, where its
  // 0 would point at no row.
  if (devices.length === 0)
    return (
      <TvPanel header={header} label={title} gap={24}>
        <div style={Tv.bodyMuted}>No other devices yet.</div>
        <TvButton label="Close" autofocus expand dataKey="close" onPressed={() => route.close()} />
      </TvPanel>
    );
  const first = firstPickable(devices);
  return (
    <TvPanel header={header} label={title} gap={12}>
      {devices.map((entry, i) => (
        <DeviceRow
          key={entry.device.id}
          entry={entry}
          autofocus={i === first}
          onSelect={entry.state === 'offline' ? undefined : () => route.close(entry)}
        />
      ))}
    </TvPanel>
  );
}

function DeviceRow({
  entry,
  autofocus,
  onSelect,
}: {
  entry: DeviceEntryWire;
  autofocus: boolean;
  /**
   * Undefined for an offline device: TvFocusable then has no action to run and drops its button
   * role, but the row is still drawn as a tile.
   */
  onSelect: (() => void) | undefined;
}) {
  const offline = entry.state === 'offline';
  return (
    <TvFocusable
      radius={18}
      inset={20}
      autofocus={autofocus}
      onTap={onSelect}
      semanticLabel={deviceSemanticLabel(entry)}
      dataKey={`pick-${entry.device.id}`}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 20 }}>
        <Icon name={KIND_ICONS[entry.device.kind]} size={40} color={offline ? palette.muted : palette.secondary} />
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span className="zuno-ellipsis" style={{ ...Tv.label, color: offline ? palette.muted : Tv.label.color }}>
            {entry.device.name}
          </span>
          <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <StateDot state={entry.state} size={12} />
            <span style={Tv.caption}>{STATE_WORDS[entry.state]}</span>
          </span>
        </div>
      </div>
    </TvFocusable>
  );
}

import { useId, type ChangeEvent } from 'react';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import type { DeviceEntryWire } from '../../bridge/protocol.js';
import type { DeviceKind } from '../../core/model/model.js';
import { useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';
import type { DeviceState } from '../widgets/records.js';
import { StateDot } from '../widgets/state-dot.js';
import { showNotice } from './notice-messenger.js';
import { PhoneSheet } from './phone-page.js';
import { sendMustWait } from './send-must-wait.js';

// The sheet of one device of the group: how it is, and files to send it. It shows the device as
// it was when the sheet opened.

export const DEVICE_SHEET_ROUTE = 'device-sheet';

const KIND_ICONS: Readonly<Record<DeviceKind, IconName>> = { phone: 'phone', tv: 'tv', mac: 'laptop' };
const STATE_SENTENCES: Readonly<Record<DeviceState, string>> = {
  ready: 'Ready to receive.',
  asleep: 'Asleep. zuno will wake it when you send.',
  offline: 'Offline. Open zuno on it, then send.',
};

/** Opens the sheet; resolves when what the user picked has gone to the send, or at once when nothing was. */
export async function showDeviceSheet(
  navigator: ZunoNavigator,
  controller: ZunoClient,
  entry: DeviceEntryWire,
): Promise<void> {
  const picked = await navigator.push<readonly File[]>({
    name: DEVICE_SHEET_ROUTE,
    kind: 'sheet',
    build: () => <DeviceSheet entry={entry} />,
  }).result;
  if (picked === undefined || picked.length === 0 || sendMustWait(controller)) return;
  let uploads;
  try {
    uploads = await controller.uploadAll(picked);
  } catch {
    showNotice('Those files could not be read.', true);
    return;
  }
  controller.sendFiles(entry.device.id, uploads).catch((error: unknown) => {
    showNotice(error instanceof Error ? error.message : String(error), true);
    controller.discardUploads(uploads).catch(() => undefined);
  });
}

function DeviceSheet({ entry }: { entry: DeviceEntryWire }) {
  const route = useRoute();
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  const input = useId();
  const offline = entry.state === 'offline';

  const picked = (event: ChangeEvent<HTMLInputElement>): void => {
    const files = Array.from(event.currentTarget.files ?? []);
    if (files.length > 0) route.close(files);
  };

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
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 * s, margin: `${8 * s}px 0 ${16 * s}px` }}>
        <StateDot state={entry.state} size={8} />
        <span style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>
          {STATE_SENTENCES[entry.state]}
        </span>
      </div>
      <label
        htmlFor={input}
        className="zuno-press"
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12 * s,
          minHeight,
          padding: `0 ${12 * s}px`,
          borderRadius: theme.radii.button,
          opacity: offline ? 0.4 : 1,
          cursor: offline ? 'default' : 'pointer',
        }}
      >
        <Icon name="file" size={24 * s} color={palette.cyan} />
        <span style={{ flex: 1, fontSize: theme.text.bodyLarge.size }}>Files</span>
        <Icon name="chevron" size={24 * s} color={palette.muted} />
      </label>
      <input
        id={input}
        type="file"
        multiple
        disabled={offline}
        aria-label="Files"
        onChange={picked}
        style={{ position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' }}
      />
    </PhoneSheet>
  );
}

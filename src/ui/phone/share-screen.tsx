import { filesLabel, formatBytes } from '../../app/format.js';
import { fileCountWord } from '../../app/messages.js';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { DeviceEntryWire, UploadWire } from '../../bridge/protocol.js';
import { useNavigator, useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Card } from '../widgets/card.js';
import { DeviceTile } from '../widgets/device-tile.js';
import { EmptyState } from '../widgets/empty-state.js';
import { Icon } from '../widgets/icons.js';
import { addDeviceRoute } from './add-device-screen.js';
import { LinkTargetTile, openLinkCreate } from './phone-links.js';
import { PhonePage } from './phone-page.js';
import { sendMustWait } from './send-must-wait.js';
import { startSend } from './start-send.js';

// Files other apps shared into zuno, to send to one of the user's devices. The screen holds only
// what the instance handed over: files it took from its own shared folder and keeps as uploads,
// named by their ids; a path never reaches the page.

export const SHARE_ROUTE = 'share';

/**
 * Pushes the share screen for the shared files; unless it sent them or handed them to a link,
 * they are let go once it has closed.
 */
export async function openShareScreen(
  navigator: ZunoNavigator,
  controller: ZunoClient,
  files: readonly UploadWire[],
): Promise<void> {
  let taken = false;
  await navigator.push<void>({
    name: SHARE_ROUTE,
    kind: 'page',
    build: () => <ShareScreen files={files} onTaken={() => (taken = true)} />,
  }).result;
  if (!taken) controller.discardUploads(files).catch(() => undefined);
}

export function ShareScreen({ files, onTaken }: { files: readonly UploadWire[]; onTaken: () => void }) {
  const controller = ZunoScope.of();
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();

  const send = (entry: DeviceEntryWire): void => {
    if (!route.isCurrent || sendMustWait(controller)) return;
    onTaken();
    // The send goes on by itself; its progress and end show on the home screen.
    startSend(controller, entry.device.id, files);
    route.close();
  };
  const link = (): void => {
    if (!route.isCurrent) return;
    onTaken();
    // In place of this screen, so that going back from the link leads home.
    void openLinkCreate(navigator, controller, files, true);
  };

  const total = files.reduce((sum, file) => sum + file.size, 0);
  const title = theme.text.titleSmall;
  return (
    <PhonePage title="Send with zuno">
      {controller.paired ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 * s }}>
          <Card data-role="shared-files" style={{ display: 'flex', alignItems: 'center', gap: 12 * s }}>
            <Icon name="uploadFile" size={24 * s} color={palette.cyan} />
            <div style={{ minWidth: 0 }}>
              <div className="zuno-ellipsis" data-role="shared-names" style={{ fontSize: theme.text.bodyLarge.size }}>
                {filesLabel(files.map((file) => file.name))}
              </div>
              <div style={{ fontSize: theme.text.bodySmall.size, color: theme.text.bodySmall.color }}>
                {`${fileCountWord(files.length)}, ${formatBytes(total)}`}
              </div>
            </div>
          </Card>
          <h2 style={{ margin: `${12 * s}px 0 0`, fontSize: title.size, fontWeight: title.weight }}>Send to</h2>
          {controller.devices.length === 0 && (
            <div style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>
              No other devices yet.
            </div>
          )}
          {controller.devices.map((entry) => (
            <DeviceTile
              key={entry.device.id}
              entry={entry}
              onTap={entry.state === 'offline' ? undefined : () => send(entry)}
            />
          ))}
          <LinkTargetTile onCreate={link} />
        </div>
      ) : (
        <EmptyState
          message="Pair a TV or Mac first, then share again."
          actionLabel="Add device"
          onAction={() => navigator.pushReplacement(addDeviceRoute())}
        />
      )}
    </PhonePage>
  );
}

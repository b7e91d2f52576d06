/*
 * Draws the home list from the controller's devices, transfers, retries, failed sends and history,
 * and turns taps into calls on the controller or into sheets and screens opened through the
 * navigator. It keeps no copy of that data; what it remembers itself is which failed sends have
 * been sent again. The received section swaps its list for an explanation when the history is
 * empty.
 */
import { showNotice, TASK_FAILED } from './notice-messenger.js';
import { Fragment, useRef, type ReactNode } from 'react';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { useNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Card } from '../widgets/card.js';
import { DeviceTile } from '../widgets/device-tile.js';
import { FailedSendCard } from '../widgets/failed-send-card.js';
import { IconButton } from '../widgets/icon-button.js';
import { Icon } from '../widgets/icons.js';
import { TextButton } from '../widgets/text-button.js';
import { TransferCard } from '../widgets/transfer-card.js';
import { ZunoLogo } from '../widgets/zuno-logo.js';
import { openAddDevice } from './add-device-screen.js';
import { ConnectionLine } from './connection-line.js';
import { showDeviceSheet } from './device-sheet.js';
import { PhoneLinksEntry } from './phone-links.js';
import { PhoneSettings } from './phone-settings.js';
import { openReceived, showReceivedSheet } from './received-sheet.js';
import { ReceivedRow } from './received-row.js';
import { sendMustWait } from './send-must-wait.js';
import { sendDidNotStart } from './start-send.js';
import { openSettings } from './settings-screen.js';
import { useNotifier } from './use-notifier.js';

// The paired phone's home: one scrolling list from the top bar and the connection line down to
// the devices to send to, what is under way and what came in.

/** The received list shows at most this many of the newest items. */
export const SHOWN_RECEIVED = 30;

export function HomeScreen() {
  const controller = ZunoScope.of();
  const navigator = useNavigator();
  const { scale: s } = useZunoScale();
  const theme = useZunoTheme();
  const body = theme.text.bodyMedium;
  // The three lists are drawn in this order under one heading, which goes when all three are
  // empty. Their data keys differ by prefix, so a transfer with id 7 and a retry with the same id
  // read 7 and retry-7 and can be told apart.
  const { transfers, incomingRetries, failedSends } = controller;
  const inProgress = transfers.length > 0 || incomingRetries.length > 0 || failedSends.length > 0;
  // The failed sends already sent again, by the id of each.
  const resent = useRef(new Set<string>());
  return (
    <main aria-label="Home" style={{ padding: `0 ${16 * s}px ${96 * s}px`, minHeight: '100%' }}>
      <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: 64 * s }}>
        <ZunoLogo height={44} asset="assets/brand/lockup_dark.svg" />
        <IconButton icon="settings" tooltip="Settings" onPressed={() => void openSettings(navigator)} />
      </header>
      <ConnectionLine />

      <SectionTitle title="Send to" />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}>
        {controller.devices.length === 0 && (
          <div style={{ fontSize: body.size, color: body.color }}>
            No other devices yet. Tap Add device to pair your TV or Mac.
          </div>
        )}
        {controller.devices.map((entry) => (
          <div key={entry.device.id} data-key={`device-${entry.device.id}`}>
            <DeviceTile
              entry={entry}
              onTap={() => void showDeviceSheet(navigator, controller, entry)}
              trailing={<Icon name="chevron" size={24 * s} color={palette.muted} />}
            />
          </div>
        ))}
      </div>
      <div style={{ marginTop: 8 * s }}>
        <TextButton
          label="Add device"
          icon={<Icon name="add" size={20 * s} />}
          onPressed={() => void openAddDevice(navigator)}
        />
      </div>

      <PhoneLinksEntry />

      {inProgress && (
        <>
          <SectionTitle title="In progress" />
          <div data-role="in-progress" style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}>
            {transfers.map((transfer) => (
              <div key={transfer.id} data-key={transfer.id}>
                <TransferCard transfer={transfer} onCancel={() => void transfer.cancel().catch(() => undefined)} />
              </div>
            ))}
            {incomingRetries.map((retry) => (
              <div key={`retry-${retry.transfer.id}`} data-key={`retry-${retry.transfer.id}`}>
                <TransferCard
                  transfer={retry.transfer}
                  retrying
                  onCancel={() => void controller.cancelIncomingRetry(retry).catch(() => undefined)}
                />
              </div>
            ))}
            {failedSends.map((failed) => (
              <div key={`failed-${failed.id}`} data-key={`failed-${failed.id}`}>
                <FailedSendCard
                  failedSend={failed}
                  kind="phone"
                  onSendAgain={() => {
                    // A second tap before the card goes would ask again for a send that is gone.
                    if (resent.current.has(failed.id) || sendMustWait(controller)) return;
                    // Marked before the call, and in a ref rather than state, so a second tap sees
                    // it at once without waiting for a redraw. The wait check comes earlier, so a
                    // tap it turns away leaves the id unmarked and the card can be tried later.
                    // The marks last as long as this screen stays mounted.
                    resent.current.add(failed.id);
                    // A rejection goes to sendDidNotStart, whereas those of cancelling and
                    // dismissing are dropped.
                    controller.sendAgain(failed).catch(sendDidNotStart);
                  }}
                  onDismiss={() => void controller.dismissFailed(failed).catch(() => undefined)}
                />
              </div>
            ))}
          </div>
        </>
      )}

      <SectionTitle title="Received" />
      <ReceivedSection />
    </main>
  );
}

/**
 * Opening an item and opening its sheet can both reject, and either way the user gets the same
 * notice; otherwise a failed tap would look like no response.
 */
function ReceivedSection() {
  const controller = ZunoScope.of();
  const navigator = useNavigator();
  // Takes from the front, so the history must hold the newest items first: of 45 items, indexes 0
  // to 29 are shown, and a list of 3 is shown whole.
  const items = controller.history.slice(0, SHOWN_RECEIVED);
  // Stands after the hooks, which React needs called in the same order on each render, and keeps
  // an empty card from being drawn.
  if (items.length === 0) return <NothingReceived />;
  // Read once for the whole list so that the rows measure against the same moment. It does not
  // tick: the value moves on at the next redraw.
  const now = Date.now();
  // A dividing line goes before each row but the first, so 3 rows get 2 lines and none lies along
  // the card's edge.
  return (
    <Card data-role="received" style={{ padding: 0, overflow: 'hidden' }}>
      {items.map((item, i) => (
        <Fragment key={item.id}>
          {i > 0 && <hr style={{ margin: 0 }} />}
          <ReceivedRow
            item={item}
            now={now}
            onOpen={() => void openReceived(controller, item).catch(() => showNotice(TASK_FAILED, true))}
            onMore={() =>
              void showReceivedSheet(navigator, controller, item).catch(() => showNotice(TASK_FAILED, true))
            }
          />
        </Fragment>
      ))}
    </Card>
  );
}

/** Where received files will show, in the words of the gallery preference. */
function NothingReceived() {
  const theme = useZunoTheme();
  // Read through the hook, so that the wording can follow the preference while this text is
  // showing.
  const gallery = useNotifier(PhoneSettings.gallery);
  return (
    <div
      data-role="nothing-received"
      style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}
    >
      {gallery
        ? 'Files sent to this phone show up here. Photos and videos go to your gallery, and other files go to Downloads.'
        : 'Files sent to this phone show up here and in Downloads.'}
    </div>
  );
}

/**
 * The margins are scaled here while the font size is taken from the theme as it is: at a scale of
 * 1.25 there are 30 px above and 12.5 px below.
 */
function SectionTitle({ title }: { title: string }): ReactNode {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const style = theme.text.titleSmall;
  return (
    <h2 style={{ margin: `${24 * s}px 0 ${10 * s}px`, fontSize: style.size, fontWeight: style.weight }}>{title}</h2>
  );
}

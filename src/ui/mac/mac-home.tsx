/*
 * Renders one column from two sources, the client's lists and the desktop state, and keeps no
 * React state of its own. MacHome reads both and hands entries down as props; the rows reach back
 * only through calls on the client or on `ui`, so a row changes or goes when those sources change,
 * not when its button is pressed. Staged files switch the page between two modes: banner, tile
 * icons, hint line and link entry change together. Each DropTile registers its element with the
 * shell's shared tiles, and the hovered device comes back as `state.hoveredId`.
 */
import { Fragment, type ReactNode } from 'react';
import { filesLabel, formatBytes, formatWhen } from '../../app/format.js';
import { missedOfferText, missedOfferTitle, receivedLabel } from '../../app/messages.js';
import type { DeviceEntryWire, MissedOfferWire, ReceivedItemWire } from '../../bridge/protocol.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { useNavigator } from '../nav/navigator-view.js';
import { StatusLine } from '../phone/connection-line.js';
import { brandGradient, palette, textCss, useZunoScale, useZunoTheme } from '../theme.js';
import { Card } from '../widgets/card.js';
import { DeviceTile } from '../widgets/device-tile.js';
import { FailedSendCard } from '../widgets/failed-send-card.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { IconButton } from '../widgets/icon-button.js';
import { Icon } from '../widgets/icons.js';
import { PathChip } from '../widgets/path-chip.js';
import { TextButton } from '../widgets/text-button.js';
import { TransferCard } from '../widgets/transfer-card.js';
import { ZunoFocusRing } from '../widgets/zuno-focus-ring.js';
import { ZunoLogo } from '../widgets/zuno-logo.js';
import { MenuLink } from '../shell/desktop-window.js';
import { useDropTiles } from './drop-tiles.js';
import { openPairAnother } from './join-panel.js';
import { MacLinksRow, MacLinkTarget } from './mac-links.js';
import { showMacNotice } from './mac-notices.js';
import { TASK_FAILED } from '../phone/notice-messenger.js';
import { MacColumn } from './mac-page.js';
import { MacScope } from './mac-scope.js';
import { openMacSettings } from './mac-settings-page.js';

// The paired desktop's home, the drop target of the shell: files dragged onto a device tile go
// to that device, files dropped anywhere else wait here until a tile is clicked. Around the
// tiles: the connection, the link entry, what is under way, and what came in or was missed.

/** The received list shows at most this many of the newest items. */
export const SHOWN_RECEIVED = 20;

/**
 * For button handlers that have nowhere to send a failure: the rejection is swallowed, so it
 * neither surfaces as an unhandled rejection nor shows a message. The promise is made before this
 * runs, so an error thrown synchronously while making the call is not caught here. ReceivedRow
 * does not use it, because there a failure has to be told.
 */
const quietly = (call: Promise<unknown>): void => void call.catch(() => undefined);

export function MacHome() {
  const controller = ZunoScope.of();
  const { state } = MacScope.of();
  const navigator = useNavigator();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const { devices, transfers, incomingRetries, failedSends } = controller;
  // Folds null into undefined, so the `staged !== undefined` passed to the tiles agrees with the
  // truthiness tests in the markup. An empty list would still count as staged, since an empty
  // array is truthy.
  const staged = state.staged ?? undefined;
  // One non-empty list is enough to show the section: with 0 transfers, 0 retries and 1 failed
  // send it appears, holding just that card. With all three empty the heading goes too.
  const inProgress = transfers.length > 0 || incomingRetries.length > 0 || failedSends.length > 0;
  // The `retry-` and `failed-` prefixes keep the `data-key` of a retry or a failed send distinct
  // from that of a transfer with the same id. The drop hint needs both a drag position and a
  // `hoveredId` of exactly null, so it gives way as soon as a tile is hovered and is absent when
  // no drag is under way.
  return (
    <main data-key="home" aria-label="Home" style={{ minHeight: '100%', paddingBottom: 96 * s }}>
      <MacColumn>
        <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: 72 * s }}>
          <ZunoLogo height={40} asset="assets/brand/lockup_dark.svg" />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 * s }}>
            <MenuLink />
            <IconButton icon="settings" tooltip="Settings" onPressed={() => void openMacSettings(navigator)} />
          </div>
        </header>
        <StatusLine reconnect={false} />
        {staged && <StagedBanner names={staged} />}

        <Section title="Devices" />
        {devices.length === 0 ? (
          <NoDevices />
        ) : (
          <>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}>
              {devices.map((entry) => (
                <DropTile
                  key={entry.device.id}
                  entry={entry}
                  highlighted={entry.device.id === state.hoveredId}
                  staged={staged !== undefined}
                />
              ))}
            </div>
            <div data-role="drop-hint-line" style={{ ...textCss(theme, 'bodySmall'), marginTop: 8 * s }}>
              {staged ? 'Click a device to send.' : 'Drop files on a device, or click it to choose files.'}
            </div>
          </>
        )}
        {staged ? <MacLinkTarget /> : <MacLinksRow />}

        {inProgress && (
          <>
            <Section title="Sending and receiving" />
            <div data-role="in-progress" style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}>
              {transfers.map((transfer) => (
                <div key={transfer.id} data-key={transfer.id}>
                  <TransferCard transfer={transfer} onCancel={() => quietly(transfer.cancel())} />
                </div>
              ))}
              {incomingRetries.map((retry) => (
                <div key={`retry-${retry.transfer.id}`} data-key={`retry-${retry.transfer.id}`}>
                  <TransferCard
                    transfer={retry.transfer}
                    retrying
                    onCancel={() => quietly(controller.cancelIncomingRetry(retry))}
                  />
                </div>
              ))}
              {failedSends.map((failed) => (
                <div key={`failed-${failed.id}`} data-key={`failed-${failed.id}`}>
                  <FailedSendCard
                    failedSend={failed}
                    kind="mac"
                    onSendAgain={() => quietly(controller.sendAgain(failed))}
                    onDismiss={() => quietly(controller.dismissFailed(failed))}
                  />
                </div>
              ))}
            </div>
          </>
        )}

        <Section title="Recently received" />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}>
          {state.missed.map((missed) => (
            <MissedRow key={missed.offer.id} missed={missed} />
          ))}
          <Received items={controller.history} />
        </div>
      </MacColumn>
      {state.dragPosition && state.hoveredId === null && <DropHint />}
    </main>
  );
}

/**
 * Spacing follows the scale: at 1 the heading has 24px above and 10px below, at 1.5 it has 36px
 * and 15px. The margin is set in full, which replaces the browser's default for an `h2`.
 */
function Section({ title }: { title: string }): ReactNode {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  return <h2 style={{ margin: `${24 * s}px 0 ${10 * s}px`, ...textCss(theme, 'titleSmall') }}>{title}</h2>;
}

/** What was dropped and waits for a device. */
function StagedBanner({ names }: { names: readonly string[] }) {
  // Cancel only asks for the staged files to be cleared. MacHome mounts the banner while
  // `state.staged` is set, so it stays up until the state says otherwise, also when the call
  // fails.
  const { ui } = MacScope.read();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  return (
    <div
      role="region"
      aria-label="Choose a device"
      data-role="staged"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12 * s,
        marginTop: 12 * s,
        padding: `${8 * s}px ${8 * s}px ${8 * s}px ${16 * s}px`,
        borderRadius: theme.radii.card,
        border: `1px solid ${palette.indigo}`,
        background: palette.surface,
      }}
    >
      <Icon name="staged" size={24 * s} color={palette.cyan} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={textCss(theme, 'titleSmall')}>Choose a device</div>
        <div className="zuno-ellipsis" data-role="staged-names" style={textCss(theme, 'bodyMedium')}>
          {filesLabel(names)}
        </div>
      </div>
      <IconButton icon="close" tooltip="Cancel" onPressed={() => quietly(ui.clearStaged())} />
    </div>
  );
}

/** A device tile that takes drops: it reports where it lies, and lights up while a drag is over it. */
function DropTile({ entry, highlighted, staged }: { entry: DeviceEntryWire; highlighted: boolean; staged: boolean }) {
  // These are the tiles MacApp provides and also gives to its window drop handling, which is how a
  // drop can be matched to a device. The component therefore has to be rendered inside that
  // provider.
  const tiles = useDropTiles();
  const { ui } = MacScope.read();
  const { scale: s } = useZunoScale();
  // One id serves the tile registration, the test key and the tap, so a drop and a click name the
  // same device.
  const id = entry.device.id;
  // The ref sits on the outer wrapper, so the registered element takes in the whole tile with its
  // ring. The focus ring is borrowed to mark a drag and does not follow keyboard focus here.
  // `staged` changes only the icon: a tap makes the same `tapDevice` call either way, and an
  // offline device gets a muted icon but keeps its tap handler.
  return (
    <div ref={tiles.ref(id)} data-key={`device-${id}`} data-highlighted={highlighted}>
      <ZunoFocusRing focused={highlighted} radius={16} block>
        <DeviceTile
          entry={entry}
          onTap={() => quietly(ui.tapDevice(id))}
          trailing={
            <Icon
              name={staged ? 'send' : 'uploadFile'}
              size={22 * s}
              color={entry.state === 'offline' ? palette.muted : palette.secondary}
            />
          }
        />
      </ZunoFocusRing>
    </div>
  );
}

/**
 * Stands in for both the tiles and the hint line under them, so while it shows, no tile from this
 * page is registered for drops. `flex-start` keeps the button at its own width instead of
 * stretching it across the card.
 */
function NoDevices() {
  const navigator = useNavigator();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  return (
    <Card
      data-role="no-devices"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 12 * s }}
    >
      <div style={textCss(theme, 'bodyMedium')}>No other devices yet.</div>
      <GradientButton
        label="Pair a device"
        icon={<Icon name="qrCode" size={22 * s} />}
        onPressed={() => void openPairAnother(navigator)}
      />
    </Card>
  );
}

/** An offer nobody answered. */
function MissedRow({ missed }: { missed: MissedOfferWire }) {
  const { ui } = MacScope.read();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const { offer } = missed;
  // The clamp works only with all of these together: the box display and the vertical orientation
  // make the line limit apply, and the hidden overflow cuts off what lies past line two. `as
  // const` keeps the literal types that the style prop expects.
  const twoLines = {
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  } as const;
  // The age is worked out at render, so it moves on only when the row renders again. `minWidth: 0`
  // lets the text column shrink below its content's width, which keeps a long name from pushing
  // the dismiss button out.
  return (
    <Card
      data-key={`missed-${offer.id}`}
      style={{ display: 'flex', alignItems: 'center', gap: 12 * s, padding: 12 * s }}
    >
      <Icon name="missed" size={24 * s} color={palette.warning} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...textCss(theme, 'bodyLarge'), ...twoLines }}>
          {missedOfferTitle(offer.peerName, offer.files)}
        </div>
        <div style={{ ...textCss(theme, 'bodySmall'), ...twoLines }}>
          {`${missedOfferText(offer.peerName, missed.resolution, missed.timedOut)} ${formatWhen(missed.at, Date.now())}.`}
        </div>
      </div>
      <IconButton icon="close" tooltip="Dismiss" onPressed={() => quietly(ui.dismissMissed(offer.id))} />
    </Card>
  );
}

function Received({ items }: { items: readonly ReceivedItemWire[] }) {
  const theme = useZunoTheme();
  // Looks at the history alone, so missed offers can stand above this sentence.
  if (items.length === 0) {
    return (
      <div data-role="nothing-received" style={textCss(theme, 'bodyMedium')}>
        Files you receive go to Downloads/zuno.
      </div>
    );
  }
  // Read once for the whole list, so all rows measure their age from the same instant.
  const now = Date.now();
  // The cut keeps the front of the list, so it relies on the history coming newest first. Of 25
  // items, indexes 0 to 19 are shown, with 19 dividers, since the first row has none above it.
  // `slice` copies, leaving the client's own list untouched.
  return (
    <Card data-role="received" style={{ padding: 0, overflow: 'hidden' }}>
      {items.slice(0, SHOWN_RECEIVED).map((item, i) => (
        <Fragment key={item.id}>
          {i > 0 && <hr style={{ margin: 0 }} />}
          <ReceivedRow item={item} now={now} />
        </Fragment>
      ))}
    </Card>
  );
}

function ReceivedRow({ item, now }: { item: ReceivedItemWire; now: number }) {
  const { ui } = MacScope.read();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // What is gone is said by the instance; a failure of the host has no sentence of its own.
  const reveal = (): void => void ui.reveal(item).catch(() => showMacNotice(TASK_FAILED, true));
  // An item without `files` gets the file icon, and one with any value there, even 0, gets the
  // folder. Both nested flex boxes need `minWidth: 0`, or a long label would widen the row instead
  // of ending in an ellipsis.
  return (
    <div
      data-role="received-row"
      data-key={`received-${item.id}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12 * s,
        padding: `${10 * s}px ${8 * s}px ${10 * s}px ${16 * s}px`,
      }}
    >
      <Icon name={item.files === undefined ? 'file' : 'folder'} size={24 * s} color={palette.indigo} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 * s, minWidth: 0 }}>
          <span className="zuno-ellipsis" style={textCss(theme, 'bodyLarge')}>
            {receivedLabel(item)}
          </span>
          {item.via !== undefined && <PathChip path={item.via} />}
        </div>
        <div className="zuno-ellipsis" style={textCss(theme, 'bodySmall')}>
          {[item.from, formatBytes(item.size), formatWhen(item.time, now)].join(' · ')}
        </div>
      </div>
      <TextButton label="Show in Finder" onPressed={reveal} />
    </div>
  );
}

/** While a drag is over the window but no tile; it never takes the drop itself. */
function DropHint() {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // Being fixed, it takes no room in the layout, so the tiles do not shift under the pointer as it
  // comes and goes during a drag. `fontWeight` has to follow the spread text style, or a weight in
  // that style would win.
  return (
    <div
      data-role="drop-hint"
      style={{
        position: 'fixed',
        left: 20 * s,
        right: 20 * s,
        bottom: 20 * s,
        padding: `${16 * s}px ${20 * s}px`,
        borderRadius: theme.radii.card,
        background: brandGradient,
        textAlign: 'center',
        ...textCss(theme, 'bodyLarge'),
        fontWeight: 600,
        pointerEvents: 'none',
      }}
    >
      Drop on a device to send, or anywhere to choose one.
    </div>
  );
}

/*
 * Lays out one screen with a navigator at its centre and runs the offer queue beside it. The home
 * page and the offer prompts go through that same navigator, so a prompt needs no state of its own
 * here. The home page reads the controller's lists and passes each entry to a tile or card, whose
 * buttons call back into the controller. The theme, the panel at the side and the menu link depend
 * on which shell and desktop the controller reports.
 */
import { useEffect, useState } from 'react';
import { OfferQueue } from '../../app/offer-queue.js';
import type { OfferProxy } from '../../bridge/client/handles.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { Navigator } from '../nav/navigator.js';
import { NavigatorView, type ZunoNavigator } from '../nav/navigator-view.js';
import { SystemPanel } from '../system/system-panel.js';
import { palette, ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';
import { DeviceTile } from '../widgets/device-tile.js';
import { FailedSendCard } from '../widgets/failed-send-card.js';
import { showOfferDialog } from '../widgets/offer-dialog.js';
import { TransferCard } from '../widgets/transfer-card.js';
import { DesktopWindowLayer, MenuLink } from './desktop-window.js';
import { PairingPanel } from './pairing-panel.js';
import { NoticeList, ReceivedList } from './received-list.js';
import { SendPicker } from './send-picker.js';

// A stand-in root for each shell until the phone, television and desktop shells exist: who this
// device is and how it is connected; pairing by code; its devices, each with a file picker;
// transfers and failed sends, the controller's notices, what was received, and the offer prompt. A simulated
// phone or television shows the System panel beside its screen.

export function PlaceholderShell() {
  const controller = ZunoScope.read();
  // The function form runs on the first render only, so later renders keep the same navigator and
  // whatever it is showing. Building it inline would lose the open pages each time.
  const [navigator] = useState<ZunoNavigator>(
    () => new Navigator({ name: 'home', kind: 'page', build: () => <PlaceholderHome /> }),
  );
  // The queue lives exactly as long as this controller and navigator pair. If either changes, or
  // the shell unmounts, the old queue is disposed before another is made, so two queues don't
  // prompt for the same offers.
  useEffect(() => {
    const queue = new OfferQueue<OfferProxy>(controller, (offer) => showOfferDialog(navigator, offer));
    return () => queue.dispose();
  }, [controller, navigator]);
  const simulated = controller.shell !== 'mac';
  // Only 'tv' gets the television theme; the desktop shares the phone's.
  const theme = controller.shell === 'tv' ? ZunoTheme.tv() : ZunoTheme.phone();
  return (
    <div style={{ display: 'flex', height: '100vh', background: palette.background }}>
      <div data-role="device-screen" style={{ flex: 1, minWidth: 0, height: '100%' }}>
        <ZunoThemeProvider theme={theme}>
          <div style={{ height: '100vh' }}>
            <NavigatorView navigator={navigator} back={{ escape: true }} />
          </div>
        </ZunoThemeProvider>
      </div>
      {simulated && <SystemPanel />}
      <DesktopWindowLayer />
    </div>
  );
}

/**
 * Lists are keyed by id, so a card keeps its state when its neighbours come and go. An offline
 * device keeps its tile but gets no file picker. The promises behind the card buttons have their
 * rejections swallowed, so a failed cancel, resend or dismissal shows nothing at this point and
 * raises no unhandled rejection.
 */
function PlaceholderHome() {
  const controller = ZunoScope.of();
  // Chosen again because this page sizes its heading from the theme object directly; the test must
  // match the one in the shell, or heading and widgets would differ in scale.
  const theme = controller.shell === 'tv' ? ZunoTheme.tv() : ZunoTheme.phone();
  return (
    <main
      data-shell={controller.shell}
      style={{
        padding: 24,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        minHeight: '100%',
        boxSizing: 'border-box',
      }}
    >
      <h1 data-role="device-name" style={{ margin: 0, fontSize: theme.text.headlineSmall.size, color: palette.bright }}>
        {controller.self.name}
      </h1>
      <div data-role="status" style={{ color: palette.secondary }}>
        {controller.statusText}
      </div>
      {controller.desktop && <MenuLink />}
      <PairingPanel />
      <section data-role="devices" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {controller.devices.map((entry) => (
          <DeviceTile
            key={entry.device.id}
            entry={entry}
            trailing={entry.state === 'offline' ? undefined : <SendPicker device={entry.device} />}
          />
        ))}
      </section>
      <section data-role="transfers" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {controller.transfers.map((transfer) => (
          <TransferCard
            key={transfer.id}
            transfer={transfer}
            onCancel={() => void transfer.cancel().catch(() => undefined)}
          />
        ))}
      </section>
      <section data-role="failed-sends" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {controller.failedSends.map((failed) => (
          <FailedSendCard
            key={failed.id}
            failedSend={failed}
            kind={controller.selfKind}
            onSendAgain={() => void controller.sendAgain(failed).catch(() => undefined)}
            onDismiss={() => void controller.dismissFailed(failed).catch(() => undefined)}
          />
        ))}
      </section>
      <NoticeList />
      <ReceivedList />
    </main>
  );
}

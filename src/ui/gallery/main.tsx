/*
 * Draws the shared widgets in fixed sample states on one three-column grid and records what is
 * pressed, so that a person or a script can look at them and drive them. Button and tile handlers
 * append to one module-level list, which is also handed to the sample push services. Sample offers
 * take another path: they are opened on a shared source, pass through an offer queue, and come up
 * as dialogs on a navigator that is drawn over the grid. An object on window exposes the list, the
 * offer log and a few triggers. These shared objects are built at module load, before the first
 * render, because the components read them directly.
 */
import { StrictMode, useEffect, useReducer, useState, type ReactNode } from 'react';
import { PushStatus } from '../../push/push-records.js';
import { createRoot } from 'react-dom/client';
import { OfferQueue } from '../../app/offer-queue.js';
import { palette, ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';
import { BackgroundReceiveLine } from '../widgets/background-receive-line.js';
import { BrandProgressBar } from '../widgets/brand-progress-bar.js';
import { DeviceTile } from '../widgets/device-tile.js';
import { EmptyState } from '../widgets/empty-state.js';
import { FailedSendCard } from '../widgets/failed-send-card.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { Icon } from '../widgets/icons.js';
import { Navigator } from '../nav/navigator.js';
import { NavigatorView, useNavigatorStack, type ZunoNavigator } from '../nav/navigator-view.js';
import { OfferDialog, showOfferDialog } from '../widgets/offer-dialog.js';
import { PairingQrCard } from '../widgets/pairing-qr-card.js';
import { PathChip } from '../widgets/path-chip.js';
import { ReceiveWhenClosedTile } from '../widgets/receive-when-closed-tile.js';
import { StateDot } from '../widgets/state-dot.js';
import { TransferCard } from '../widgets/transfer-card.js';
import { ZunoFocusRing } from '../widgets/zuno-focus-ring.js';
import { ZunoLogo } from '../widgets/zuno-logo.js';
import {
  backgroundReceives,
  devices,
  offerFiles,
  sampleFailedSends,
  sampleTransfers,
  SampleOffers,
  SamplePush,
} from './fixtures.js';

// Every shared control in its states, for looking at and for the browser test.

// The gallery is one long page; its dialogs come up on a navigator laid over it.
const navigator: ZunoNavigator = new Navigator({ name: 'gallery', kind: 'page', build: () => null });
/**
 * The queue below is built over this very instance, and openTwoOffers opens its offers here.
 * Offers opened on another SampleOffers would not reach the queue.
 */
const offers = new SampleOffers();
/**
 * The callback puts an offer on the module's navigator and passes the result of showOfferDialog
 * back to the queue. It needs no React context, so offers can be opened from a script as well as
 * from the button on the page.
 */
const queue = new OfferQueue(offers, (offer) => showOfferDialog(navigator, offer));
const transfers = sampleTransfers();
const failed = sampleFailedSends();
/**
 * Comes from a SampleOffers of its own, apart from the one the queue is built over. Its dialog is
 * therefore drawn in the page flow by the "Offer dialog" section and does not come up on the
 * navigator.
 */
const inlineOffer = new SampleOffers().open('Living room TV', offerFiles.many);
/**
 * Labels are appended in the order of the presses. The gallery object and the sample pushes hold
 * this same array, so it has to be changed in place; a fresh array here would leave them with the
 * old one.
 */
const taps: string[] = [];
/**
 * One sample service per push status, keyed by the status it starts in. Object.fromEntries types
 * its keys as plain strings, so the cast restores the status type. It holds because the entries
 * are made from PushStatus.values, the same list the page maps over to draw the tiles.
 */
const pushes = Object.fromEntries(PushStatus.values.map((status) => [status, new SamplePush(status, taps)])) as Record<
  PushStatus,
  SamplePush
>;

/**
 * The handle for scripts on the page. The arrays are shared by reference, expiredCalls is a plain
 * counter that the expired QR card raises, and the getter and methods look up the current state
 * when they are used.
 */
const gallery = {
  taps,
  offerLog: offers.log,
  expiredCalls: 0,
  // Both offers are opened in one synchronous call, so the second exists before anyone can answer
  // the first. That exercises the queue with two offers pending: first the phone's with
  // offerFiles.one, then the Mac's with offerFiles.many.
  openTwoOffers() {
    offers.open('Mia’s phone', offerFiles.one);
    offers.open('Studio Mac', offerFiles.many);
  },
  // A getter, so each read asks the queue anew; a plain property would freeze the value from
  // module load. Gives undefined when the queue has no current offer.
  get shownOffer() {
    return queue.current?.peerName;
  },
  // Takes the status a sample was created with, which stays its key even after finishFix has moved
  // that sample on.
  pushRefreshes(status: PushStatus) {
    return pushes[status].refreshes;
  },
  // Here status picks the sample and next is handed to it. The record is not rekeyed, so the tile
  // stays under the test id of its starting status: after finishFix(a, b), look for the result in
  // the tile marked push-a.
  finishFix(status: PushStatus, next: PushStatus) {
    pushes[status].finishFix(next);
  },
};
/**
 * Types only, nothing at run time. Using typeof gallery keeps the window property in step with the
 * object when members are added to it.
 */
declare global {
  interface Window {
    zunoGallery: typeof gallery;
  }
}
// Runs at module load, ahead of the render call at the end, so the handle is in place before any
// widget is drawn.
window.zunoGallery = gallery;

/**
 * The id becomes the data-testid, not a DOM id. A wide section spans from the first grid line to
 * the last, which is all three columns; otherwise the undefined value leaves the section to normal
 * grid placement.
 */
function Section({ title, id, children, wide }: { title: string; id: string; children: ReactNode; wide?: boolean }) {
  return (
    <section
      data-testid={id}
      style={{ gridColumn: wide ? '1 / -1' : undefined, display: 'flex', flexDirection: 'column', gap: 12 }}
    >
      <h2
        style={{
          margin: 0,
          fontSize: 13,
          fontWeight: 600,
          letterSpacing: 1,
          textTransform: 'uppercase',
          color: palette.muted,
        }}
      >
        {title}
      </h2>
      {children}
    </section>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 16 }}>{children}</div>;
}

/** A tile over one sample service, drawn again whenever the sample changes. */
function SampleTile({ push }: { push: SamplePush }) {
  // The sample is changed in place and its reference stays the same, so React has no new prop to
  // react to. The counter (0, 1, 2 and so on) gives it a new state value per change; the number
  // itself is never read.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The subscription follows the push prop and is cancelled on unmount or when the prop changes.
  // Without the cancel, StrictMode's repeated effect run in development would leave a second
  // listener behind.
  useEffect(() => {
    const subscription = push.changes.listen(redraw);
    return () => subscription.cancel();
  }, [push]);
  return <ReceiveWhenClosedTile service={push} />;
}

function Gallery() {
  // Mirrors gallery.expiredCalls as React state, because changing the plain object does not redraw
  // the data-expired-calls attribute.
  const [expiredCalls, setExpiredCalls] = useState(0);
  // Returns the handler instead of recording at once: tap('send') runs during render and adds
  // nothing, and the function it gives back adds "send" when pressed.
  const tap = (what: string) => () => taps.push(what);
  // The initializer fixes the time at mount. The live code then expires 300,000 ms after that
  // moment and the other one was already 5,000 ms past it. Reading the clock in each render would
  // push the live deadline forward whenever the page redraws, for example when the expiry counter
  // changes.
  const now = useState(() => Date.now())[0];
  return (
    <div
      style={{
        padding: 32,
        display: 'grid',
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        gap: 32,
        alignItems: 'start',
      }}
    >
      <Section title="Gradient button" id="buttons">
        <Row>
          <span data-testid="button-enabled">
            <GradientButton label="Send files" onPressed={tap('send')} icon={<Icon name="outgoing" size={22} />} />
          </span>
          <span data-testid="button-busy">
            <GradientButton label="Pairing" onPressed={tap('busy')} busy />
          </span>
          <span data-testid="button-disabled">
            <GradientButton label="Not now" />
          </span>
        </Row>
        <div data-testid="button-expanded">
          <GradientButton label="Pair a device" onPressed={tap('expand')} expand />
        </div>
      </Section>

      <Section title="Device tile" id="tiles">
        {devices.map((entry) => (
          <div key={entry.device.id} data-testid={`tile-${entry.state}`}>
            <DeviceTile
              entry={entry}
              onTap={entry.state === 'offline' ? undefined : tap(entry.device.name)}
              trailing={entry.state === 'ready' ? <PathChip path="lan" /> : undefined}
            />
          </div>
        ))}
      </Section>

      <Section title="Pairing code" id="pairing">
        <Row>
          <div data-testid="qr-live">
            <PairingQrCard
              payload="zuno:pair:3f9a1c0e7b2d4a6f8e1c3b5d7f9a0c2e"
              expiresAt={now + 5 * 60_000}
              caption="Scan this code with the other device"
              size={140}
            />
          </div>
          <div data-testid="qr-expired" data-expired-calls={expiredCalls}>
            <PairingQrCard
              payload="zuno:pair:00000000000000000000000000000000"
              expiresAt={now - 5_000}
              caption="Scan this code with the other device"
              size={140}
              onExpired={() => {
                // The plain counter is raised outside the state updater on purpose of counting
                // right: StrictMode may run an updater twice in development, which is harmless for
                // n + 1 but would count the expiry double here.
                gallery.expiredCalls++;
                setExpiredCalls((n) => n + 1);
              }}
            />
          </div>
        </Row>
      </Section>

      <Section title="Transfer card" id="transfers">
        <div data-testid="transfer-sending">
          <TransferCard transfer={transfers.sending} onCancel={tap('cancel sending')} />
        </div>
        <div data-testid="transfer-direct">
          <TransferCard transfer={transfers.direct} onCancel={tap('cancel direct')} />
        </div>
        <div data-testid="transfer-waiting">
          <TransferCard transfer={transfers.waiting} onCancel={tap('cancel waiting')} />
        </div>
        <div data-testid="transfer-pending">
          <TransferCard transfer={transfers.pending} onCancel={tap('cancel pending')} />
        </div>
      </Section>

      <Section title="Failed send" id="failed">
        {failed.map((f) => (
          <div key={f.transfer.id} data-testid={`failed-${f.failure.reason}`}>
            <FailedSendCard
              failedSend={f}
              onSendAgain={tap(`again ${f.failure.reason}`)}
              onDismiss={tap(`dismiss ${f.failure.reason}`)}
              kind="phone"
            />
          </div>
        ))}
      </Section>

      <Section title="Offer dialog" id="offer">
        <OfferDialog offer={inlineOffer} onClose={() => undefined} />
        <GradientButton label="Open two offers" onPressed={() => gallery.openTwoOffers()} />
      </Section>

      <Section title="Receive when closed" id="push">
        {PushStatus.values.map((status) => (
          <div key={status} data-testid={`push-${status}`}>
            <SampleTile push={pushes[status]} />
          </div>
        ))}
      </Section>

      <Section title="Receiving in the background" id="background">
        {Object.entries(backgroundReceives).map(([name, background]) => (
          <div key={name} data-testid={`background-${name}`}>
            <BackgroundReceiveLine background={background} />
          </div>
        ))}
      </Section>

      <Section title="Empty state" id="empty">
        <EmptyState
          message="No devices yet. Pair this phone with your TV or Mac to send files."
          actionLabel="Pair a device"
          onAction={tap('empty')}
        />
      </Section>

      <Section title="Small pieces" id="small">
        <Row>
          <PathChip path="relay" />
          <PathChip path="lan" />
          <PathChip path="p2p" />
        </Row>
        <Row>
          <span data-testid="dot-ready">
            <StateDot state="ready" size={12} />
          </span>
          <span data-testid="dot-asleep">
            <StateDot state="asleep" size={12} />
          </span>
          <span data-testid="dot-offline">
            <StateDot state="offline" size={12} />
          </span>
        </Row>
        <div data-testid="bar-40">
          <BrandProgressBar value={0.4} />
        </div>
        <div data-testid="bar-over">
          <BrandProgressBar value={1.7} />
        </div>
        <div data-testid="bar-under">
          <BrandProgressBar value={-0.2} />
        </div>
        <Row>
          <ZunoFocusRing focused radius={12}>
            <div style={{ padding: '10px 16px', borderRadius: 12, background: palette.raised }}>Focused</div>
          </ZunoFocusRing>
        </Row>
        <div data-testid="logos" style={{ display: 'flex', gap: 16 }}>
          <ZunoLogo height={40} asset="assets/brand/mark.svg" square />
          <ZunoLogo height={40} asset="assets/brand/lockup_dark.svg" />
          <ZunoLogo height={40} asset="assets/brand/lockup_dark_file_mover.svg" />
        </div>
      </Section>

      <Section title="Television scale" id="tv" wide>
        <ZunoThemeProvider theme={ZunoTheme.tv()}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 16, borderRadius: 24 }}>
            <div data-testid="tv-button">
              <GradientButton label="Send" onPressed={tap('tv')} />
            </div>
            <div data-testid="tv-tile">
              <DeviceTile entry={devices[0]!} onTap={tap('tv tile')} />
            </div>
            <Row>
              <div data-testid="tv-qr-default">
                <PairingQrCard payload="zuno:pair:tv" expiresAt={now + 60_000} caption="Default size" />
              </div>
              <div data-testid="tv-qr-sized">
                <PairingQrCard payload="zuno:pair:tv" expiresAt={now + 60_000} caption="Laid out" size={220} />
              </div>
            </Row>
          </div>
        </ZunoThemeProvider>
      </Section>
    </div>
  );
}

/** The navigator over the page, which lets taps through while it shows nothing. */
function Overlay() {
  // The navigator starts with its empty "gallery" page, so a depth of 1 means no dialog is open.
  // With one dialog the depth is 2, and the layer starts to take pointer events, which keeps
  // presses from reaching the page below.
  const depth = useNavigatorStack(navigator).length;
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 100, pointerEvents: depth > 1 ? 'auto' : 'none' }}>
      <NavigatorView navigator={navigator} />
    </div>
  );
}

// The overlay sits beside the gallery under the same phone theme, so dialogs get that theme as
// well; the television section replaces it for its own children only. The page must contain an
// element with the id "root", since the assertion does no check at run time.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ZunoThemeProvider theme={ZunoTheme.phone()}>
      <Gallery />
      <Overlay />
    </ZunoThemeProvider>
  </StrictMode>,
);

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { OfferQueue } from '../../app/offer-queue.js';
import { Broadcast } from '../../core/util/broadcast.js';
import type { OfferProxy } from '../../bridge/client/handles.js';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import type { NoticeWire } from '../../bridge/protocol.js';
import { Navigator } from '../nav/navigator.js';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';
import { onAppResumed } from './app-lifecycle.js';
import { TvAutoOpen } from './auto-open.js';
import { IncomingOverlay } from './incoming-overlay.js';
import { routeForPlan } from './route-for-plan.js';
import { TvIncoming } from './tv-incoming.js';
import { TvIncomingScope } from './tv-incoming-scope.js';
import { TvNavigatorView } from './tv-navigator-view.js';
import { TvNotices } from './tv-notices.js';
import { OFFER_ROUTE, TvOfferScreen } from './tv-offer-screen.js';
import { TvRoot } from './tv-root.js';
import { tvRoute } from './tv-route.js';
import { TvOutgoing } from './tv-outgoing.js';
import { TvToasts } from './tv-toasts.js';

// The TV shell: one navigator whose first page is the root, the transfer cards and the toasts over
// every page, the offer prompts, a screen that stays awake, and what arrives opened by itself.

/** The name of the navigator's first route, the root that shows pairing or home. */
export const ROOT_ROUTE = 'root';

const theme = ZunoTheme.tv();

/** What the transfer cards follow, one of each for as long as the app runs. */
interface TransferMirrors {
  readonly incoming: TvIncoming;
  readonly outgoing: TvOutgoing;
}

export function TvApp({ controller }: { controller: ZunoClient }) {
  const [navigator] = useState<ZunoNavigator>(() => new Navigator<ReactNode>(tvRoute(<TvRoot />, ROOT_ROUTE)));
  const [localNotices] = useState(() => new Broadcast<NoticeWire>());
  const [autoOpen] = useState(() => new TvAutoOpen());
  const [mirrors, setMirrors] = useState<TransferMirrors>();
  // Notices posted once the app has gone are dropped.
  const running = useRef(false);
  const post = useCallback(
    (notice: NoticeWire) => {
      if (running.current) localNotices.add(notice);
    },
    [localNotices],
  );

  useEffect(() => {
    document.title = 'zuno';
  }, []);

  useEffect(() => {
    const made = { incoming: new TvIncoming(controller), outgoing: new TvOutgoing(controller) };
    setMirrors(made);
    return () => {
      made.incoming.dispose();
      made.outgoing.dispose();
    };
  }, [controller]);

  useEffect(() => {
    running.current = true;
    const stop = runTvApp(controller, navigator, autoOpen);
    return () => {
      running.current = false;
      stop();
    };
  }, [controller, navigator, autoOpen]);

  return (
    <ZunoThemeProvider theme={theme} style={{ height: '100%' }}>
      <TvIncomingScope incoming={mirrors?.incoming}>
        <TvNotices post={post}>
          <div data-shell="tv" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
            <TvNavigatorView navigator={navigator} />
            {mirrors && <IncomingOverlay incoming={mirrors.incoming} outgoing={mirrors.outgoing} />}
            <TvToasts notices={controller.notices} local={localNotices} />
          </div>
        </TvNotices>
      </TvIncomingScope>
    </ZunoThemeProvider>
  );
}

/** Wires the app to its controller; the returned function undoes it. */
function runTvApp(controller: ZunoClient, navigator: ZunoNavigator, autoOpen: TvAutoOpen): () => void {
  // The controller lets the screen sleep when its transfers end; a TV keeps it on while the app runs.
  const keepAwake = (): void => void controller.host.setKeepScreenOn(true).catch(() => undefined);
  keepAwake();

  let wasActive = false;
  const listening = controller.listen(() => {
    const active = controller.hasActiveTransfers;
    if (wasActive && !active) keepAwake();
    wasActive = active;
  });
  const stopResumes = onAppResumed(keepAwake);

  const offers = new OfferQueue<OfferProxy>(controller, async (offer) => {
    await navigator.push(tvRoute(<TvOfferScreen offer={offer} />, OFFER_ROUTE)).result;
  });

  const received = controller.received.listen((item) => {
    const plan = autoOpen.planFor(item, controller.history, offers.current !== undefined);
    // Whatever was open (pages, panels, dialogs) closes for what arrived.
    if (plan) navigator.pushAndRemoveUntilFirst(routeForPlan(plan));
  });

  return () => {
    listening.cancel();
    stopResumes();
    offers.dispose();
    received.cancel();
  };
}

import { useEffect, useRef, useState } from 'react';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import { useNavigator } from '../nav/navigator-view.js';
import { OpenInstall, planForItem } from './media-kinds.js';
import { routeForPlan } from './route-for-plan.js';
import { TvHomeScreen } from './tv-home-screen.js';
import { TvPairingScreen } from './tv-pairing-screen.js';
import { TvNotices } from './tv-notices.js';
import { runTvReceivedMenu, type TvMenuContext } from './tv-received-menu.js';
import { tvRoute } from './tv-route.js';
import { TvSettingsScreen } from './tv-settings-screen.js';

// The TV navigator's first page: the pairing screen until the TV is paired, then home. A pairing
// that succeeds is confirmed on the pairing screen before home shows; a pairing lost at any time
// (reset, the group deleted, removed by another device) closes every page and shows pairing again.

interface RootView {
  readonly pairing: boolean;
  /** Counts the times the pairing was lost while home showed. */
  readonly losses: number;
}

export function TvRoot() {
  const controller = ZunoScope.of();
  const navigator = useNavigator();
  const paired = controller.paired;
  const [view, setView] = useState<RootView>(() => ({ pairing: !paired, losses: 0 }));
  const mounted = useRef(false);
  const notices = TvNotices.maybeOf();
  let shown = view;
  if (!paired && !view.pairing) {
    shown = { pairing: true, losses: view.losses + 1 };
    setView(shown);
  }
  /** Whether home shows: what the received-item menu asks before it shows anything more. */
  const homeShown = useRef(false);
  homeShown.current = !shown.pairing;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (view.losses > 0) navigator.popUntilFirst();
  }, [navigator, view.losses]);

  const open = (item: ReceivedItemWire): void => {
    if (mounted.current) navigator.push(routeForPlan(planForItem(item, controller.history)));
  };
  const install = (item: ReceivedItemWire): void => {
    if (mounted.current) navigator.push(routeForPlan(new OpenInstall(item)));
  };

  if (shown.pairing)
    return (
      <div key="pairing" data-key="pairing" style={{ display: 'contents' }}>
        <TvPairingScreen
          onDone={() => {
            if (mounted.current && controller.paired) setView((v) => ({ ...v, pairing: false }));
          }}
        />
      </div>
    );
  return (
    <div key="home" data-key="home" style={{ display: 'contents' }}>
      <TvHomeScreen
        onOpen={open}
        onSettings={() => void navigator.push(tvRoute(<TvSettingsScreen />, 'settings'))}
        onMenu={(item) => {
          const context: TvMenuContext = {
            navigator,
            controller,
            mounted: () => mounted.current && homeShown.current,
            notices,
          };
          // The actions tell of the host's failures themselves; what else fails (a call to the
          // instance that did not go through) ends the action without a word, as the menu adds none.
          runTvReceivedMenu(context, item, { open, install }).catch(() => undefined);
        }}
      />
    </div>
  );
}

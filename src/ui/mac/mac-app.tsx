import { useEffect, useState, type ReactNode } from 'react';
import { OfferQueue } from '../../app/offer-queue.js';
import type { Subscription } from '../../core/util/broadcast.js';
import type { OfferProxy } from '../../bridge/client/handles.js';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { Navigator } from '../nav/navigator.js';
import { NavigatorView, type ZunoNavigator } from '../nav/navigator-view.js';
import { DesktopWindowLayer } from '../shell/desktop-window.js';
import { ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';
import { showOfferDialog } from '../widgets/offer-dialog.js';
import { DropTiles, DropTilesContext } from './drop-tiles.js';
import { macMessengerKey, macNoticeMessenger, MacNoticeBar, showMacNotice } from './mac-notices.js';
import { MacRoot } from './mac-root.js';
import { AddingFilesLine, useWindowDrops } from './window-drops.js';

// The desktop shell: its window's one navigator, whose first route shows home or pairing, its
// notice area, the offer prompts, Escape, and the window as a drop target; above them the host's
// cover and file chooser.

/** The name of the navigator's first route. */
export const ROOT_ROUTE = 'root';

const theme = ZunoTheme.phone();

export function MacApp() {
  const controller = ZunoScope.read();
  const [navigator] = useState<ZunoNavigator>(
    () => new Navigator<ReactNode>({ name: ROOT_ROUTE, kind: 'page', build: () => <MacRoot /> }),
  );
  const [messenger] = useState(macNoticeMessenger);
  const [tiles] = useState(() => new DropTiles());

  useEffect(() => {
    document.title = 'zuno';
  }, []);
  useEffect(() => {
    const release = macMessengerKey.hold(messenger);
    return () => {
      release();
      messenger.hide();
    };
  }, [messenger]);
  useEffect(() => wireApp(controller, navigator), [controller, navigator]);
  useEffect(() => bindEscape(controller, navigator), [controller, navigator]);
  const adding = useWindowDrops(controller, tiles);

  return (
    <ZunoThemeProvider theme={theme} style={{ height: '100vh' }}>
      <DropTilesContext.Provider value={tiles}>
        <div data-shell="mac" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
          <NavigatorView navigator={navigator} />
          <AddingFilesLine adding={adding} />
          <MacNoticeBar messenger={messenger} />
          <DesktopWindowLayer />
        </div>
      </DropTilesContext.Provider>
    </ZunoThemeProvider>
  );
}

/**
 * The desktop's notices, the offer queue, and the ways back to the first page: losing the
 * group, and the desktop state's requests (it staged files, which the home page shows).
 */
function wireApp(controller: ZunoClient, navigator: ZunoNavigator): () => void {
  const subscriptions: Subscription[] = [
    controller.desktopNotices.listen((notice) => showMacNotice(notice.text, notice.error)),
  ];
  const offers = new OfferQueue<OfferProxy>(controller, (offer) => showOfferDialog(navigator, offer));
  let paired = controller.paired;
  let popRequests = controller.macUi.state?.popRequests ?? 0;
  subscriptions.push(
    controller.listen(() => {
      const nowPaired = controller.paired;
      const requests = controller.macUi.state?.popRequests ?? popRequests;
      // Pairing pops nothing: a page open above the first stays, with home under it.
      if ((paired && !nowPaired) || requests > popRequests) navigator.popUntilFirst();
      paired = nowPaired;
      popRequests = requests;
    }),
  );
  return () => {
    offers.dispose();
    for (const subscription of subscriptions) subscription.cancel();
  };
}

/**
 * Escape, repeats too, without a click into the window first: it closes the top route (a dialog
 * as well, even one a click beside it leaves open), and on the first page it hides the window.
 */
function bindEscape(controller: ZunoClient, navigator: ZunoNavigator): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    if (event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
    // Hidden, the window takes no keys.
    if (controller.desktop?.covered) return;
    event.preventDefault();
    if (navigator.stack.length > 1) void navigator.maybePop();
    else controller.macUi.hideWindow().catch(() => undefined);
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}

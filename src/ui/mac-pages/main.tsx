import { useChanges } from '../widgets/use-changes.js';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectZuno } from '../../bridge/client/browser-client.js';
import { LifecycleBinder } from '../../bridge/client/lifecycle-binder.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { MacInstallOnTvPage } from '../mac/mac-install-on-tv-page.js';
import { macMessengerKey, macNoticeMessenger, MacNoticeBar, showMacNotice } from '../mac/mac-notices.js';
import { MacSettingsPage } from '../mac/mac-settings-page.js';
import { Navigator } from '../nav/navigator.js';
import { NavigatorView, type ZunoNavigator } from '../nav/navigator-view.js';
import { StartUpErrorScreen } from '../shell/start-up-error.js';
import { ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';

// The desktop's settings or install-on-TV page (?page=install) on a page of its own, over the
// bridge of the instance that serves it, whether or not the instance is paired: the window
// itself shows them only while it is, so this page is how their unpaired forms are seen.

const controller = connectZuno('window');
const pageTheme = ZunoTheme.phone();
const wanted = new URLSearchParams(location.search).get('page');
const navigator: ZunoNavigator = new Navigator<ReactNode>({
  name: wanted === 'install' ? 'install-on-tv' : 'settings',
  kind: 'page',
  build: () => (wanted === 'install' ? <MacInstallOnTvPage /> : <MacSettingsPage />),
});

function Root() {
  const [messenger] = useState(macNoticeMessenger);
  useChanges(controller);
  useEffect(() => {
    const release = macMessengerKey.hold(messenger);
    const notices = controller.desktopNotices.listen((notice) => showMacNotice(notice.text, notice.error));
    return () => {
      notices.cancel();
      release();
    };
  }, [messenger]);
  if (controller.failure !== undefined) return <StartUpErrorScreen error={controller.failure} />;
  if (!controller.ready) return null;
  return (
    <LifecycleBinder controller={controller}>
      <ZunoScope controller={controller}>
        <ZunoThemeProvider theme={pageTheme} style={{ height: '100%' }}>
          <div data-page="mac-pages" style={{ position: 'relative', height: '100%', overflow: 'auto' }}>
            <NavigatorView navigator={navigator} back={{ escape: true }} />
            <MacNoticeBar messenger={messenger} />
          </div>
        </ZunoThemeProvider>
      </ZunoScope>
    </LifecycleBinder>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);

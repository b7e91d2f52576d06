import { useEffect, useState, type ReactNode } from 'react';
import { Navigator } from '../nav/navigator.js';
import { NavigatorView, type ZunoNavigator } from '../nav/navigator-view.js';
import { ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';
import { NoticeBar } from './notice-bar.js';
import { messengerKey, NoticeMessenger } from './notice-messenger.js';
import { navigatorKey } from './navigator-key.js';
import { PhoneRoot } from './phone-root.js';

// The phone shell: its one navigator, whose first route is the root, and its one notice bar,
// under the phone theme. The system Back is the browser's Back, and Escape goes back too.

/** The name of the navigator's first route, the root that shows home or the invitation to pair. */
export const ROOT_ROUTE = 'root';

const theme = ZunoTheme.phone();

export function PhoneApp() {
  const [navigator] = useState<ZunoNavigator>(
    () => new Navigator<ReactNode>({ name: ROOT_ROUTE, kind: 'page', build: () => <PhoneRoot /> }),
  );
  const [messenger] = useState(() => new NoticeMessenger());

  useEffect(() => {
    document.title = 'zuno';
  }, []);
  useEffect(() => navigatorKey.hold(navigator), [navigator]);
  useEffect(() => {
    const release = messengerKey.hold(messenger);
    return () => {
      release();
      messenger.hide();
    };
  }, [messenger]);

  return (
    <ZunoThemeProvider theme={theme} style={{ height: '100%' }}>
      <div data-shell="phone" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <NavigatorView navigator={navigator} back={{ escape: true, browserBack: true }} />
        <NoticeBar messenger={messenger} />
      </div>
    </ZunoThemeProvider>
  );
}

PhoneApp.navigatorKey = navigatorKey;
PhoneApp.messengerKey = messengerKey;

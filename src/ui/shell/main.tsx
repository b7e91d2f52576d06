import { useChanges } from '../widgets/use-changes.js';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectZuno } from '../../bridge/client/browser-client.js';
import { LifecycleBinder } from '../../bridge/client/lifecycle-binder.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { MacApp } from '../mac/mac-app.js';
import { PhoneApp } from '../phone/phone-app.js';
import { SimulatedDevice } from '../system/simulated-device.js';
import { TV_SCREEN } from '../tv/content-image.js';
import { TvApp } from '../tv/tv-app.js';
import { MenuPage, MENU_VIEW } from './menu-page.js';
import { StartUpErrorScreen } from './start-up-error.js';

// The page of a running instance: the start-up error screen when the start failed, otherwise
// the shell beneath the binder and the scope; or, asked for with ?view=menu, the desktop's menu.
// A phone or TV runs its own shell in a screen of its size beside the System panel, the desktop
// its own in the whole window.

/** The simulated phone's screen, in CSS pixels. */
const PHONE_SCREEN = { width: 390, height: 844 } as const;

const menu = new URLSearchParams(location.search).get('view') === MENU_VIEW;
const controller = connectZuno(menu ? 'menu' : 'window');

function Root() {
  useChanges(controller);
  if (controller.failure !== undefined) return <StartUpErrorScreen error={controller.failure} />;
  if (!controller.ready) return null;
  if (menu)
    return (
      <ZunoScope controller={controller}>
        <MenuPage />
      </ZunoScope>
    );
  return (
    <LifecycleBinder controller={controller}>
      <ZunoScope controller={controller}>
        {controller.shell === 'phone' ? (
          <SimulatedDevice {...PHONE_SCREEN}>
            <PhoneApp />
          </SimulatedDevice>
        ) : controller.shell === 'tv' ? (
          <SimulatedDevice {...TV_SCREEN}>
            <TvApp controller={controller} />
          </SimulatedDevice>
        ) : (
          <MacApp />
        )}
      </ZunoScope>
    </LifecycleBinder>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);

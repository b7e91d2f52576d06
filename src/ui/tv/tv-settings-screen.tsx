import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { useNavigator } from '../nav/navigator-view.js';
import { TvButton } from './tv-button.js';
import { TvInterimPage } from './tv-interim-page.js';
import { TvPairingScreen } from './tv-pairing-screen.js';
import { tvRoute } from './tv-route.js';

// The TV's settings; for now its name and the way to pair another device.

export const PAIR_ROUTE = 'pair';

export function TvSettingsScreen() {
  const controller = ZunoScope.of();
  const navigator = useNavigator();
  return (
    <TvInterimPage title="Settings" lines={[controller.self.name]} close="Back">
      <div>
        <TvButton
          label="Pair another device"
          icon="qrScan"
          dataKey="pair"
          onPressed={() => void navigator.push(tvRoute(<TvPairingScreen another />, PAIR_ROUTE))}
        />
      </div>
    </TvInterimPage>
  );
}

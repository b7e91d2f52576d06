import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { useNavigator, type ZunoNavigator } from '../nav/navigator-view.js';
import { PhoneRow } from '../phone/phone-row.js';
import { palette, useZunoScale } from '../theme.js';
import { Card } from '../widgets/card.js';
import { Icon } from '../widgets/icons.js';
import { TextButton } from '../widgets/text-button.js';
import { openPairAnother } from './join-panel.js';
import { openMacInstallOnTv } from './mac-install-on-tv-page.js';
import { MacPage } from './mac-page.js';
import { MacScope } from './mac-scope.js';

// The desktop's settings: for now the ways on to pairing a further device and to installing
// zuno on a TV (both only while paired), and quitting.

export const SETTINGS_ROUTE = 'settings';

export async function openMacSettings(navigator: ZunoNavigator): Promise<void> {
  await navigator.push<void>({ name: SETTINGS_ROUTE, kind: 'page', build: () => <MacSettingsPage /> }).result;
}

export function MacSettingsPage() {
  const controller = ZunoScope.of();
  const { ui } = MacScope.read();
  const navigator = useNavigator();
  const { scale: s } = useZunoScale();
  const chevron = <Icon name="chevron" size={24 * s} color={palette.muted} />;
  return (
    <MacPage title="Settings">
      {controller.paired && (
        <Card style={{ padding: 0, overflow: 'hidden' }}>
          <PhoneRow
            icon="qrCode"
            title="Pair another device"
            subtitle="Show a code your phone can scan"
            trailing={chevron}
            onPressed={() => void openPairAnother(navigator)}
          />
          <hr style={{ margin: 0 }} />
          <PhoneRow
            icon="tv"
            title="Install zuno on a TV"
            subtitle="Get a short address to type on the TV."
            dataKey="install-on-tv"
            trailing={chevron}
            onPressed={() => void openMacInstallOnTv(navigator)}
          />
        </Card>
      )}
      <div style={{ marginTop: 24 * s }}>
        <TextButton
          label="Quit zuno"
          icon={<Icon name="power" size={20 * s} />}
          onPressed={() => void ui.quit().catch(() => undefined)}
        />
      </div>
    </MacPage>
  );
}

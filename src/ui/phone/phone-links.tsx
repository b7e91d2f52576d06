import { useNavigator, type ZunoNavigator } from '../nav/navigator-view.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Card } from '../widgets/card.js';
import { Icon } from '../widgets/icons.js';
import { PhonePage } from './phone-page.js';
import { PhoneRow } from './phone-row.js';

// Share links on the phone: the home screen's "Links" section and the page of shared links,
// which always sits right above the home screen.

export const LINKS_ROUTE = 'links';

/** Opens the list of shared links directly above the home screen, whatever was open before. */
export async function openPhoneLinks(navigator: ZunoNavigator): Promise<void> {
  await navigator.pushAndRemoveUntilFirst<void>({ name: LINKS_ROUTE, kind: 'page', build: () => <LinksListScreen /> })
    .result;
}

export function LinksListScreen() {
  return (
    <PhonePage title="Shared links">
      <div />
    </PhonePage>
  );
}

/** The home screen's "Links" section; nothing until the controller has started with a group. */
export function PhoneLinksEntry() {
  const controller = ZunoScope.of();
  const navigator = useNavigator();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  if (!controller.started || !controller.paired) return null;
  const title = theme.text.titleSmall;
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 8 * s, marginTop: 16 * s }}>
      <h2 style={{ margin: 0, fontSize: title.size, fontWeight: title.weight }}>Links</h2>
      <Card style={{ padding: 0, overflow: 'hidden' }}>
        <PhoneRow
          icon="link"
          title="Shared links"
          dataKey="home-shared-links"
          trailing={<Icon name="chevron" size={24 * s} color={palette.muted} />}
          onPressed={() => void openPhoneLinks(navigator)}
        />
      </Card>
    </section>
  );
}

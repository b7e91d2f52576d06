import { filesLabel } from '../../app/format.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { useNavigator, type ZunoNavigator } from '../nav/navigator-view.js';
import { PhoneRow, type PhoneRowProps } from '../phone/phone-row.js';
import { palette, textCss, useZunoScale, useZunoTheme } from '../theme.js';
import { Card } from '../widgets/card.js';
import { Icon } from '../widgets/icons.js';
import { MacPage } from './mac-page.js';
import { MacScope } from './mac-scope.js';

// Share links on the desktop: the home page's "Shared links" row, or, while files are staged,
// the tile that puts them into a link instead; the page of shared links, which always sits
// right above the home page, and the page that makes a link. The link views come with the
// links controller's screens.

export const LINKS_ROUTE = 'links';
export const LINK_CREATE_ROUTE = 'link-create';

/** Opens the shared links directly above the home page, whatever was open before. */
export async function openMacLinks(navigator: ZunoNavigator): Promise<void> {
  await navigator.pushAndRemoveUntilFirst<void>({ name: LINKS_ROUTE, kind: 'page', build: () => <MacLinksPage /> })
    .result;
}

/** The home page's way to the shared links; nothing until the controller has started with a group. */
export function MacLinksRow() {
  const controller = ZunoScope.of();
  const navigator = useNavigator();
  if (!controller.started || !controller.paired) return null;
  return (
    <LinkCard
      icon="link"
      title="Shared links"
      subtitle="For people without zuno"
      dataKey="mac-shared-links"
      onPressed={() => void openMacLinks(navigator)}
    />
  );
}

/** In place of the links row while files are staged: they go into a link instead of to a device. */
export function MacLinkTarget({ names }: { names: readonly string[] }) {
  const { ui } = MacScope.read();
  const navigator = useNavigator();
  const create = (): void => {
    const chosen = [...names];
    void ui.clearStaged().catch(() => undefined);
    void navigator.push<void>({
      name: LINK_CREATE_ROUTE,
      kind: 'page',
      build: () => <MacLinkCreatePage names={chosen} />,
    }).result;
  };
  return (
    <LinkCard
      icon="linkAdd"
      title="Create a link"
      subtitle="For someone without zuno"
      dataKey="mac-create-link"
      onPressed={create}
    />
  );
}

/** The home page's card of one row that leads on to links. */
function LinkCard(row: Omit<PhoneRowProps, 'trailing'>) {
  const { scale: s } = useZunoScale();
  return (
    <Card style={{ padding: 0, overflow: 'hidden', marginTop: 16 * s }}>
      <PhoneRow {...row} trailing={<Icon name="chevron" size={24 * s} color={palette.muted} />} />
    </Card>
  );
}

export function MacLinksPage() {
  return (
    <MacPage title="Shared links">
      <div />
    </MacPage>
  );
}

/** The page that turns the chosen files into a link. */
export function MacLinkCreatePage({ names }: { names: readonly string[] }) {
  const theme = useZunoTheme();
  return (
    <MacPage title="Share a link">
      <div data-role="link-files" className="zuno-ellipsis" style={textCss(theme, 'bodyMedium')}>
        {filesLabel(names)}
      </div>
    </MacPage>
  );
}

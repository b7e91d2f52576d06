import { receivedLabel } from '../../app/messages.js';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { useRoute } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { TvButton } from './tv-button.js';
import { Tv } from './tv-text.js';

// The side panel of what can be done with one received item. For now it offers to open it.

export const RECEIVED_MENU_ROUTE = 'received-menu';

/** What the root page lends the menu: opening an item, and the installer for a package. */
export interface TvMenuActions {
  readonly open: (item: ReceivedItemWire) => void;
  readonly install: (item: ReceivedItemWire) => void;
}

type MenuChoice = 'open';

/** Shows the menu for `item` and runs what was chosen; done once that has run or the panel closed. */
export async function runTvReceivedMenu(
  navigator: ZunoNavigator,
  item: ReceivedItemWire,
  actions: TvMenuActions,
): Promise<void> {
  const chosen = await navigator.push<MenuChoice>({
    name: RECEIVED_MENU_ROUTE,
    kind: 'panel',
    barrierDismissible: false,
    build: () => <MenuPanel item={item} />,
  }).result;
  if (chosen === 'open') actions.open(item);
}

function MenuPanel({ item }: { item: ReceivedItemWire }) {
  const route = useRoute();
  return (
    <div
      role="dialog"
      aria-label={receivedLabel(item)}
      style={{
        width: 440,
        height: '100%',
        boxSizing: 'border-box',
        background: palette.surface,
        borderLeft: `2px solid ${palette.outline}`,
        padding: '48px 32px',
        display: 'flex',
        flexDirection: 'column',
        gap: 24,
      }}
    >
      <div className="zuno-ellipsis" style={{ ...Tv.section, minHeight: 56 }}>
        {receivedLabel(item)}
      </div>
      <TvButton label="Open" expand autofocus dataKey="menu-open" onPressed={() => route.close('open')} />
    </div>
  );
}

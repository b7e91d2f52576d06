import { formatBytes } from '../../app/format.js';
import { deleteItemBody, deleteItemTitle, receivedLabel } from '../../app/messages.js';
import {
  ReceivedActions,
  receivedActionsFor,
  type ReceivedAction,
  type ReceivedMenuHost,
} from '../../app/received-actions.js';
import { BridgeReceivedFiles } from '../../bridge/client/received-files.js';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import type { DeviceEntryWire, ReceivedItemWire } from '../../bridge/protocol.js';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { useRoute } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { confirmTv } from './confirm-tv.js';
import { itemKind, type MediaKind } from './media-kinds.js';
import { offerRemoveTv } from './offer-remove-tv.js';
import { TvButton } from './tv-button.js';
import { showTvDevicePicker } from './tv-device-picker.js';
import type { PostTvNotice } from './tv-notices.js';
import { showTvPanel, TvPanel } from './tv-side-panel.js';
import { Tv } from './tv-text.js';

// What can be done with one received item: a side panel lists the actions a TV allows, and the
// chosen one runs through the received-item actions with this TV's host, which answers with
// the TV's own panels, dialogs and toasts and opens the item through the root page.

export const RECEIVED_MENU_ROUTE = 'received-menu';

/** What the page that opens the menu lends it. */
export interface TvMenuContext {
  readonly navigator: ZunoNavigator;
  readonly controller: ZunoClient;
  /** Whether the page that opened the menu is still shown; once it is gone, nothing more shows. */
  readonly mounted: () => boolean;
  /** The poster of the nearest `TvNotices`; without one, notices are dropped. */
  readonly notices: PostTvNotice | undefined;
}

/** The root page's operations: opening an item, and the installer for a package. */
export interface TvMenuActions {
  readonly open: (item: ReceivedItemWire) => void;
  readonly install: (item: ReceivedItemWire) => void;
}

/** Shows the menu for `item` and runs what was chosen; done once that has run or the panel closed. */
export async function runTvReceivedMenu(
  context: TvMenuContext,
  item: ReceivedItemWire,
  actions: TvMenuActions,
): Promise<void> {
  const { controller } = context;
  // The panel closes before the action runs, so what the action shows stands on its own.
  const action = await showTvReceivedMenu(context.navigator, item);
  if (action === undefined || !context.mounted()) return;
  const received = new ReceivedActions(controller, new BridgeReceivedFiles(controller.host));
  await received.run(action, item, tvMenuHost(context, actions));
}

/** The chosen action, or none when the panel was closed without a choice. */
export function showTvReceivedMenu(
  navigator: ZunoNavigator,
  item: ReceivedItemWire,
): Promise<ReceivedAction | undefined> {
  return showTvPanel<ReceivedAction>(
    navigator,
    <TvReceivedMenu item={item} actions={receivedActionsFor(item, 'tv')} />,
    RECEIVED_MENU_ROUTE,
  );
}

/**
 * The TV's answers to what an action needs. Each one looks first whether the page is still
 * there; a TV has no condition of its own on sending, so sends go ahead.
 */
export function tvMenuHost(
  context: TvMenuContext,
  { open, install }: TvMenuActions,
): ReceivedMenuHost<ReceivedItemWire, DeviceEntryWire> {
  const { navigator, mounted } = context;
  return {
    pickDevice: async (item) => (mounted() ? showTvDevicePicker(navigator, item) : undefined),
    open: async (item) => open(item),
    installAgain: async (item) => install(item),
    confirmDelete: async (item) =>
      mounted() &&
      confirmTv(navigator, {
        title: deleteItemTitle(item),
        body: deleteItemBody(item, 'tv'),
        confirmLabel: 'Delete',
      }),
    offerRemove: async (body, title) => mounted() && offerRemoveTv(navigator, body, title),
    notice: (text, error = false) => {
      if (mounted()) context.notices?.({ text, error });
    },
  };
}

interface ActionLook {
  readonly label: string;
  readonly icon: IconName;
  readonly color?: string;
}

/** Sharing is offered on phones only. */
type TvAction = Exclude<ReceivedAction, 'share'>;

const LOOKS: Readonly<Record<TvAction, ActionLook>> = {
  open: { label: 'Open', icon: 'openInNew' },
  openWith: { label: 'Open with…', icon: 'apps' },
  sendTo: { label: 'Send to…', icon: 'send' },
  installAgain: { label: 'Install again', icon: 'android' },
  delete: { label: 'Delete', icon: 'deleteOutline', color: palette.error },
  removeFromList: { label: 'Remove from list', icon: 'listRemove' },
};

const KIND_ICONS: Readonly<Record<MediaKind, IconName>> = {
  photo: 'image',
  video: 'play',
  apk: 'android',
  folder: 'folder',
  other: 'file',
};

export function TvReceivedMenu({ item, actions }: { item: ReceivedItemWire; actions: readonly ReceivedAction[] }) {
  const route = useRoute();
  const label = receivedLabel(item);
  const header = (
    <div style={{ display: 'flex', alignItems: 'center', gap: 20, minWidth: 0 }}>
      <div
        style={{
          flex: 'none',
          width: 56,
          height: 56,
          borderRadius: 16,
          background: palette.raised,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon name={KIND_ICONS[itemKind(item)]} size={32} color={palette.secondary} />
      </div>
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span className="zuno-ellipsis" style={Tv.label}>
          {label}
        </span>
        <span className="zuno-ellipsis" style={Tv.caption}>
          {`From ${item.from} · ${formatBytes(item.size)}`}
        </span>
      </div>
    </div>
  );
  return (
    <TvPanel header={header} label={label} gap={8}>
      {actions.map((action, i) => {
        if (action === 'share') return null;
        const look = LOOKS[action];
        return (
          <TvButton
            key={action}
            label={look.label}
            icon={look.icon}
            color={look.color}
            expand
            autofocus={i === 0}
            dataKey={`menu-${action}`}
            onPressed={() => route.close(action)}
          />
        );
      })}
    </TvPanel>
  );
}

import { formatBytes, formatWhen } from '../../app/format.js';
import { deleteItemBody, deleteItemTitle, noAppOpensItemSentence, receivedLabel } from '../../app/messages.js';
import type { InstallState } from '../../app/native-records.js';
import {
  ReceivedActions,
  receivedActionsFor,
  type ReceivedAction,
  type ReceivedMenuHost,
} from '../../app/received-actions.js';
import { BridgeReceivedFiles } from '../../bridge/client/received-files.js';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import type { DeviceEntryWire, ReceivedItemWire } from '../../bridge/protocol.js';
import { useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { confirmAction } from './confirm-action.js';
import { mimeIcon } from './mime-icon.js';
import { navigatorKey } from './navigator-key.js';
import { showNotice } from './notice-messenger.js';
import { showPhoneDevicePicker } from './phone-device-picker.js';
import { PhoneSheet, SheetTitle } from './phone-page.js';
import { PhoneRow } from './phone-row.js';
import { sendMustWait } from './send-must-wait.js';

// A received item: opening it with the phone's apps, the sheet a long press opens on it, and the
// phone's answers to what the chosen action needs.

export const RECEIVED_SHEET_ROUTE = 'received-sheet';

export type NoticeFunction = (text: string, error: boolean) => void;

/** Opens the item in an app for it (a folder in the files app); when none does, says so. */
export async function openReceived(
  controller: Pick<ZunoClient, 'open'>,
  item: ReceivedItemWire,
  notice: NoticeFunction = showNotice,
): Promise<void> {
  let opened = false;
  try {
    opened = await controller.open(item);
  } catch {
    // an app that could not be asked opened nothing
  }
  if (opened) return;
  notice(
    item.files !== undefined
      ? `This phone cannot show ${item.name}. It is in ${item.location}.`
      : noAppOpensItemSentence(item.name),
    true,
  );
}

/**
 * Shows the sheet for one received item and runs the action chosen on it; resolves once that
 * has finished or the sheet was dismissed. The action runs on the app's navigator, not on the
 * sheet, which has closed by then.
 */
export async function showReceivedSheet(
  navigator: ZunoNavigator,
  controller: ZunoClient,
  item: ReceivedItemWire,
): Promise<void> {
  const action = await navigator.push<ReceivedAction>({
    name: RECEIVED_SHEET_ROUTE,
    kind: 'sheet',
    build: () => <ReceivedSheet item={item} actions={receivedActionsFor(item, 'phone')} />,
  }).result;
  if (action === undefined || navigatorKey.current !== navigator) return;
  const files = new BridgeReceivedFiles(controller.host);
  await new ReceivedActions(controller, files).run(action, item, phoneMenuHost(navigator, controller, files));
}

/**
 * The phone's answers to what an action needs, for one run. Whatever would show something
 * first looks whether the navigator it began on is still the app's; if not, it answers none.
 */
export function phoneMenuHost(
  navigator: ZunoNavigator,
  controller: ZunoClient,
  files: BridgeReceivedFiles,
): ReceivedMenuHost<ReceivedItemWire, DeviceEntryWire> {
  const mounted = (): boolean => navigatorKey.current === navigator;
  const notice: NoticeFunction = (text, error) => {
    if (mounted()) showNotice(text, error);
  };
  return {
    pickDevice: async (item) => (mounted() ? showPhoneDevicePicker(navigator, item) : undefined),
    canSendNow: () => !sendMustWait(controller),
    open: (item) => openReceived(controller, item, notice),
    notice: (text, error = false) => notice(text, error),
    installAgain: async (item) => {
      let state: InstallState;
      try {
        state = await files.install(item);
      } catch {
        state = 'failed';
      }
      if (state === 'needsPermission') notice(INSTALL_NEEDS_PERMISSION, false);
      else if (state !== 'started') notice(INSTALL_FAILED, true);
    },
    confirmDelete: async (item) =>
      mounted() &&
      confirmAction(navigator, deleteItemBody(item, 'phone'), 'Delete', deleteItemTitle(item), { destructive: true }),
    offerRemove: async (body, title) => mounted() && confirmAction(navigator, body, 'Remove from list', title),
  };
}

export const INSTALL_NEEDS_PERMISSION = 'Allow zuno to install apps, then tap Install again.';
export const INSTALL_FAILED = 'The installer did not start. Try again.';

interface ActionLook {
  readonly label: string;
  readonly icon: IconName;
}

const LOOKS: Readonly<Record<ReceivedAction, ActionLook>> = {
  open: { label: 'Open', icon: 'openInNew' },
  openWith: { label: 'Open with…', icon: 'apps' },
  share: { label: 'Share…', icon: 'share' },
  sendTo: { label: 'Send to…', icon: 'send' },
  installAgain: { label: 'Install again', icon: 'android' },
  delete: { label: 'Delete', icon: 'deleteOutline' },
  removeFromList: { label: 'Remove from list', icon: 'listRemove' },
};

function ReceivedSheet({ item, actions }: { item: ReceivedItemWire; actions: readonly ReceivedAction[] }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const route = useRoute();
  const label = receivedLabel(item);
  return (
    <PhoneSheet label={label}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 * s }}>
        <Icon name={mimeIcon(item.mime)} size={28 * s} color={palette.indigo} />
        <div style={{ minWidth: 0 }}>
          <SheetTitle text={label} />
          <div
            className="zuno-ellipsis"
            style={{ fontSize: theme.text.bodySmall.size, color: theme.text.bodySmall.color }}
          >
            {receivedFromLine(item, Date.now())}
          </div>
        </div>
      </div>
      <hr style={{ margin: `${12 * s}px ${-16 * s}px 0`, border: 'none', borderTop: `1px solid ${palette.outline}` }} />
      <div style={{ margin: `0 ${-16 * s}px` }}>
        {actions.map((action) => {
          const look = LOOKS[action];
          const red = action === 'delete';
          return (
            <PhoneRow
              key={action}
              dataKey={`sheet-${action}`}
              icon={look.icon}
              iconColor={red ? palette.error : palette.cyan}
              title={look.label}
              titleColor={red ? palette.error : palette.bright}
              titleWeight={500}
              onPressed={() => route.close(action)}
            />
          );
        })}
      </div>
    </PhoneSheet>
  );
}

/** "From " the sender, the size and when it came. */
export function receivedFromLine(item: ReceivedItemWire, now: number): string {
  return `From ${item.from}, ${formatBytes(item.size)}, ${formatWhen(item.time, now)}`;
}

import { formatBytes, formatWhen } from '../../app/format.js';
import { noAppOpensItemSentence, receivedLabel } from '../../app/messages.js';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon } from '../widgets/icons.js';
import { mimeIcon } from './mime-icon.js';
import { showNotice } from './notice-messenger.js';
import { PhoneSheet } from './phone-page.js';

// A received item: opening it with the phone's apps, and the sheet a long press opens on it.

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

/** Shows the sheet for one received item; resolves once it has closed. */
export async function showReceivedSheet(navigator: ZunoNavigator, item: ReceivedItemWire): Promise<void> {
  await navigator.push<void>({
    name: RECEIVED_SHEET_ROUTE,
    kind: 'sheet',
    build: () => <ReceivedSheet item={item} />,
  }).result;
}

function ReceivedSheet({ item }: { item: ReceivedItemWire }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const label = receivedLabel(item);
  return (
    <PhoneSheet label={label}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 * s }}>
        <Icon name={mimeIcon(item.mime)} size={28 * s} color={palette.indigo} />
        <div style={{ minWidth: 0 }}>
          <div
            style={{
              fontSize: theme.text.titleMedium.size,
              fontWeight: theme.text.titleMedium.weight,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {label}
          </div>
          <div
            className="zuno-ellipsis"
            style={{ fontSize: theme.text.bodySmall.size, color: theme.text.bodySmall.color }}
          >
            {receivedFromLine(item, Date.now())}
          </div>
        </div>
      </div>
    </PhoneSheet>
  );
}

/** "From " the sender, the size and when it came. */
export function receivedFromLine(item: ReceivedItemWire, now: number): string {
  return `From ${item.from}, ${formatBytes(item.size)}, ${formatWhen(item.time, now)}`;
}

import type { ZunoNavigator } from '../nav/navigator-view.js';
import { useRoute } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { TvButton } from './tv-button.js';
import { showTvDialog, TvDialogCard } from './tv-dialog.js';

// The TV's question before something that cannot be undone. Cancel has the focus first, so an
// OK pressed at once cancels.

export interface ConfirmTvOptions {
  readonly title: string;
  readonly body: string;
  readonly confirmLabel: string;
}

/** True when the user chose the confirm button; false after Cancel, Back or a tap beside the card. */
export function confirmTv(navigator: ZunoNavigator, options: ConfirmTvOptions): Promise<boolean> {
  // The dialog carries no name of its own.
  return showTvDialog(navigator, '', <ConfirmTvCard {...options} />);
}

function ConfirmTvCard({ title, body, confirmLabel }: ConfirmTvOptions) {
  const route = useRoute();
  return (
    <TvDialogCard title={title} body={body}>
      <TvButton label="Cancel" autofocus glow dataKey="cancel" onPressed={() => route.close(false)} />
      <TvButton label={confirmLabel} color={palette.error} glow dataKey="confirm" onPressed={() => route.close(true)} />
    </TvDialogCard>
  );
}

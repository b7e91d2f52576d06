import type { ZunoNavigator } from '../nav/navigator-view.js';
import { useRoute } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { TvButton } from './tv-button.js';
import { Tv } from './tv-text.js';

// The TV's question before something that cannot be undone. Cancel has the focus first, so an
// OK pressed at once cancels.

export interface ConfirmTvOptions {
  readonly title: string;
  readonly body: string;
  readonly confirmLabel: string;
}

/** True when the user chose the confirm button; false after Cancel, Back or a tap beside the card. */
export async function confirmTv(navigator: ZunoNavigator, options: ConfirmTvOptions): Promise<boolean> {
  const route = navigator.push<boolean>({
    // The dialog carries no name of its own.
    name: '',
    kind: 'dialog',
    dismissed: false,
    barrierDismissible: true,
    build: () => <ConfirmTvCard {...options} />,
  });
  return (await route.result) ?? false;
}

function ConfirmTvCard({ title, body, confirmLabel }: ConfirmTvOptions) {
  const route = useRoute();
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-label={title}
      style={{
        width: 'min(720px, calc(100% - 96px))',
        maxHeight: 'calc(100% - 96px)',
        overflowY: 'auto',
        background: palette.surface,
        border: `2px solid ${palette.outline}`,
        borderRadius: 24,
        padding: 48,
        display: 'flex',
        flexDirection: 'column',
        gap: 24,
      }}
    >
      <div style={Tv.section}>{title}</div>
      <div style={Tv.bodyMuted}>{body}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 24, rowGap: 16, paddingTop: 16 }}>
        <TvButton label="Cancel" autofocus glow dataKey="cancel" onPressed={() => route.close(false)} />
        <TvButton
          label={confirmLabel}
          color={palette.error}
          glow
          dataKey="confirm"
          onPressed={() => route.close(true)}
        />
      </div>
    </div>
  );
}

import type { ReactNode } from 'react';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { Tv } from './tv-text.js';

// The TV's questions: a card in the middle of a darkened screen, its title and body above a
// row of buttons. Back, or a tap beside the card, answers false.

/** Shows the dialog `card` under the route name `name` ('' for none); false unless it closed with true. */
export async function showTvDialog(navigator: ZunoNavigator, name: string, card: ReactNode): Promise<boolean> {
  const route = navigator.push<boolean>({
    name,
    kind: 'dialog',
    dismissed: false,
    barrierDismissible: true,
    build: () => card,
  });
  return (await route.result) ?? false;
}

export interface TvDialogCardProps {
  title: string;
  body: string;
  /** The buttons, side by side, wrapping onto a second line when there is no room. */
  children: ReactNode;
}

export function TvDialogCard({ title, body, children }: TvDialogCardProps) {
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
      <div data-role="dialog-title" style={Tv.section}>
        {title}
      </div>
      <div style={Tv.bodyMuted}>{body}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 24, rowGap: 16, paddingTop: 16 }}>{children}</div>
    </div>
  );
}

import { useId } from 'react';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { TextButton } from '../widgets/text-button.js';

/** The route name of the phone's confirmation dialog. */
export const CONFIRM_ROUTE = 'confirm';

export interface ConfirmOptions {
  readonly cancelLabel?: string;
  /** Draws the confirming button in red, for what cannot be undone. */
  readonly destructive?: boolean;
  /** The confirming button's key, for code that looks for it. */
  readonly confirmKey?: string;
}

/**
 * Asks the user to confirm: true only for the confirming button. Cancelling, a tap beside the
 * dialog, going back, or a navigator that is gone all give false.
 */
export async function confirmAction(
  navigator: ZunoNavigator,
  body: string,
  confirmLabel: string,
  title: string,
  { cancelLabel = 'Cancel', destructive = false, confirmKey }: ConfirmOptions = {},
): Promise<boolean> {
  const answer = await navigator.push<boolean>({
    name: CONFIRM_ROUTE,
    kind: 'dialog',
    dismissed: false,
    barrierDismissible: true,
    build: (route) => (
      <ConfirmDialog
        title={title}
        body={body}
        confirmLabel={confirmLabel}
        cancelLabel={cancelLabel}
        destructive={destructive}
        confirmKey={confirmKey}
        onAnswer={(value) => route.close(value)}
      />
    ),
  }).result;
  return answer === true;
}

function ConfirmDialog({
  title,
  body,
  confirmLabel,
  cancelLabel,
  destructive,
  confirmKey,
  onAnswer,
}: {
  title: string;
  body: string;
  confirmLabel: string;
  cancelLabel: string;
  destructive: boolean;
  confirmKey: string | undefined;
  onAnswer: (value: boolean) => void;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const titleId = useId();
  const bodyId = useId();
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      style={{
        width: `min(${400 * s}px, calc(100% - ${48 * s}px))`,
        background: palette.surface,
        borderRadius: theme.radii.card,
        padding: `${24 * s}px ${24 * s}px ${12 * s}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 12 * s,
      }}
    >
      <div id={titleId} style={{ fontSize: theme.text.titleMedium.size, fontWeight: theme.text.titleMedium.weight }}>
        {title}
      </div>
      <div id={bodyId} style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>
        {body}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 * s, marginTop: 4 * s }}>
        <TextButton label={cancelLabel} color={palette.secondary} onPressed={() => onAnswer(false)} />
        <TextButton
          label={confirmLabel}
          color={destructive ? palette.error : palette.cyan}
          dataKey={confirmKey}
          onPressed={() => onAnswer(true)}
        />
      </div>
    </div>
  );
}

import type { ZunoNavigator } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { TextButton } from '../widgets/text-button.js';
import { PhoneDialog } from './phone-page.js';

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
  return (
    <PhoneDialog
      role="alertdialog"
      title={title}
      buttons={
        <>
          <TextButton label={cancelLabel} color={palette.secondary} onPressed={() => onAnswer(false)} />
          <TextButton
            label={confirmLabel}
            color={destructive ? palette.error : palette.cyan}
            dataKey={confirmKey}
            onPressed={() => onAnswer(true)}
          />
        </>
      }
    >
      {body}
    </PhoneDialog>
  );
}

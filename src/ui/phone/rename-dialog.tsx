/*
 * Asks for a name in a dialog pushed on the navigator and hands the answer back as a promise. The
 * dialog keeps the text in its own state; its buttons and the form's submit call `onDone`, which
 * closes the route with the text or with undefined, and that value settles the promise. The text
 * goes out untrimmed, so the caller decides what a blank or unchanged name means.
 */
import { useState } from 'react';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { TextButton } from '../widgets/text-button.js';
import { PhoneDialog } from './phone-page.js';

export const RENAME_ROUTE = 'rename';

/** The most characters a name typed on the phone holds. */
export const NAME_LIMIT = 40;

/** Asks for this device's new name, starting from `current`: the text as typed, or none when cancelled. */
export async function askNewName(
  navigator: ZunoNavigator,
  current: string,
  title = 'Rename this phone',
): Promise<string | undefined> {
  return navigator.push<string>({
    name: RENAME_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    build: (route) => <RenameDialog title={title} current={current} onDone={(name) => route.close(name)} />,
  }).result;
}

function RenameDialog({
  title,
  current,
  onDone,
}: {
  title: string;
  current: string;
  /**
   * Undefined means cancelled. An empty string is a real answer, since Save does not check the
   * text.
   */
  onDone: (name: string | undefined) => void;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // `current` only seeds the field; a later change of the prop does not replace what was typed.
  const [text, setText] = useState(current);
  return (
    <PhoneDialog
      title={title}
      buttons={
        <>
          <TextButton label="Cancel" color={palette.secondary} onPressed={() => onDone(undefined)} />
          <TextButton label="Save" onPressed={() => onDone(text)} />
        </>
      }
    >
      <form
        onSubmit={(event) => {
          // Without this, submitting with Enter would make the browser load the page anew.
          event.preventDefault();
          onDone(text);
        }}
      >
        <input
          aria-label="Name"
          placeholder="Name"
          value={text}
          maxLength={NAME_LIMIT}
          autoCapitalize="words"
          autoComplete="off"
          enterKeyHint="done"
          autoFocus
          onChange={(event) => setText(event.currentTarget.value)}
          style={{
            width: '100%',
            boxSizing: 'border-box',
            padding: `${12 * s}px ${14 * s}px`,
            border: `1px solid ${palette.outline}`,
            borderRadius: theme.radii.button,
            background: palette.raised,
            color: palette.bright,
            fontSize: theme.text.bodyLarge.size,
          }}
        />
      </form>
    </PhoneDialog>
  );
}

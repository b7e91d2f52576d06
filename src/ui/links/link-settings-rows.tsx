/*
 * Each row shows a value held by `links` and, when pressed, pushes a dialog route on the
 * navigator. What the dialog closes with comes back as the route's result, and the row's handler
 * passes it to the matching setter of `links`. The dialog keeps its own draft and knows nothing of
 * `links`, so the row brings the wording, the limit and the check as options.
 */
import { useState } from 'react';
import { isEmailAddress } from '../../app/link-rules.js';
import { useNavigator, useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { PhoneRow } from '../phone/phone-row.js';
import { palette, textCss, useZunoScale, useZunoTheme } from '../theme.js';
import type { Links } from './link-host.js';
import { LinkButton, LinkDialog } from './link-parts.js';
import { LinkTextField } from './link-text-field.js';
import { useChanges } from './use-changes.js';

// The sender's two settings, as rows a settings screen places: the name link recipients see,
// and the address their replies go to. Each is edited in a small dialog of its own.

export const SETTING_ROUTE = 'link-setting';

/** The first name the name dialog's example uses while no name is set. */
const EXAMPLE_NAME = 'Alex';
/**
 * Counted in UTF-16 code units, so an emoji such as U+1F600 takes two of the 60. The field applies
 * it to edits only: a longer name already stored is shown whole until it is changed.
 */
const NAME_UNITS = 60;

export function LinkSettingsRows({ links }: { links: Links }) {
  const navigator = useNavigator();
  // The values are read from `links` while drawing, not held as state here, so this subscription
  // is what draws a saved value in its row.
  useChanges(links);
  const editName = async (): Promise<void> => {
    // Read once per opening, so the field and the example start from the same name. With no name
    // set, the example reads "Alex sent you 3 files".
    const name = links.senderName;
    const text = await showTextSettingDialog(navigator, {
      title: 'Your name',
      initial: name,
      hint: 'Your name',
      explanation: `People who get your links see "${name || EXAMPLE_NAME} sent you 3 files".`,
      maxUnits: NAME_UNITS,
      capitalize: 'words',
    });
    // Only undefined means that nothing was saved; an empty string is an answer too and goes to
    // the setter. The handler's promise is dropped by `onPressed`, so a rejection has to end here.
    if (text !== undefined) await links.setSenderName(text).catch(() => undefined);
  };
  const editReplyTo = async (): Promise<void> => {
    const text = await showTextSettingDialog(navigator, {
      title: 'Reply-to email',
      initial: links.replyTo,
      hint: 'you@example.com',
      explanation: 'When someone replies to a link zuno emailed, the reply goes here. Leave it empty for none.',
      email: true,
      // Trims as saving does, so spaces around a good address are no error. Empty text passes
      // because the address is optional.
      validate: (value) => {
        const address = value.trim();
        return address !== '' && !isEmailAddress(address) ? 'Check this address.' : undefined;
      },
    });
    if (text !== undefined) await links.setReplyTo(text).catch(() => false);
  };
  return (
    <div>
      <PhoneRow
        icon="person"
        title="Your name"
        subtitle="People you send links to see this name."
        dataKey="settings-link-name"
        trailing={<RowValue value={links.senderName} unset="Not set" />}
        onPressed={() => void editName()}
      />
      <hr style={{ margin: 0 }} />
      <PhoneRow
        icon="reply"
        title="Reply-to email"
        subtitle="Optional. Used only when zuno emails a link for you."
        dataKey="settings-link-reply"
        trailing={<RowValue value={links.replyTo} unset="None" />}
        onPressed={() => void editReplyTo()}
      />
    </div>
  );
}

/**
 * An empty string counts as unset and gets the muted wording. The width cap keeps a long name or
 * address from crowding out the row's title.
 */
function RowValue({ value, unset }: { value: string; unset: string }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  return (
    <span
      className="zuno-ellipsis"
      data-role="setting-value"
      style={{
        ...textCss(theme, 'bodyMedium'),
        color: value === '' ? palette.muted : palette.secondary,
        maxWidth: 150 * s,
        flex: 'none',
      }}
    >
      {value === '' ? unset : value}
    </span>
  );
}

export interface TextSettingOptions {
  readonly title: string;
  /**
   * Seeds the field when the dialog opens; a later change of the setting does not reach an open
   * dialog.
   */
  readonly initial: string;
  readonly hint: string;
  /** Shown under the field. */
  readonly explanation: string;
  readonly maxUnits?: number | undefined;
  /** The e-mail keyboard: no capitals, no corrections. */
  readonly email?: boolean | undefined;
  readonly capitalize?: 'none' | 'words' | undefined;
  /** The sentence of what is wrong with a text, or none. */
  readonly validate?: ((text: string) => string | undefined) | undefined;
}

/** The trimmed text on save; nothing when cancelled or dismissed. */
export function showTextSettingDialog(
  navigator: ZunoNavigator,
  options: TextSettingOptions,
): Promise<string | undefined> {
  // The result settles when the route closes: Save closes it with a string, Cancel with no value.
  return navigator.push<string>({
    name: SETTING_ROUTE,
    kind: 'dialog',
    barrierDismissible: true,
    build: () => <TextSettingDialog options={options} />,
  }).result;
}

function TextSettingDialog({ options }: { options: TextSettingOptions }) {
  const theme = useZunoTheme();
  const route = useRoute();
  const [text, setText] = useState(options.initial);
  // Set only by a refused save, and it stays under the field while the text is edited, until the
  // next save.
  const [error, setError] = useState<string | undefined>(undefined);
  // Runs for both the Save button and Enter. The validator gets the text untrimmed and must trim
  // for itself; a problem keeps the dialog open. Otherwise "  Ann " closes it with "Ann", and
  // blank text closes it with an empty string, not undefined.
  const save = (): void => {
    const problem = options.validate?.(text);
    if (problem !== undefined) setError(problem);
    else route.close(text.trim());
  };
  return (
    <LinkDialog
      title={options.title}
      buttons={
        <>
          <LinkButton label="Cancel" color={palette.secondary} onPressed={() => route.close()} />
          <LinkButton label="Save" dataKey="setting-save" onPressed={save} />
        </>
      }
    >
      <LinkTextField
        name={options.title}
        value={text}
        onChange={setText}
        hint={options.hint}
        error={error}
        maxUnits={options.maxUnits}
        email={options.email}
        capitalize={options.capitalize}
        autoFocus
        onSubmit={save}
        dataKey="setting-field"
      />
      <div style={textCss(theme, 'bodySmall')}>{options.explanation}</div>
    </LinkDialog>
  );
}

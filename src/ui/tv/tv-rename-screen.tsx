/*
 * Holds the typed name and a saving flag, and sends the name to the controller when Save is
 * pressed or Enter is hit in the field. Both ways go through `submit`, which closes the page
 * unless the rename failed. `NameField` keeps no text of its own: it reports edits, Enter and Down
 * upwards, and the page answers Down by focusing Save through a ref.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { useRoute } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { ZunoFocusRing } from '../widgets/zuno-focus-ring.js';
import { runBusy } from './busy-action.js';
import { TvBackground } from './tv-background.js';
import { TvButton } from './tv-button.js';
import { TvNotices } from './tv-notices.js';
import { Tv } from './tv-text.js';
import { TvKey } from './tv-keys.js';

// Renaming the TV with the remote: a field that starts empty under the current name, and Save.
// Down leaves the field for Save, where a text field would keep the key; OK in the field saves.

/** The longest name the field takes. */
const MAX_NAME_LENGTH = 40;
const RENAME_FAILED_SENTENCE = 'Could not rename this TV. Try again.';

export function TvRenameScreen() {
  const controller = ZunoScope.of();
  const route = useRoute();
  // May be undefined where no notices are provided; a failed rename then posts nothing.
  const post = TvNotices.maybeOf();
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const saveNode = useRef<HTMLDivElement>(null);
  // Lets code that resumes after the rename see whether the page is still there. It is set inside
  // the effect, so an effect that React cleans up and runs again sets it back to true.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (): Promise<void> => {
    // The field still takes Enter during a save, as only the button is given `busy`, so the check
    // is needed here too.
    if (saving) return;
    const name = text.trim();
    // An empty or unchanged name skips the call and just closes the page. With "Den" as the
    // current name, typing " Den " trims to "Den" and sends nothing.
    if (name !== '' && name !== controller.self.name) {
      const saved = await runBusy(() => controller.rename(name), {
        // Passed as a function so the ref is read when `runBusy` asks, not when the save starts.
        mounted: () => mounted.current,
        setBusy: setSaving,
        failed: () => post?.({ text: RENAME_FAILED_SENTENCE, error: true }),
      });
      // A name that was not saved stays in the field, to be saved again.
      if (!saved) return;
    }
    // Cancel keeps working during a save, so the page may have closed before the rename returned.
    if (mounted.current) route.close();
  };

  // The field shows the text as typed, spaces included; trimming happens only in `submit`.
  return (
    <TvBackground>
      <main
        aria-label="Rename this TV"
        style={{
          maxWidth: 680,
          boxSizing: 'content-box',
          padding: '96px 120px',
          display: 'flex',
          flexDirection: 'column',
          gap: 28,
        }}
      >
        <h1 style={{ ...Tv.title, margin: 0 }}>Rename this TV</h1>
        <div style={Tv.bodyMuted}>Your phone and Macs show this name.</div>
        <NameField
          value={text}
          hint={controller.self.name}
          onChange={setText}
          onSubmit={() => void submit()}
          onDown={() => saveNode.current?.focus()}
        />
        <div style={{ display: 'flex', alignItems: 'center', gap: 24, paddingTop: 12 }}>
          <div style={{ width: 220 }}>
            <TvButton
              label="Save"
              primary
              expand
              glow
              busy={saving}
              focusNode={saveNode}
              dataKey="save"
              onPressed={() => void submit()}
            />
          </div>
          <TvButton label="Cancel" glow dataKey="cancel" onPressed={() => route.close()} />
        </div>
      </main>
    </TvBackground>
  );
}

interface NameFieldProps {
  value: string;
  /** The current name, shown while the field is empty. */
  hint: string;
  onChange: (value: string) => void;
  /**
   * Called for the first press of Enter, not for its repeats while held.
   */
  onSubmit: () => void;
  /** The Down key, held or not: the focus goes on to the next control. */
  onDown: () => void;
}

/**
 * Focus is the only state kept here. It drives the ring, the background and the border, which
 * turns transparent instead of vanishing so the field keeps its size.
 */
function NameField({ value, hint, onChange, onSubmit, onDown }: NameFieldProps) {
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Focuses the field once on mount, so typing can start without moving to it first.
  useEffect(() => input.current?.focus(), []);
  // Keys not handled here reach the input untouched. Without the repeat check, a held Enter would
  // call `onSubmit` again and again.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === TvKey.arrowDown) {
      event.preventDefault();
      onDown();
    } else if (event.key === TvKey.enter && !event.repeat) {
      event.preventDefault();
      onSubmit();
    }
  };
  // `maxLength` counts before trimming: 38 letters and 2 spaces fill the 40 places, and 38 letters
  // are saved.
  return (
    <ZunoFocusRing focused={focused} radius={18} block>
      <input
        ref={input}
        type="text"
        aria-label="Name"
        data-key="name"
        value={value}
        placeholder={hint}
        maxLength={MAX_NAME_LENGTH}
        autoCapitalize="words"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        className="zuno-tv-name-field"
        style={{
          ...Tv.body,
          width: '100%',
          boxSizing: 'border-box',
          padding: '20px 28px',
          borderRadius: 18,
          outline: 'none',
          background: focused ? palette.raised : palette.surface,
          border: `2px solid ${focused ? 'transparent' : palette.outline}`,
        }}
      />
    </ZunoFocusRing>
  );
}

/*
 * Lays out controls over the `system` object of the controller that `ZunoScope` supplies. State
 * flows one way: the panel reads a snapshot, a control calls a method of `system`, and that
 * control shows another value only once a later snapshot holds it. Changes run through `act`,
 * which turns a rejected promise into the panel's error text. While there is no snapshot yet, a
 * loading line or the error of the first refresh takes the place of the controls.
 */
import {
  useEffect,
  useId,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type FormEvent,
  type ReactNode,
} from 'react';
import type { SystemProxy } from '../../bridge/client/system-proxy.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { HostLocalNetworkWire, PermissionWire, SimulatedPermission, UploadWire } from '../../bridge/protocol.js';
import { palette, ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { hostCallLine } from './host-call-line.js';

// The simulated phone's or television's platform, beside its screen: what the system answers
// the app, a link or files that another app hands over, and what the app asked of the system
// that a real device would have carried out. Only phone and TV runs show it.

const PERMISSION_LABELS: Readonly<Record<SimulatedPermission, string>> = {
  notifications: 'Notifications',
  camera: 'Camera',
};
/**
 * These are the same three wire values as in `ANSWER_CHOICES`, worded as a standing state. The
 * first of each pair is the option's value, the second its visible text.
 */
const STATE_CHOICES: readonly [PermissionWire, string][] = [
  ['granted', 'Allowed'],
  ['denied', 'Not allowed'],
  ['blocked', 'Blocked'],
];
/**
 * Worded as replies, since this list sets what the app will get when it asks, not what it holds
 * now: `blocked` reads “Deny, don’t ask again” here and “Blocked” above.
 */
const ANSWER_CHOICES: readonly [PermissionWire, string][] = [
  ['granted', 'Allow'],
  ['denied', 'Deny'],
  ['blocked', 'Deny, don’t ask again'],
];
/**
 * The types check that each value listed is a valid one, not that all of them are listed, so a new
 * member of a wire type has to be added to these lists by hand.
 */
const NETWORK_CHOICES: readonly [HostLocalNetworkWire, string][] = [
  ['granted', 'Allowed'],
  ['not_required', 'Not asked for'],
  ['denied', 'Not allowed'],
];

/**
 * Ties a component to `system`: it renders again when the snapshot changes, and gets the last
 * failure and the one function through which it should start changes.
 */
function useSystem(system: SystemProxy) {
  // React compares snapshots by identity, so `system.state` has to stay the same object between
  // changes and be replaced, not altered in place, when something changes.
  const state = useSyncExternalStore(
    (onChange) => {
      // `listen` hands back a subscription object, while React expects a function that ends the
      // subscription, hence the wrapper.
      const subscription = system.listen(onChange);
      return () => subscription.cancel();
    },
    () => system.state,
  );
  const [error, setError] = useState<string | undefined>();
  // Asks for the state after mounting, and again only when `system` is a different object. A
  // rejection lands in `error`, which is what the panel shows instead of “Loading…” while `state`
  // is undefined.
  useEffect(() => {
    system.refresh().catch((thrown: unknown) => setError(String(thrown)));
  }, [system]);
  /** Runs one change of the platform; its failure shows in the panel. */
  const act = (change: () => Promise<void>): void => {
    // Clears the former message at the start, so it does not outlast the next attempt.
    setError(undefined);
    // An `Error` shows its bare message, without the “Error: ” that `String` would put in front;
    // any other thrown value is turned into text. A change has to fail by rejecting its promise to
    // be caught here.
    change().catch((thrown: unknown) => setError(thrown instanceof Error ? thrown.message : String(thrown)));
  };
  return { state, error, act };
}

/**
 * Sets the phone theme for itself, so its widgets do not take the sizes of a theme further out:
 * the minimum control height in force here is 48, even when the screen beside it uses the
 * television's 72.
 */
export function SystemPanel() {
  const controller = ZunoScope.read();
  const { system } = controller;
  const { state, error, act } = useSystem(system);
  // The calls are drawn newest first but keyed by their place counted from the oldest. With five
  // calls the newest has key 5 and the oldest key 1; a sixth added at the end gets key 6 and the
  // other rows keep theirs, so React inserts one row instead of rewriting them all.
  return (
    <ZunoThemeProvider theme={ZunoTheme.phone()}>
      <aside
        aria-label="System"
        data-role="system-panel"
        style={{
          width: 340,
          height: '100%',
          overflow: 'auto',
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          background: palette.deepest,
          borderLeft: `1px solid ${palette.outline}`,
          fontSize: 14,
        }}
      >
        <h2 style={{ margin: 0, fontSize: 18, color: palette.bright }}>System</h2>
        {state === undefined ? (
          <div style={{ color: palette.muted }}>{error ?? 'Loading…'}</div>
        ) : (
          <>
            <Group title="Permissions">
              {state.permissions.map((p) => (
                <div
                  key={p.name}
                  style={{ display: 'grid', gridTemplateColumns: '1fr auto', gap: 6, alignItems: 'center' }}
                >
                  <span style={{ color: palette.bright }}>{PERMISSION_LABELS[p.name]}</span>
                  <Choice
                    label={`${PERMISSION_LABELS[p.name]} permission`}
                    value={p.state}
                    choices={STATE_CHOICES}
                    onChange={(v) => act(() => system.setPermission(p.name, v))}
                  />
                  <span style={{ color: palette.muted }}>When asked</span>
                  <Choice
                    label={`${PERMISSION_LABELS[p.name]}: answer when asked`}
                    value={p.answer}
                    choices={ANSWER_CHOICES}
                    onChange={(v) => act(() => system.setPermissionAnswer(p.name, v))}
                  />
                </div>
              ))}
            </Group>
            <Group title="Device">
              <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
                <span style={{ color: palette.bright }}>Can install apps</span>
                <input
                  type="checkbox"
                  role="switch"
                  checked={state.canInstallApps}
                  onChange={(event) => {
                    // Taken while the event is being handled, because `currentTarget` is reset
                    // afterwards; the closure then holds a plain boolean.
                    const on = event.currentTarget.checked;
                    act(() => system.setCanInstallApps(on));
                  }}
                />
              </label>
              <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
                <span style={{ color: palette.bright }}>Local network</span>
                <Choice
                  label="Local network"
                  value={state.localNetwork}
                  choices={NETWORK_CHOICES}
                  onChange={(v) => act(() => system.setLocalNetwork(v))}
                />
              </div>
            </Group>
            <OpenLink onOpen={(text) => act(() => system.openLink(text))} />
            <ShareIntoApp
              onShare={(files) =>
                act(async () => {
                  // Collects what has been uploaded so far, so that a failure partway knows what
                  // to give back.
                  const uploads: UploadWire[] = [];
                  try {
                    // Files go up one at a time, in the order picked. If the third of three fails,
                    // `uploads` holds the first two when the `catch` runs.
                    for (const file of files) uploads.push(await controller.upload(file));
                  } catch (thrown) {
                    // A failure of the discard itself is swallowed, so that the upload's own error
                    // is the one thrown on and shown.
                    await controller.discardUploads(uploads).catch(() => undefined);
                    throw thrown;
                  }
                  // Reached only when every file has been uploaded, so the app is handed the whole
                  // selection or nothing.
                  await system.shareIntoApp(uploads);
                })
              }
            />
            {error !== undefined && (
              <div role="alert" style={{ color: palette.error }}>
                {error}
              </div>
            )}
            <Group title="Calls">
              {/* Newest first. */}
              <ul
                data-role="host-calls"
                aria-label="Calls"
                aria-live="polite"
                style={{ margin: 0, padding: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: 4 }}
              >
                {state.calls.toReversed().map((call, i) => (
                  <li
                    key={state.calls.length - i}
                    data-kind={call.kind}
                    style={{ color: palette.secondary, overflowWrap: 'anywhere' }}
                  >
                    {hostCallLine(call)}
                  </li>
                ))}
              </ul>
            </Group>
          </>
        )}
      </aside>
    </ZunoThemeProvider>
  );
}

function Group({ title, children }: { title: string; children: ReactNode }) {
  // Each group needs its own id, since several are on the page and `aria-labelledby` must find the
  // right heading.
  const id = useId();
  return (
    <section aria-labelledby={id} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <h3 id={id} style={{ margin: 0, fontSize: 13, color: palette.muted, textTransform: 'uppercase' }}>
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * A select over typed values. The DOM gives back a plain string, and the cast to `T` holds because
 * the options are built from `choices` alone. The parent owns `value`, so a pick stays on show
 * only once the parent passes it back.
 */
function Choice<T extends string>({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  value: T;
  /**
   * Values must differ within a list, as they also serve as React keys.
   */
  choices: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}) {
  return (
    <select
      aria-label={label}
      value={value}
      onChange={(event) => onChange(event.currentTarget.value as T)}
      style={{
        font: 'inherit',
        color: palette.bright,
        background: palette.surface,
        border: `1px solid ${palette.outline}`,
        borderRadius: 8,
        padding: '4px 8px',
      }}
    >
      {choices.map(([v, text]) => (
        <option key={v} value={v}>
          {text}
        </option>
      ))}
    </select>
  );
}

function OpenLink({ onOpen }: { onOpen: (text: string) => void }) {
  const [text, setText] = useState('');
  // Reached in two ways: from the form, as on Enter, with an event, and from the button's
  // `onPressed` without one.
  const submit = (event?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event?.preventDefault();
    const link = text.trim();
    // The button is off for a blank field, but the form can still be submitted from the keyboard;
    // a text of spaces alone counts as blank too.
    if (link === '') return;
    onOpen(link);
    setText('');
  };
  return (
    <form onSubmit={submit} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <input
        aria-label="Link to open"
        placeholder="A link, such as a pairing code"
        autoComplete="off"
        spellCheck={false}
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
        style={{ padding: '8px 10px' }}
      />
      <GradientButton label="Open link" onPressed={text.trim() === '' ? undefined : () => submit()} expand />
    </form>
  );
}

/**
 * The file input is shrunk to one pixel and made transparent instead of being removed with
 * `display: none`, so it can still take keyboard focus. The visible label opens it through
 * `htmlFor`.
 */
function ShareIntoApp({ onShare }: { onShare: (files: readonly File[]) => void }) {
  const id = useId();
  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    // Copied into an array before the reset below, because clearing the input also empties its
    // `FileList`.
    const files = Array.from(input.files ?? []);
    // Without the reset, picking the same file a second time would raise no change event.
    input.value = '';
    if (files.length > 0) onShare(files);
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <label
        htmlFor={id}
        className="zuno-press"
        style={{ color: palette.cyan, fontWeight: 600, cursor: 'pointer', padding: '8px 0' }}
      >
        Share into zuno
      </label>
      <input
        id={id}
        type="file"
        multiple
        aria-label="Share into zuno"
        onChange={picked}
        style={{ position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' }}
      />
    </div>
  );
}

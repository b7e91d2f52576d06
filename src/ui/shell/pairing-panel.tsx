/*
 * Pairs this device with another through two halves that keep separate state. One asks the
 * controller for a join session and shows its payload as a QR card and as selectable text; the
 * other hands a pasted payload to the controller. Both end in an Outcome, a join result or an
 * error sentence, which one shared component renders. The showing half stays on its code until the
 * session's result promise resolves, while the pasting half waits on a single call.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { joinSentence } from '../../app/messages.js';
import { BridgeError } from '../../bridge/client/connection.js';
import type { JoinSessionProxy } from '../../bridge/client/handles.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { JoinResultWire } from '../../bridge/protocol.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Card } from '../widgets/card.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { PairingQrCard } from '../widgets/pairing-qr-card.js';
import { TextButton } from '../widgets/text-button.js';

// Pairing on the stand-in page: one side shows its code, the other pastes it. The shells proper
// scan the QR code instead; on one machine the code text travels by copy and paste.

/** How long a shown code lasts, counted from the moment it was asked for (as the shells count it). */
const CODE_LIFE_MS = 600_000;
const NOT_A_CODE = 'That is not a zuno pairing code. Copy the whole code from the other device and paste it here.';

/**
 * Each value is built with just one of the two keys, so an 'in' test is enough to tell a finished
 * pairing from a call that failed.
 */
type Outcome = { readonly result: JoinResultWire } | { readonly error: string };

/**
 * Words a rejected call from either half. A BridgeError of kind 'format' becomes the fixed
 * sentence, any other Error gives its own message, and a thrown value that is no Error goes
 * through String.
 */
function errorText(error: unknown): string {
  if (error instanceof BridgeError && error.kind === 'format') return NOT_A_CODE;
  return error instanceof Error ? error.message : String(error);
}

export function PairingPanel() {
  return (
    <Card data-role="pairing" style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
      <ShowCode />
      <PasteCode />
    </Card>
  );
}

/** The result sentence of a pairing that ended, or why it could not run. */
function OutcomeLine({ outcome }: { outcome: Outcome }) {
  const controller = ZunoScope.read();
  const theme = useZunoTheme();
  if ('error' in outcome) {
    return (
      <div role="alert" data-role="join-error" style={{ color: palette.error, fontSize: theme.text.bodyMedium.size }}>
        {outcome.error}
      </div>
    );
  }
  // Whatever result came back, successful or not, is worded here as a status; the alert above is
  // kept for calls that rejected.
  const sentence = joinSentence(outcome.result, controller.selfKind);
  return (
    <div role="status" data-role="join-result" data-outcome={outcome.result.outcome}>
      <div style={{ color: palette.bright, fontSize: theme.text.bodyLarge.size, fontWeight: 600 }}>
        {sentence.title}
      </div>
      <div style={{ color: palette.secondary, fontSize: theme.text.bodyMedium.size }}>{sentence.body}</div>
    </div>
  );
}

/**
 * The session and its deadline sit in one state value, so no render can pair a new code with an
 * old deadline. The deadline is in milliseconds since the epoch, like Date.now().
 */
interface Shown {
  readonly session: JoinSessionProxy;
  readonly expiresAt: number;
}

function ShowCode() {
  const controller = ZunoScope.read();
  const { scale: s } = useZunoScale();
  const [shown, setShown] = useState<Shown | undefined>();
  const [outcome, setOutcome] = useState<Outcome | undefined>();
  const [busy, setBusy] = useState(false);
  // The same session again, in a ref: the unmount cleanup is created once, on the first render,
  // and would see only that render's state, whereas the ref gives it the latest session.
  const current = useRef<JoinSessionProxy | undefined>(undefined);

  // A code still shown when the page goes away is given up, so its room on the relay closes.
  useEffect(() => () => current.current?.cancel(), []);

  const start = () => {
    setBusy(true);
    setOutcome(undefined);
    // Read before the request goes out, so the wait for an answer counts against the code's life.
    // Asked for at 1,000,000 and answered at 1,002,000, a code expires at 1,600,000, which leaves
    // 598 seconds to show.
    const startedAt = Date.now();
    controller.beginJoinDisplay().then(
      (session) => {
        current.current = session;
        setBusy(false);
        setShown({ session, expiresAt: startedAt + CODE_LIFE_MS });
        void session.result.then((result) => {
          // Only the session still held in the ref may change the view; a result from one that has
          // been replaced or already settled is dropped.
          if (current.current !== session) return;
          current.current = undefined;
          setShown(undefined);
          setOutcome({ result });
        });
      },
      (error: unknown) => {
        // No session was stored, so the pairing button stays on the page, usable again, with the
        // error beneath it.
        setBusy(false);
        setOutcome({ error: errorText(error) });
      },
    );
  };

  if (!shown) {
    return (
      <div
        data-role="pair-device"
        style={{ display: 'flex', flexDirection: 'column', gap: 12 * s, alignItems: 'flex-start' }}
      >
        <GradientButton label="Pair a device" onPressed={start} busy={busy} />
        {outcome && <OutcomeLine outcome={outcome} />}
      </div>
    );
  }
  // Cancel below only tells the session to stop and changes no state here; the code leaves the
  // page when the session's result resolves. The card is keyed by payload, so a different code
  // mounts a fresh card.
  const { session, expiresAt } = shown;
  return (
    <div data-role="show-code" style={{ display: 'flex', flexDirection: 'column', gap: 12 * s, alignItems: 'center' }}>
      <PairingQrCard
        key={session.payload}
        payload={session.payload}
        expiresAt={expiresAt}
        caption="On the other device, paste this code under Paste a code."
      />
      <div style={{ display: 'flex', gap: 8 * s, alignItems: 'center', width: '100%' }}>
        <input
          readOnly
          aria-label="This device's code"
          data-role="pairing-code"
          value={session.payload}
          onFocus={(event) => event.currentTarget.select()}
          style={fieldStyle(s)}
        />
        <TextButton
          label="Copy"
          onPressed={() => void navigator.clipboard?.writeText(session.payload).catch(() => undefined)}
        />
      </div>
      <TextButton label="Cancel" onPressed={() => session.cancel()} />
    </div>
  );
}

function PasteCode() {
  const controller = ZunoScope.read();
  const { scale: s } = useZunoScale();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome | undefined>();

  // Reached in two ways: from the form's submit event, whose default would load a new page, and
  // from the button, which passes no event.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    const code = text.trim();
    // Enter in the field can submit the form whatever state the button is in, so the busy and
    // empty checks are made here too. A text of spaces trims to '' and stops here.
    if (busy || code === '') return;
    setBusy(true);
    setOutcome(undefined);
    controller.joinFromScan(code).then(
      (result) => {
        setBusy(false);
        setOutcome({ result });
        // The field is emptied only for these three outcomes; after any other result or an error
        // the text stays, to be corrected or tried again.
        if (result.outcome === 'joined' || result.outcome === 'granted' || result.outcome === 'alreadyPaired')
          setText('');
      },
      (error: unknown) => {
        setBusy(false);
        setOutcome({ error: errorText(error) });
      },
    );
  };

  return (
    <form data-role="paste-code" onSubmit={submit} style={{ display: 'flex', flexDirection: 'column', gap: 12 * s }}>
      <div style={{ display: 'flex', gap: 8 * s, alignItems: 'center' }}>
        <input
          aria-label="Paste a code"
          placeholder="Paste a code"
          autoComplete="off"
          spellCheck={false}
          value={text}
          onChange={(event) => setText(event.currentTarget.value)}
          style={fieldStyle(s)}
        />
        <GradientButton label="Pair" onPressed={text.trim() === '' ? undefined : () => submit()} busy={busy} />
      </div>
      {outcome && <OutcomeLine outcome={outcome} />}
    </form>
  );
}

/**
 * Shared by the read-only code field and the paste field. The zero minWidth lets a flex item
 * shrink below its natural width, so the button beside it keeps its room. At s = 2 the padding is
 * 20px by 24px, while the border stays 1px.
 */
function fieldStyle(s: number) {
  return {
    flex: 1,
    minWidth: 0,
    padding: `${10 * s}px ${12 * s}px`,
    borderRadius: 12 * s,
    border: `1px solid ${palette.outline}`,
    background: palette.deepest,
    color: palette.bright,
    font: 'inherit',
  } as const;
}

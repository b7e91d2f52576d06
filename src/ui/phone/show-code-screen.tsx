/*
 * Asks the controller for a join session, draws its payload as a QR code, and swaps the code for
 * the outcome once the session settles. `start` serves the first code and each later one: it
 * cancels the session held, raises a counter, and drops whatever arrives late for an older start.
 * What is drawn follows `shown`: nothing while a session is awaited, then the code, then the
 * result with a button to finish or to begin again.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { joinSentence } from '../../app/messages.js';
import type { JoinSessionProxy } from '../../bridge/client/handles.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { JoinResultWire } from '../../bridge/protocol.js';
import { useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale } from '../theme.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { Icon } from '../widgets/icons.js';
import { PairingQrCard } from '../widgets/pairing-qr-card.js';
import { isPairedOutcome } from './add-device-flow.js';
import { Centered } from './centered-view.js';
import { PhonePage } from './phone-page.js';

// A paired phone brings another phone in by showing a pairing code for it to scan. Each new code
// gives up the run before it; only the current run's outcome is shown, and leaving the screen
// gives up the run that is showing.

export const SHOW_CODE_ROUTE = 'show-code';

/** How long a shown code lasts on this screen, counted from the moment it was asked for. */
export const SHOWN_CODE_LIFE_MS = 600_000;

const CAPTION = 'On the other phone, open zuno and tap Add device.';

/** A run that could not even start reads as a failed pairing. */
const NOT_STARTED: JoinResultWire = { outcome: 'failed', detail: '', created: false };

export async function openShowCode(navigator: ZunoNavigator): Promise<void> {
  await navigator.push<void>({ name: SHOW_CODE_ROUTE, kind: 'page', build: () => <ShowCodeScreen /> }).result;
}

interface Shown {
  /**
   * Undefined only when the run could not start; `result` is then already set.
   */
  readonly session: JoinSessionProxy | undefined;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly result: JoinResultWire | undefined;
}

export function ShowCodeScreen() {
  const controller = ZunoScope.read();
  const route = useRoute();
  const { scale: s } = useZunoScale();
  const [shown, setShown] = useState<Shown | undefined>();
  // Expiry changes nothing in `shown`, only how the clock compares with it, so the card's
  // `onExpired` forces a render that brings up the new code button.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The session this screen has to cancel. As a ref it gives cleanup and late callbacks the latest
  // session, not the one from their own render.
  const current = useRef<JoinSessionProxy | undefined>(undefined);
  // Counts the starts: a session that arrives for an older one is given up at once.
  const starts = useRef(0);
  const mounted = useRef(true);

  const start = (): void => {
    if (!mounted.current) return;
    // Cancelled and cleared before the new request, so a late result of the old session fails the
    // comparison with `current.current` below.
    current.current?.cancel();
    current.current = undefined;
    // If start 1 is still waiting when start 2 begins, its session finds 1 against a counter of 2
    // and is cancelled.
    const mine = ++starts.current;
    // Taken before the request, so the wait counts: a session that takes 2 seconds to arrive
    // leaves its code 598 of its 600 seconds.
    const expiresAt = Date.now() + SHOWN_CODE_LIFE_MS;
    setShown(undefined);
    controller.beginJoinDisplay().then(
      (session) => {
        if (mine !== starts.current || !mounted.current) {
          session.cancel();
          return;
        }
        current.current = session;
        setShown({ session, expiresAt, result: undefined });
        void session.result.then((result) => {
          // A cancelled outcome is not shown, so the code stays on the screen in that case.
          if (!mounted.current || current.current !== session || result.outcome === 'cancelled') return;
          setShown({ session, expiresAt, result });
        });
      },
      () => {
        // A failure of an older start must not cover the code of a newer one.
        if (mine === starts.current && mounted.current)
          setShown({ session: undefined, expiresAt, result: NOT_STARTED });
      },
    );
  };

  useEffect(() => {
    mounted.current = true;
    start();
    return () => {
      // Turned off first, so that a session still on its way is cancelled on arrival instead of
      // being kept by a closed screen.
      mounted.current = false;
      current.current?.cancel();
      current.current = undefined;
    };
  }, []);

  let body = null;
  if (shown?.result) body = <RunResult result={shown.result} onDone={() => route.close()} onNewCode={start} />;
  else if (shown?.session)
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 24 * s }}>
        <PairingQrCard
          key={shown.session.payload}
          payload={shown.session.payload}
          expiresAt={shown.expiresAt}
          caption={CAPTION}
          onExpired={rebuild}
        />
        {Date.now() > shown.expiresAt && <NewCodeButton onPressed={start} />}
      </div>
    );
  return (
    <PhonePage title="Pair another phone" fill>
      <div
        data-role="show-code"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ margin: 'auto 0', padding: `${16 * s}px 0` }}>{body}</div>
      </div>
    </PhonePage>
  );
}

function RunResult({
  result,
  onDone,
  onNewCode,
}: {
  result: JoinResultWire;
  onDone: () => void;
  onNewCode: () => void;
}) {
  const { title, body } = joinSentence(result, 'phone');
  const paired = isPairedOutcome(result);
  return (
    <Centered
      icon={paired ? 'noticeDone' : 'noticeError'}
      iconColor={paired ? palette.cyan : palette.warning}
      title={title}
      body={body}
      role="join-result"
      outcome={result.outcome}
    >
      {paired ? <GradientButton label="Done" onPressed={onDone} expand /> : <NewCodeButton onPressed={onNewCode} />}
    </Centered>
  );
}

function NewCodeButton({ onPressed }: { onPressed: () => void }) {
  const { scale: s } = useZunoScale();
  return (
    <GradientButton label="Show a new code" icon={<Icon name="qrCode" size={22 * s} />} onPressed={onPressed} expand />
  );
}

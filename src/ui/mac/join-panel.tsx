import { useEffect, useRef, useState } from 'react';
import { joinSentence } from '../../app/messages.js';
import type { JoinSessionProxy } from '../../bridge/client/handles.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { JoinResultWire } from '../../bridge/protocol.js';
import { useRoute, type ZunoNavigator } from '../nav/navigator-view.js';
import { palette, textCss, useZunoScale, useZunoTheme } from '../theme.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { Icon } from '../widgets/icons.js';
import { PairingQrCard } from '../widgets/pairing-qr-card.js';
import { Spinner } from '../widgets/spinner.js';
import { TextButton } from '../widgets/text-button.js';
import { ZunoLogo } from '../widgets/zuno-logo.js';
import { MacScope } from './mac-scope.js';
import { MacPage } from './mac-page.js';
import { showMacNotice } from './mac-notices.js';

// Pairing on the desktop, which always shows the code: a code runs only while the window is
// visible (hiding it gives the code up, showing it again starts a new one), an expired code is
// replaced by itself, and a failure waits for "Show a new code". Results of runs that were
// given up are ignored.

export const PAIR_ANOTHER_ROUTE = 'pair-another';

/** How long a shown code lasts, counted from the moment it was asked for. */
export const CODE_LIFE_MS = 600_000;
const CAPTION = 'Open zuno on your phone\nand tap Add device.';

/** A run that could not even start reads as a failed pairing. */
const NOT_STARTED: JoinResultWire = { outcome: 'failed', detail: '', created: false };

export async function openPairAnother(navigator: ZunoNavigator): Promise<void> {
  await navigator.push<void>({ name: PAIR_ANOTHER_ROUTE, kind: 'page', build: () => <PairAnotherPage /> }).result;
}

/** The whole window while this Mac is in no group; pairing makes the root show the home page. */
export function MacPairingView() {
  const { scale: s } = useZunoScale();
  return (
    <main
      data-key="pairing"
      aria-label="Pair this Mac"
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', padding: 24 * s }}
    >
      <ZunoLogo height={40} asset="assets/brand/lockup_dark.svg" />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 * s }}>
        <JoinPanel />
      </div>
    </main>
  );
}

/** A further device for the group, from the home and settings pages; it closes once paired. */
export function PairAnotherPage() {
  const route = useRoute();
  return (
    <MacPage title="Pair another device">
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <JoinPanel onDone={() => route.close()} />
      </div>
    </MacPage>
  );
}

interface Shown {
  readonly session: JoinSessionProxy;
  readonly expiresAt: number;
}

export function JoinPanel({ onDone }: { onDone?: () => void }) {
  const controller = ZunoScope.read();
  const visible = MacScope.of().state.windowVisible;
  const [shown, setShown] = useState<Shown | undefined>();
  const [failure, setFailure] = useState<JoinResultWire | undefined>();
  // The run whose results count; a stopped or replaced run's arrive to a newer number.
  const run = useRef(0);
  const session = useRef<JoinSessionProxy | undefined>(undefined);
  const mounted = useRef(true);
  const done = useRef(onDone);
  done.current = onDone;

  const stop = (): void => {
    run.current++;
    session.current?.cancel();
    session.current = undefined;
  };

  const start = (): void => {
    stop();
    const mine = run.current;
    const startedAt = Date.now();
    setFailure(undefined);
    setShown(undefined);
    controller.beginJoinDisplay().then(
      (started) => {
        if (mine !== run.current || !mounted.current) {
          started.cancel();
          return;
        }
        session.current = started;
        setShown({ session: started, expiresAt: startedAt + CODE_LIFE_MS });
        void started.result.then((result) => onResult(mine, result));
      },
      () => onResult(mine, NOT_STARTED),
    );
  };

  const onResult = (mine: number, result: JoinResultWire): void => {
    if (mine !== run.current) return;
    const paired = result.outcome === 'joined' || result.outcome === 'granted' || result.outcome === 'alreadyPaired';
    if (!mounted.current) {
      // The pairing view goes as soon as the controller is paired, which it hears before the
      // result: the success of its code is still said.
      if (paired) showMacNotice(`${joinSentence(result, 'mac').title}.`);
      return;
    }
    session.current = undefined;
    setShown(undefined);
    switch (result.outcome) {
      case 'joined':
      case 'granted':
      case 'alreadyPaired':
        showMacNotice(`${joinSentence(result, 'mac').title}.`);
        done.current?.();
        return;
      case 'expired':
        start();
        return;
      case 'cancelled':
        return;
      case 'conflict':
      case 'failed':
        setFailure(result);
        return;
    }
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The run stays current, so that a success already on its way is still said.
      session.current?.cancel();
      session.current = undefined;
    };
  }, []);

  useEffect(() => {
    if (!visible) {
      stop();
      setShown(undefined);
      setFailure(undefined);
    } else if (session.current === undefined && !shown && !failure) start();
    // Only a change of visibility runs the rule; after a failure the user starts the next code.
  }, [visible]);

  if (failure) return <JoinFailure failure={failure} onNewCode={start} />;
  if (!shown) return <Spinner size={32} stroke={3} />;
  return <ShownCode key={shown.session.payload} shown={shown} />;
}

function ShownCode({ shown }: { shown: Shown }) {
  const { scale: s } = useZunoScale();
  const { session, expiresAt } = shown;
  return (
    <div data-role="show-code" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 * s }}>
      <PairingQrCard payload={session.payload} expiresAt={expiresAt} caption={CAPTION} size={200 * s} />
      <CodeText code={session.payload} />
    </div>
  );
}

/**
 * The code's text beside the QR code, for a phone on this machine, which pastes it instead of
 * scanning.
 */
function CodeText({ code }: { code: string }) {
  const { scale: s } = useZunoScale();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8 * s, width: 360 * s, maxWidth: '100%' }}>
      <input
        readOnly
        aria-label="This Mac's code"
        data-role="pairing-code"
        value={code}
        onFocus={(event) => event.currentTarget.select()}
        style={{ flex: 1, minWidth: 0, padding: `${8 * s}px ${12 * s}px` }}
      />
      <TextButton label="Copy" onPressed={() => void navigator.clipboard?.writeText(code).catch(() => undefined)} />
    </div>
  );
}

function JoinFailure({ failure, onNewCode }: { failure: JoinResultWire; onNewCode: () => void }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const sentence = joinSentence(failure, 'mac');
  return (
    <div
      role="alert"
      data-role="join-failure"
      data-outcome={failure.outcome}
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 * s, maxWidth: 420 * s }}
    >
      <Icon name="linkBroken" size={48 * s} color={palette.warning} />
      <div style={{ ...textCss(theme, 'titleMedium'), textAlign: 'center' }}>{sentence.title}</div>
      <div style={{ ...textCss(theme, 'bodyMedium'), textAlign: 'center' }}>{sentence.body}</div>
      <div style={{ marginTop: 12 * s }}>
        <GradientButton label="Show a new code" icon={<Icon name="qrCode" size={22 * s} />} onPressed={onNewCode} />
      </div>
    </div>
  );
}

/*
 * Renders the TV's pairing page from a single state value, the view last reported by a
 * `TvPairingCodes` run. An effect creates and starts the run, and its `onChange` feeds the state,
 * so codes, errors and the confirmation all arrive the same way. Control goes back in one place:
 * when the code card expires, it starts the current run again through a ref. When the run
 * finishes, the page hands over to `onDone` or closes its own route.
 */
import { useEffect, useRef, useState } from 'react';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { useRoute } from '../nav/navigator-view.js';
import { brandGradient, palette } from '../theme.js';
import { Icon } from '../widgets/icons.js';
import { PairingQrCard } from '../widgets/pairing-qr-card.js';
import { ZunoLogo } from '../widgets/zuno-logo.js';
import { TV_SCREEN } from './content-image.js';
import { TvPairingCodes, type PairingConfirmation, type PairingView } from './pairing-codes.js';
import { TvBackground } from './tv-background.js';
import { Tv } from './tv-text.js';

// A TV pairs by showing a code that a phone scans. The page only shows: the remote's back key
// leaves it where the navigator allows, and leaving ends the code's run.

export interface TvPairingScreenProps {
  /** Adding another device to this TV's group, rather than pairing the TV itself. */
  another?: boolean | undefined;
  /** What follows the confirmation; without it the page closes itself. */
  onDone?: (() => void) | undefined;
}

export function TvPairingScreen({ another = false, onDone }: TvPairingScreenProps) {
  const controller = ZunoScope.read();
  const route = useRoute();
  // Empty until the run first reports, so the text column shows at once without an error and the
  // code column stays blank.
  const [view, setView] = useState<PairingView>({});
  // Held in a ref because the card's `onExpired` is created during render, outside the effect that
  // owns the run. Changing it needs no render.
  const codes = useRef<TvPairingCodes | undefined>(undefined);
  // The newest `onDone` is kept here and left out of the effect's dependencies. A parent that
  // passes a new arrow function on each render would otherwise dispose of the run and start
  // another each time.
  const done = useRef(onDone);
  done.current = onDone;

  // One run belongs to one set of `controller`, `another` and `route`; a change in any of them
  // ends the old run before the next is made.
  useEffect(() => {
    const run = new TvPairingCodes({
      controller,
      another,
      onChange: setView,
      onFinish: () => {
        // A first route cannot be closed, and then nothing happens.
        if (done.current) done.current();
        else route.close();
      },
    });
    codes.current = run;
    run.start();
    // The ref is cleared only while it still points at this run, so a newer one would be kept.
    // After that a late `onExpired` finds nothing and does nothing.
    return () => {
      run.dispose();
      if (codes.current === run) codes.current = undefined;
    };
  }, [controller, another, route]);

  // A confirmation takes the whole page, even if the view also holds a code or an error. The card
  // is keyed by its payload, so a new code mounts a fresh card instead of updating the expired
  // one.
  return (
    <TvBackground>
      {view.confirmation ? (
        <Confirmation confirmation={view.confirmation} />
      ) : (
        <div
          style={{
            minHeight: TV_SCREEN.height,
            boxSizing: 'border-box',
            padding: '0 120px',
            display: 'flex',
            alignItems: 'center',
            gap: 96,
          }}
        >
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 28 }}>
            <ZunoLogo height={48} asset="assets/brand/lockup_dark_file_mover.svg" />
            <h1 style={{ ...Tv.title, margin: '24px 0 0' }}>{another ? 'Pair another device' : 'Pair this TV'}</h1>
            <div style={Tv.bodyMuted}>
              {another
                ? 'Scan the code with the phone you want to add.'
                : 'Send photos, videos, and apps from your phone to this TV.'}
            </div>
            {!another && <div style={Tv.caption}>No zuno on your phone yet? Get it at zuno.app.</div>}
            {view.error !== undefined && (
              <div role="status" data-role="pairing-error" style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
                <Icon name="warning" size={36} color={palette.warning} />
                <span style={{ ...Tv.caption, color: palette.warning }}>{view.error}</span>
              </div>
            )}
          </div>
          <div style={{ flex: 'none', width: 420, display: 'flex', justifyContent: 'center' }}>
            {view.code && (
              <PairingQrCard
                key={view.code.payload}
                payload={view.code.payload}
                expiresAt={view.code.expiresAt}
                caption="Open zuno on your phone and tap Add device."
                size={220}
                onExpired={() => codes.current?.start()}
              />
            )}
          </div>
        </div>
      )}
    </TvBackground>
  );
}

/**
 * Has no button or timer of its own: it stays until the run calls `onFinish` or the page is left.
 */
function Confirmation({ confirmation: { title, body } }: { confirmation: PairingConfirmation }) {
  return (
    <div
      role="status"
      data-role="pairing-confirmation"
      style={{
        minHeight: TV_SCREEN.height,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        textAlign: 'center',
        padding: '0 120px',
      }}
    >
      <div
        style={{
          width: 128,
          height: 128,
          borderRadius: '50%',
          background: brandGradient,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          marginBottom: 16,
        }}
      >
        <Icon name="check" size={72} color={palette.bright} />
      </div>
      <div style={Tv.title}>{title}</div>
      <div style={Tv.bodyMuted}>{body}</div>
    </div>
  );
}

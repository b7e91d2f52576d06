/*
 * Shows an install code card and numbered instructions, redrawn from a controller that is changed
 * in place. The outer view subscribes to the controller, and a notification redraws it together
 * with the panel inside. The panel then picks one of four layouts from the controller's state.
 * Presses go the other way: they ask the controller for a new code or hand the address to the copy
 * callback, and the view changes only when the controller notifies again. Sizes are multiplied by
 * the theme scale on the way down.
 */
import { useEffect, useReducer } from 'react';
import { installCodeWorksFor, type InstallCodeController } from '../../app/install-code.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { FitLine } from '../tv/fit-line.js';
import { Card } from '../widgets/card.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { Icon } from '../widgets/icons.js';
import { OutlinedButton } from '../widgets/outlined-button.js';
import { Spinner } from '../widgets/spinner.js';

// The install code of the phone's and the desktop's install-on-TV pages: the address to type on
// the television while it is valid, its countdown, a new code, a failure with its retry, and the
// numbered steps. It only mirrors its controller, which the page makes, starts and disposes.

export interface InstallCodeViewProps {
  readonly controller: InstallCodeController;
  /**
   * The texts double as React keys, so they need to differ from one another. Their order gives the
   * numbers, starting at 1.
   */
  readonly steps: readonly string[];
  /** Copies the address where the shell can; no "Copy" button without it. */
  readonly onCopy?: ((address: string) => void) | undefined;
  /** The address's font size at scale 1. */
  readonly addressSize: number;
}

/**
 * Applies the scale to addressSize once, before passing it on: 30 at a scale of 1.5 reaches the
 * panel as 45. The panel must use that value as it is, while its other sizes still need their own
 * factor.
 */
export function InstallCodeView({ controller, steps, onCopy, addressSize }: InstallCodeViewProps) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // Subscribing here is enough for the panel as well, because it is an ordinary child that draws
  // again with this component. Wrapping the panel in memo would stop its countdown, as its props
  // stay the same between notifications.
  useRebuildOn(controller);
  const heading = theme.text.titleSmall;
  return (
    <div data-role="install-code" style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Card style={{ padding: 20 * s }}>
        <Panel controller={controller} onCopy={onCopy} addressSize={addressSize * s} />
      </Card>
      <h2 style={{ margin: `${24 * s}px 0 ${12 * s}px`, fontSize: heading.size, fontWeight: heading.weight }}>
        How to install
      </h2>
      <ol style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 12 * s }}>
        {steps.map((text, i) => (
          <Step key={text} number={i + 1} text={text} />
        ))}
      </ol>
    </div>
  );
}

/** Draws again whenever the controller notifies: each change of state, and each second of the countdown. */
function useRebuildOn(controller: InstallCodeController): void {
  // The count only forces a redraw: the controller is the same object before and after a change,
  // so React would otherwise see nothing new.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The dispatch function keeps its identity across renders, so the listener removed is the very
  // one that was added. If the page passes another controller, the old one is released before the
  // new one is listened to.
  useEffect(() => {
    controller.addListener(rebuild);
    return () => controller.removeListener(rebuild);
  }, [controller]);
}

/**
 * Reads the controller afresh in each render and keeps no state of its own. The data-key on the
 * outer element differs per state, so the layout on show can be told from the DOM.
 */
function Panel({
  controller,
  onCopy,
  addressSize,
}: {
  controller: InstallCodeController;
  onCopy: ((address: string) => void) | undefined;
  addressSize: number;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const body = theme.text.bodyMedium;
  // The fallback lets the address be used as a plain string below when the controller holds no
  // code. It is drawn only in the ready and expired layouts.
  const address = controller.code?.address ?? '';
  // Without the const assertion, flexDirection would widen to string and no longer fit React's
  // style type.
  const column = { display: 'flex', flexDirection: 'column', gap: 8 * s } as const;
  // There is no default branch: each state returns its own layout, so a state added to the
  // controller needs a case here.
  switch (controller.state) {
    // The spinner's box reserves the height of the address line, whose line height is also 1.2,
    // plus a scaled 34. For an address size of 40 at scale 1 that is 48 + 34 = 82 pixels. Change
    // the factor here together with the one in Address, or the card's height will shift more when
    // the code arrives.
    case 'loading':
      return (
        <div data-key="install-loading" style={{ ...column, alignItems: 'center' }}>
          <div style={{ height: addressSize * 1.2 + 34 * s, display: 'flex', alignItems: 'center' }}>
            <Spinner size={28 * s} stroke={3 * s} />
          </div>
          <div style={{ fontSize: body.size, color: palette.secondary }}>Getting a code</div>
        </div>
      );
    // The remaining time is read at render, so the countdown advances only through the
    // controller's notifications. Copy hands over the same address string that is on display in
    // that render. The promise of request() is dropped with void, because the outcome comes back
    // as a change of state.
    case 'ready':
      return (
        <div data-key="install-ready" style={column}>
          <div style={{ fontSize: body.size, color: palette.secondary }}>Type this on the TV</div>
          <Address text={address} size={addressSize} color={palette.bright} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 * s }}>
            <Icon name="timer" size={18 * s} color={palette.cyan} />
            <span
              className="zuno-tabular"
              data-role="works-for"
              style={{ fontSize: body.size, color: palette.secondary }}
            >
              {installCodeWorksFor(controller.remaining)}
            </span>
          </div>
          <div style={{ display: 'flex', gap: 10 * s, marginTop: 8 * s }}>
            <OutlinedButton
              label="New code"
              icon={<Icon name="refresh" size={20 * s} />}
              onPressed={() => void controller.request()}
              dataKey="install-new"
              expand
            />
            {onCopy && (
              <OutlinedButton
                label="Copy"
                icon={<Icon name="copy" size={20 * s} />}
                onPressed={() => onCopy(address)}
                dataKey="install-copy"
                expand
              />
            )}
          </div>
        </div>
      );
    // The old address stays in view but muted, and there is neither a countdown nor a copy button,
    // leaving a new code as the one action.
    case 'expired':
      return (
        <div data-key="install-expired" style={column}>
          <div style={{ fontSize: body.size, color: palette.muted }}>Type this on the TV</div>
          <Address text={address} size={addressSize} color={palette.muted} />
          <div style={{ fontSize: body.size, color: palette.warning }}>This code expired. Get a new one.</div>
          <div data-key="install-new" style={{ marginTop: 8 * s }}>
            <GradientButton
              label="New code"
              icon={<Icon name="refresh" size={22 * s} />}
              onPressed={() => void controller.request()}
              expand
            />
          </div>
        </div>
      );
    // The alert role makes screen readers announce the message when it appears. "Try again" makes
    // the same request() call as "New code" does in the other layouts.
    case 'failed':
      return (
        <div data-key="install-failed" style={column}>
          <div role="alert" style={{ display: 'flex', alignItems: 'center', gap: 10 * s }}>
            <Icon name="cloudOff" size={24 * s} color={palette.warning} />
            <span data-role="install-error" style={{ fontSize: body.size, color: palette.warning }}>
              {controller.error ?? ''}
            </span>
          </div>
          <div style={{ marginTop: 8 * s }}>
            <GradientButton
              label="Try again"
              icon={<Icon name="refresh" size={22 * s} />}
              onPressed={() => void controller.request()}
              expand
            />
          </div>
        </div>
      );
  }
}

/** The address on one line: scaled down as a whole when it does not fit, never wrapped or enlarged. */
function Address({ text, size, color }: { text: string; size: number; color: string }) {
  // The ready and expired layouts share this with the same size and differ only in colour, so the
  // address keeps its shape when the code runs out.
  return (
    <div data-key="install-address" style={{ display: 'flex', minWidth: 0 }}>
      <FitLine
        text={text}
        style={{ fontFamily: 'ui-monospace, monospace', fontSize: size, fontWeight: 700, lineHeight: 1.2, color }}
      />
    </div>
  );
}

/**
 * Draws its own number because the list's markers are switched off. The drawn number is hidden
 * from assistive technology, which leaves the step's text to be read.
 */
function Step({ number, text }: { number: number; text: string }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // One value for width and height, which with the 50% radius gives a circle. The flex setting of
  // "none" keeps a long text from squeezing it into an oval.
  const side = 28 * s;
  return (
    <li data-role="install-step" style={{ display: 'flex', alignItems: 'flex-start', gap: 12 * s }}>
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: side,
          height: side,
          borderRadius: '50%',
          background: palette.raised,
          color: palette.indigo,
          fontWeight: 600,
          fontSize: theme.text.labelMedium.size,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {number}
      </span>
      <span style={{ paddingTop: 4 * s, fontSize: theme.text.bodyMedium.size, color: palette.bright }}>{text}</span>
    </li>
  );
}

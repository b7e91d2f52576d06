/*
 * Draws the screen's main button inside a focus ring and runs its action on a click. One derived
 * flag, true only when there is an action and no work under way, drives the click guard, the
 * cursor, the dimming and the accessibility attributes, so they can't disagree. Focus is kept in
 * local state because the ring is a separate component that has to be told about it.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { buttonGradient, palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Spinner } from './spinner.js';
import { ZunoFocusRing } from './zuno-focus-ring.js';

export interface GradientButtonProps {
  label: string;
  /**
   * Leaving it out dims the button to 0.45 opacity unless it is busy.
   */
  onPressed?: (() => void) | undefined;
  /**
   * Hidden while busy, when the spinner takes its place.
   */
  icon?: ReactNode;
  busy?: boolean;
  expand?: boolean;
  autofocus?: boolean;
  /** The control's key, for code that looks for it. */
  dataKey?: string | undefined;
}

/** The main action of a screen. Busy keeps it opaque with a spinner; without an action it dims. */
export function GradientButton({
  label,
  onPressed,
  icon,
  busy = false,
  expand = false,
  autofocus = false,
  dataKey,
}: GradientButtonProps) {
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  const [focused, setFocused] = useState(false);
  const ref = useRef<HTMLButtonElement>(null);
  // Busy wins over a given action, so a click during running work does nothing.
  const enabled = onPressed !== undefined && !busy;

  useEffect(() => {
    // Only when first shown, as a later change of the flag must not steal the focus.
    if (autofocus) ref.current?.focus();
  }, []);

  // With neither spinner nor icon this is empty, and both the leading slot and the gap before the
  // label disappear.
  const lead = busy ? <Spinner size={20 * s} stroke={2.5 * s} /> : icon;
  return (
    <ZunoFocusRing focused={focused} radius={theme.radii.button} block={expand}>
      <button
        ref={ref}
        type="button"
        aria-disabled={!enabled}
        aria-busy={busy}
        data-key={dataKey}
        data-busy={busy}
        data-enabled={enabled}
        onClick={() => {
          // The button is marked with aria-disabled instead of the native attribute, so it stays
          // focusable and clicks still arrive; this check is what stops them.
          if (enabled) onPressed();
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={{
          display: expand ? 'flex' : 'inline-flex',
          width: expand ? '100%' : undefined,
          alignItems: 'center',
          justifyContent: 'center',
          gap: lead ? 10 * s : 0,
          minHeight,
          padding: `0 ${20 * s}px`,
          border: 'none',
          borderRadius: theme.radii.button,
          background: buttonGradient,
          color: palette.bright,
          fontSize: theme.text.labelLarge.size,
          fontWeight: 600,
          opacity: !enabled && !busy ? 0.45 : 1,
          cursor: enabled ? 'pointer' : 'default',
          maxWidth: '100%',
        }}
      >
        {lead && (
          <span style={{ display: 'flex', width: busy ? 20 * s : 22 * s, justifyContent: 'center' }}>{lead}</span>
        )}
        <span className="zuno-ellipsis">{label}</span>
      </button>
    </ZunoFocusRing>
  );
}

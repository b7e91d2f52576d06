import type { Ref } from 'react';
import { buttonGradient, palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { Spinner } from '../widgets/spinner.js';
import { ZunoFocusRing } from '../widgets/zuno-focus-ring.js';
import { FitLine } from './fit-line.js';
import { tileLook } from './tv-focusable.js';
import { Tv } from './tv-text.js';
import { useTvActivation } from './use-tv-activation.js';

// The TV's button: a primary one filled with the violet gradient, any other with the tile look.
// A busy one shows a spinner and ignores OK, but keeps the focus it has.

export interface TvButtonProps {
  label: string;
  onPressed?: (() => void) | undefined;
  icon?: IconName | undefined;
  primary?: boolean | undefined;
  autofocus?: boolean | undefined;
  focusNode?: Ref<HTMLDivElement> | undefined;
  /** Label and icon colour of a non-primary button: the light text, or the error red for a destructive action. */
  color?: string | undefined;
  /** Take the full width, content at the leading edge (centred when primary). */
  expand?: boolean | undefined;
  busy?: boolean | undefined;
  /** A cyan glow while focused. */
  glow?: boolean | undefined;
  dataKey?: string | undefined;
}

const ICON = 32;

export function TvButton({
  label,
  onPressed,
  icon,
  primary = false,
  autofocus,
  focusNode,
  color = palette.bright,
  expand = false,
  busy = false,
  glow = false,
  dataKey,
}: TvButtonProps) {
  const theme = useZunoTheme();
  const { minHeight } = useZunoScale();
  const { focused, props } = useTvActivation({
    onTap: busy ? undefined : onPressed,
    claimSelect: true,
    autofocus,
    focusNode,
  });
  const ink = primary ? palette.bright : color;
  const radius = theme.radii.button;
  return (
    <ZunoFocusRing focused={focused} radius={radius} block={expand}>
      <div
        {...props}
        role="button"
        aria-label={label}
        aria-busy={busy}
        aria-disabled={onPressed === undefined || undefined}
        data-key={dataKey}
        data-busy={busy}
        data-focused={focused}
        style={{
          ...(primary
            ? { background: buttonGradient, border: '2px solid transparent', transition: 'box-shadow 120ms linear' }
            : tileLook(focused)),
          display: expand ? 'flex' : 'inline-flex',
          width: expand ? '100%' : undefined,
          maxWidth: '100%',
          alignItems: 'center',
          justifyContent: expand && !primary ? 'flex-start' : 'center',
          gap: 16,
          minHeight,
          padding: '0 32px',
          borderRadius: radius,
          color: ink,
          boxShadow: glow && focused ? '0 0 32px 4px rgba(0, 216, 255, 0.45)' : 'none',
          cursor: busy ? 'default' : 'pointer',
          outline: 'none',
        }}
      >
        {busy ? <Spinner size={ICON} stroke={4} /> : icon && <Icon name={icon} size={ICON} />}
        <FitLine text={label} style={{ ...Tv.label, color: ink }} />
      </div>
    </ZunoFocusRing>
  );
}

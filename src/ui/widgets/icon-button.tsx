/*
 * Draws a square button holding a single icon, with both sides set to the theme's minimum control
 * height. The icon is hidden from assistive technology, so the tooltip text also serves as the
 * accessible name and has to say what the button does.
 */
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon, type IconName } from './icons.js';

/** The theme's icon button, at least as large as the minimum control height, with a tooltip. */
export function IconButton({ icon, tooltip, onPressed }: { icon: IconName; tooltip: string; onPressed: () => void }) {
  const theme = useZunoTheme();
  const { minHeight } = useZunoScale();
  return (
    <button
      type="button"
      className="zuno-press"
      title={tooltip}
      aria-label={tooltip}
      onClick={onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: minHeight,
        height: minHeight,
        border: 'none',
        borderRadius: theme.radii.button,
        background: 'transparent',
        color: palette.secondary,
        cursor: 'pointer',
      }}
    >
      <Icon name={icon} size={theme.iconSize} />
    </button>
  );
}

/*
 * Shows a transfer's route as a small pill, cyan for a direct one and grey-toned for the relay.
 */
import type { TransferPath } from '../../core/model/model.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';

/** Which way a transfer runs: through the relay or directly. */
export function PathChip({ path }: { path: TransferPath }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  // Everything other than 'relay' counts as direct, so a path value added to the type would read
  // "Direct" until it is handled here.
  const direct = path !== 'relay';
  return (
    <span
      data-path={path}
      style={{
        display: 'inline-block',
        padding: `${2 * s}px ${8 * s}px`,
        borderRadius: 999,
        border: `1px solid ${direct ? 'rgba(0, 216, 255, 0.6)' : palette.outline}`,
        color: direct ? palette.cyan : palette.secondary,
        fontSize: theme.text.bodySmall.size,
        fontWeight: 500,
        whiteSpace: 'nowrap',
      }}
    >
      {direct ? 'Direct' : 'Via relay'}
    </span>
  );
}

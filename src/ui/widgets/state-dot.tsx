/*
 * Draws a round dot whose colour comes from a table that must cover every device state.
 */
import { palette, useZunoScale } from '../theme.js';
import type { DeviceState } from './records.js';

const colours: Record<DeviceState, string> = { ready: palette.cyan, asleep: palette.indigo, offline: palette.muted };

/** The device's state as a coloured dot; a ready device glows. */
export function StateDot({ state, size }: { state: DeviceState; size: number }) {
  const { scale } = useZunoScale();
  // The glow grows with the dot: size 10 at scale 1.5 gives 15 pixels and a 12-pixel blur.
  const d = size * scale;
  return (
    <span
      data-state={state}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: d,
        height: d,
        borderRadius: '50%',
        background: colours[state],
        boxShadow: state === 'ready' ? `0 0 ${0.8 * d}px rgba(0, 216, 255, 0.5)` : undefined,
      }}
    />
  );
}

import { palette, useZunoScale } from '../theme.js';
import type { IconName } from '../widgets/icons.js';
import { PhoneRow } from './phone-row.js';

/** A settings row with a switch at its end; the whole row turns it. */
export function SwitchRow({
  icon,
  title,
  titleLines,
  subtitle,
  value,
  onChanged,
  disabled = false,
  dataKey,
}: {
  icon: IconName;
  title: string;
  /** The most lines the title takes (a device's name: one), cut with an ellipsis. */
  titleLines?: number | undefined;
  subtitle?: string | undefined;
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Shown as it stands and not turned by a click. */
  disabled?: boolean;
  dataKey?: string | undefined;
}) {
  const { scale: s } = useZunoScale();
  const track = (
    <span
      aria-hidden="true"
      style={{
        flex: 'none',
        position: 'relative',
        width: 44 * s,
        height: 24 * s,
        borderRadius: 12 * s,
        background: value ? palette.violet : palette.raised,
        transition: 'background 120ms linear',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 3 * s,
          left: value ? 23 * s : 3 * s,
          width: 18 * s,
          height: 18 * s,
          borderRadius: '50%',
          background: value ? palette.bright : palette.muted,
          transition: 'left 120ms linear',
        }}
      />
    </span>
  );
  return (
    <PhoneRow
      icon={icon}
      title={title}
      titleLines={titleLines}
      subtitle={subtitle}
      trailing={track}
      checked={value}
      disabled={disabled}
      dataKey={dataKey}
      onPressed={() => onChanged(!value)}
    />
  );
}

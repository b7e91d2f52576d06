/*
 * Lays out one setting as a focusable row: an icon, a title with an optional second line, and a
 * pill at the right end. The `value` prop drives the pill's word, its colours and the spoken label
 * together, so they cannot disagree. After a press the row looks the same until its parent renders
 * it with a new value.
 */
import type { Ref } from 'react';
import { palette } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { TvFocusable } from './tv-focusable.js';
import { Tv } from './tv-text.js';

// A setting that is on or off. The row holds no value of its own: OK asks for the opposite of
// the one it was given.

export interface TvToggleRowProps {
  icon: IconName;
  title: string;
  /**
   * Left out only when undefined; an empty string would still draw its line.
   */
  subtitle?: string | undefined;
  value: boolean;
  /**
   * Receives the wanted value, not the present one: a row showing On calls it with false.
   */
  onChanged: (value: boolean) => void;
  focusNode?: Ref<HTMLDivElement> | undefined;
  autofocus?: boolean | undefined;
  dataKey?: string | undefined;
}

export function TvToggleRow({
  icon,
  title,
  subtitle,
  value,
  onChanged,
  focusNode,
  autofocus,
  dataKey,
}: TvToggleRowProps) {
  return (
    <TvFocusable
      onTap={() => onChanged(!value)}
      focusNode={focusNode}
      autofocus={autofocus}
      inset={24}
      semanticLabel={`${title}, ${value ? 'on' : 'off'}`}
      dataKey={dataKey}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
        <Icon name={icon} size={36} color={palette.secondary} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <span className="zuno-ellipsis" style={Tv.label}>
            {title}
          </span>
          {subtitle !== undefined && <span style={Tv.caption}>{subtitle}</span>}
        </div>
        <span
          data-role="toggle-value"
          style={{
            ...Tv.label,
            color: value ? palette.cyan : palette.muted,
            padding: '6px 20px',
            borderRadius: 999,
            border: `2px solid ${value ? palette.cyan : palette.outline}`,
          }}
        >
          {value ? 'On' : 'Off'}
        </span>
      </div>
    </TvFocusable>
  );
}

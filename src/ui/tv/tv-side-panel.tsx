import type { KeyboardEvent, ReactNode } from 'react';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { isSelectKey, logicalKeyOf } from './tv-keys.js';
import './tv.css';

// The side panels of the received-item menu: a column along the screen's right edge over a
// dimmed page, closed by a choice or by Back (a tap beside it does not close it).

/** Shows `child` as a side panel named `name`; yields the value it closed with, none after Back. */
export function showTvPanel<T>(navigator: ZunoNavigator, child: ReactNode, name: string): Promise<T | undefined> {
  return navigator.push<T>({
    name,
    kind: 'panel',
    barrierDismissible: false,
    build: () => (
      // The full width of the screen, so the slide starts 6 % of the screen further right.
      <div
        className="zuno-tv-panel"
        style={{ width: '100%', height: '100%', display: 'flex', justifyContent: 'flex-end' }}
      >
        <NoSelectRepeats>{child}</NoSelectRepeats>
      </div>
    ),
  }).result;
}

/**
 * A held OK acts once, on its first press, however long it is held; so the OK that opened the
 * menu by a long press, still down when the panel opens, does not run its first action.
 */
function NoSelectRepeats({ children }: { children: ReactNode }) {
  const swallow = (event: KeyboardEvent): void => {
    if (!event.repeat || !isSelectKey(logicalKeyOf(event))) return;
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div onKeyDownCapture={swallow} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

export interface TvPanelProps {
  header: ReactNode;
  /** The panel's label for assistive technology. */
  label: string;
  /** Space between the children. */
  gap: number;
  children: ReactNode;
}

/** The panel's column: 440 wide and as tall as the screen, its header above a scrolling list. */
export function TvPanel({ header, label, gap, children }: TvPanelProps) {
  return (
    <div
      role="dialog"
      aria-label={label}
      style={{
        width: 440,
        height: '100%',
        boxSizing: 'border-box',
        background: palette.surface,
        borderLeft: `2px solid ${palette.outline}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ minHeight: 56, display: 'flex', alignItems: 'center', padding: '48px 32px 24px' }}>{header}</div>
      <div
        role="group"
        style={{ flex: 1, overflowY: 'auto', padding: '8px 32px 48px', display: 'flex', flexDirection: 'column', gap }}
      >
        {children}
      </div>
    </div>
  );
}

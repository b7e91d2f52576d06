import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { handleTvKey } from './tv-keys.js';

export interface TvKeyAreaProps {
  /** Takes a key (down or repeating) by its logical name; true when it was the page's. */
  onKey: (key: string) => boolean;
  label: string;
  children: ReactNode;
  /** Names the area for code that looks for it. */
  dataRole?: string | undefined;
}

/**
 * The whole screen as one focus area with keys of its own, for a page that is not made of
 * controls (the photo viewer, the video player). It takes the focus when shown; a key it leaves
 * goes on to the navigator (Back closes the page).
 */
export function TvKeyArea({ onKey, label, children, dataRole }: TvKeyAreaProps) {
  const area = useRef<HTMLDivElement>(null);
  useEffect(() => {
    area.current?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (event: KeyboardEvent): void => {
    if (!handleTvKey(event, onKey)) return;
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div
      ref={area}
      tabIndex={0}
      role="group"
      aria-label={label}
      data-role={dataRole}
      onKeyDown={onKeyDown}
      style={{ position: 'absolute', inset: 0, outline: 'none', overflow: 'hidden' }}
    >
      {children}
    </div>
  );
}

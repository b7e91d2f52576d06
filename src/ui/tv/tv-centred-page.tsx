import type { ReactNode } from 'react';
import { TV_SCREEN } from './content-image.js';
import { TvBackground } from './tv-background.js';

/** A page on the TV's gradient whose content stands in the middle of the screen. */
export function TvCentredPage({ children }: { children: ReactNode }) {
  return (
    <TvBackground>
      <div
        style={{
          minHeight: TV_SCREEN.height,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 96px',
          boxSizing: 'border-box',
        }}
      >
        {children}
      </div>
    </TvBackground>
  );
}

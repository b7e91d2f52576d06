import type { ReactNode } from 'react';
import { palette } from '../theme.js';

/** The page colour from a lighter blue at the top left, or the plain page colour, under a page. */
export function TvBackground({ children, plain = false }: { children: ReactNode; plain?: boolean }) {
  return (
    <div
      data-role="tv-background"
      style={{
        minHeight: '100%',
        flex: '1 0 auto',
        background: plain ? palette.background : `linear-gradient(135deg, #1A2766 0%, ${palette.background} 70%)`,
      }}
    >
      {children}
    </div>
  );
}

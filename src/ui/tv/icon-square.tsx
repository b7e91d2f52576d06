import type { ReactNode } from 'react';
import { palette } from '../theme.js';

/** The rounded square that holds the symbol at the head of a TV page. */
export function IconSquare({ size, children }: { size: number; children: ReactNode }) {
  return (
    <div
      style={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: 24,
        background: palette.surface,
        border: `2px solid ${palette.outline}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </div>
  );
}

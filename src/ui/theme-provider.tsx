import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import './base.css';
import type { CSSProperties, ReactNode } from 'react';
import { ZunoThemeContext, type ZunoTheme } from './theme.js';

/** Puts `theme` in force for `children`: as the React context and as CSS variables. */
export function ZunoThemeProvider({
  theme,
  children,
  style,
}: {
  theme: ZunoTheme;
  children: ReactNode;
  /** The box's own style, such as a height for its children to fill. */
  style?: CSSProperties;
}) {
  return (
    <ZunoThemeContext.Provider value={theme}>
      <div
        className="zuno-root"
        data-tv={theme.scale.tv}
        style={{ ...(theme.cssVariables() as CSSProperties), ...style }}
      >
        {children}
      </div>
    </ZunoThemeContext.Provider>
  );
}

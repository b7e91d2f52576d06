import type { ReactNode } from 'react';
import { useRoute } from '../nav/navigator-view.js';
import { TV_SCREEN } from './content-image.js';
import { TvBackground } from './tv-background.js';
import { TvButton } from './tv-button.js';
import { Tv } from './tv-text.js';

// The plain page that stands in for a TV screen still to come: its heading, what it was opened
// with, and one button that leaves it as the back key would.

export interface TvInterimPageProps {
  title: string;
  /** One line each, in the order given. */
  lines: readonly string[];
  /** The leaving button's label. */
  close: string;
  /** Drawn under the lines. */
  children?: ReactNode;
}

export function TvInterimPage({ title, lines, close, children }: TvInterimPageProps) {
  const route = useRoute();
  return (
    <TvBackground>
      <main
        style={{
          minHeight: TV_SCREEN.height,
          boxSizing: 'border-box',
          padding: '96px 120px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 28,
        }}
      >
        <h1 style={{ ...Tv.title, margin: 0 }}>{title}</h1>
        {lines.map((line, i) => (
          <div key={i} className="zuno-ellipsis" data-role="line" style={Tv.body}>
            {line}
          </div>
        ))}
        {children}
        <div style={{ paddingTop: 12 }}>
          <TvButton label={close} autofocus glow dataKey="close" onPressed={() => route.close()} />
        </div>
      </main>
    </TvBackground>
  );
}

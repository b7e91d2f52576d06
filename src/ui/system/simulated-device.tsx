import type { ReactNode } from 'react';
import { palette } from '../theme.js';
import { SystemPanel } from './system-panel.js';

/**
 * A simulated device's page: its screen at the device's size, and the System panel that stands
 * in for its platform beside it (below it, when the window is too narrow for both). A window
 * narrower than the device makes a narrower screen, as a smaller device would have.
 */
export function SimulatedDevice({ width, height, children }: { width: number; height: number; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', minHeight: '100vh', background: palette.deepest }}>
      <div
        style={{
          flex: `1 1 ${width}px`,
          minHeight: '100vh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          data-role="device-screen"
          style={{
            flex: 'none',
            position: 'relative',
            width: `min(${width}px, 100vw)`,
            height: `min(${height}px, 100vh)`,
            overflow: 'hidden',
            background: palette.background,
            boxShadow: `0 0 0 1px ${palette.outline}`,
          }}
        >
          {children}
        </div>
      </div>
      <div style={{ flex: 'none', height: '100vh' }}>
        <SystemPanel />
      </div>
    </div>
  );
}

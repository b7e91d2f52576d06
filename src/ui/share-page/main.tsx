import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZunoThemeProvider } from '../theme-provider.js';
import { ZunoTheme } from '../theme.js';
import { prepareSaver } from './browser-save.js';
import { SharePage } from './share-page.js';
import './share-page.css';

// The page a share link opens, served by the relay. Everything that reads the link's key runs
// here; the key stays in the address's fragment and in memory.

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ZunoThemeProvider theme={ZunoTheme.phone()} style={{ minHeight: '100vh' }}>
      <SharePage saver={prepareSaver} />
    </ZunoThemeProvider>
  </StrictMode>,
);

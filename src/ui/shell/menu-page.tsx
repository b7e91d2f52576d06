import { useState, type DragEvent } from 'react';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { palette, ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';
import { TextButton } from '../widgets/text-button.js';

/** The value of ?view= that asks for this page. */
export const MENU_VIEW = 'menu';

// The small page that stands in for the desktop's menu-bar item: whether this device is paired,
// the recent received items (a click shows one in the file manager), sending files, showing the
// window and quitting; files dropped on it are handed to the app as a drop on the menu-bar item.

export function MenuPage() {
  const controller = ZunoScope.of();
  const desktop = controller.desktop;
  const host = controller.desktopHost;
  const theme = ZunoTheme.phone();
  const [over, setOver] = useState(false);
  const quietly = (work: Promise<void>): void => void work.catch(() => undefined);

  const onDrop = (event: DragEvent): void => {
    event.preventDefault();
    setOver(false);
    const files = Array.from(event.dataTransfer.files);
    // The instance lets go of the uploads once the host took them, or failed to.
    if (files.length > 0) quietly(controller.uploadAll(files).then((uploads) => host.statusDrop(uploads)));
  };

  return (
    <ZunoThemeProvider theme={theme}>
      <main
        data-role="menu"
        aria-label="zuno menu"
        onDragOver={(event) => {
          event.preventDefault();
          setOver(true);
        }}
        onDragLeave={() => setOver(false)}
        onDrop={onDrop}
        style={{
          padding: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 8,
          minHeight: '100vh',
          boxSizing: 'border-box',
          outline: over ? `2px solid ${palette.cyan}` : 'none',
        }}
      >
        <div data-role="menu-paired" style={{ color: palette.secondary, fontSize: theme.text.bodyMedium.size }}>
          {desktop?.paired ? 'Paired' : 'Not paired yet.'}
        </div>
        {desktop && desktop.recent.length > 0 && (
          <section aria-label="Recent" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            {desktop.recent.map((title, index) => (
              <TextButton key={`${index}:${title}`} label={title} onPressed={() => quietly(host.revealRecent(index))} />
            ))}
          </section>
        )}
        <TextButton label="Send files…" onPressed={() => quietly(host.menuSendFiles())} />
        <TextButton label="Show zuno" onPressed={() => quietly(host.showWindow())} />
        <TextButton label="Quit zuno" onPressed={() => quietly(host.quit())} />
      </main>
    </ZunoThemeProvider>
  );
}

import { useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { TextButton } from '../widgets/text-button.js';
import { MENU_VIEW } from './menu-page.js';

// What the desktop's host asks of its window page: to come forward, to cover itself while the
// window is hidden (a page cannot close a tab it did not open), to ask before it closes while an
// offer waits, and to let the user choose files for the app.

const scrim = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  background: palette.background,
} as const;

export function DesktopWindowLayer() {
  const controller = ZunoScope.of();
  const desktop = controller.desktop;
  const focusSeen = useRef(desktop?.focusRequests ?? 0);
  const focusRequests = desktop?.focusRequests ?? 0;
  const covered = desktop?.covered ?? false;
  const keepOpen = desktop?.keepOpen ?? false;

  useEffect(() => {
    if (focusRequests <= focusSeen.current) return;
    focusSeen.current = focusRequests;
    window.focus();
  }, [focusRequests]);

  useEffect(() => {
    // Only a page that another page opened may close itself; any other shows the cover.
    if (covered && window.opener) window.close();
  }, [covered]);

  useEffect(() => {
    if (!keepOpen) return;
    const ask = (event: BeforeUnloadEvent): void => event.preventDefault();
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [keepOpen]);

  if (!desktop) return null;
  return (
    <>
      {desktop.pick && <PickDialog key={desktop.pick.id} pick={desktop.pick} />}
      {covered && (
        <div data-role="window-cover" style={{ ...scrim, zIndex: 1000 }}>
          <GradientButton
            label="Show zuno"
            autofocus
            onPressed={() => void controller.desktopHost.showWindow().catch(() => undefined)}
          />
        </div>
      )}
    </>
  );
}

/** The host's file chooser: the files chosen go up to the instance, which answers the app with their paths. */
function PickDialog({ pick }: { pick: { id: string; message: string } }) {
  const controller = ZunoScope.read();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const id = useId();
  const [busy, setBusy] = useState(false);

  const answer = async (files: readonly File[]): Promise<void> => {
    try {
      // The instance lets go of the uploads once the host took them, or failed to.
      await controller.desktopHost.picked(pick.id, await controller.uploadAll(files));
    } catch {
      await controller.desktopHost.picked(pick.id, []).catch(() => undefined);
    }
  };

  // Escape cancels the chooser, as it would a native one, before the window hears it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || busy) return;
      event.preventDefault();
      void controller.desktopHost.picked(pick.id, []).catch(() => undefined);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [controller, pick.id, busy]);

  const chosen = (event: ChangeEvent<HTMLInputElement>): void => {
    const files = Array.from(event.currentTarget.files ?? []);
    if (files.length === 0 || busy) return;
    setBusy(true);
    void answer(files);
  };

  return (
    <div data-role="pick-files" role="dialog" aria-label={pick.message} style={{ ...scrim, zIndex: 900 }}>
      <p style={{ margin: 0, color: palette.bright, fontSize: theme.text.titleMedium.size }}>{pick.message}</p>
      <label
        htmlFor={id}
        className="zuno-press"
        style={{ color: busy ? palette.muted : palette.cyan, cursor: 'pointer', padding: 8 * s }}
      >
        Choose files
      </label>
      <input
        id={id}
        type="file"
        multiple
        disabled={busy}
        aria-label="Choose files"
        onChange={chosen}
        style={{ position: 'absolute', width: 1, height: 1, opacity: 0 }}
      />
      <TextButton
        label="Cancel"
        onPressed={() => void controller.desktopHost.picked(pick.id, []).catch(() => undefined)}
      />
    </div>
  );
}

/** Opens the small page that stands in for the menu-bar item. */
export function MenuLink() {
  const theme = useZunoTheme();
  return (
    <a
      href={`?view=${MENU_VIEW}`}
      target="zuno-menu"
      onClick={(event) => {
        event.preventDefault();
        window.open(`?view=${MENU_VIEW}`, 'zuno-menu', 'popup,width=320,height=480');
      }}
      style={{ color: palette.cyan, fontSize: theme.text.labelLarge.size }}
    >
      Menu
    </a>
  );
}

import { useEffect, useState } from 'react';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { takeDrop } from './dropped-files.js';
import type { DropTiles } from './drop-tiles.js';
import { showMacNotice } from './mac-notices.js';

// The window as the drop target of the file manager, as the desktop host's view is: a drag over
// it reports where the pointer is (after the tiles' rectangles, so the instance tests the one
// against the other), leaving it ends the drag, and a drop uploads its files and hands them to
// the app with the pointer's position. Anywhere in the window counts, whatever page shows.

/** How far an upload of dropped files has come. */
export interface AddingFiles {
  readonly done: number;
  readonly total: number;
}

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer?.types.includes('Files') ?? false;
}

/** Follows drags and drops over the window; answers the upload under way, if any. */
export function useWindowDrops(controller: ZunoClient, tiles: DropTiles): AddingFiles | undefined {
  const [adding, setAdding] = useState<AddingFiles | undefined>();

  useEffect(() => {
    const host = controller.desktopHost;
    const ui = controller.macUi;
    const quietly = (call: Promise<void>): void => void call.catch(() => undefined);
    let at: { x: number; y: number } | undefined;
    let drops = 0;

    const over = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      // Never the browser's own handling, which would open the file in place of the window.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      if (controller.desktop?.covered) return;
      if (at?.x === event.clientX && at.y === event.clientY) return;
      at = { x: event.clientX, y: event.clientY };
      tiles.report(ui);
      quietly(host.dragUpdate(at.x, at.y));
    };

    const leave = (event: DragEvent): void => {
      // Only leaving the window itself, not one element for another.
      if (event.relatedTarget !== null || at === undefined) return;
      at = undefined;
      quietly(host.dragExit());
    };

    const drop = (event: DragEvent): void => {
      if (!carriesFiles(event) || !event.dataTransfer) return;
      event.preventDefault();
      at = undefined;
      if (controller.desktop?.covered) return;
      const { clientX: x, clientY: y } = event;
      const read = takeDrop(event.dataTransfer);
      const rects = tiles.rects();
      const drop = ++drops;
      const progress = (done: number, total: number): void => {
        if (drop === drops) setAdding({ done, total });
      };
      void (async () => {
        // The drag is over while the files go up.
        quietly(host.dragExit());
        const files = await read();
        progress(0, files.length);
        const uploads = await controller.uploadAll(
          files.map((f) => f.file),
          { folders: files.map((f) => f.folder), onUploaded: progress },
        );
        tiles.report(ui, rects);
        await host.drop(x, y, uploads);
      })()
        .catch((error: unknown) => showMacNotice(error instanceof Error ? error.message : String(error), true))
        .finally(() => {
          if (drop === drops) setAdding(undefined);
        });
    };

    window.addEventListener('dragenter', over);
    window.addEventListener('dragover', over);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragenter', over);
      window.removeEventListener('dragover', over);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, [controller, tiles]);

  return adding;
}

/** "Adding files… n of m" while dropped files go up to the instance. */
export function AddingFilesLine({ adding }: { adding: AddingFiles | undefined }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  if (!adding || adding.total === 0) return null;
  const shown = Math.min(adding.done + 1, adding.total);
  return (
    <div
      role="status"
      data-role="adding-files"
      className="zuno-tabular"
      style={{
        position: 'fixed',
        top: 12 * s,
        left: '50%',
        transform: 'translateX(-50%)',
        padding: `${8 * s}px ${16 * s}px`,
        borderRadius: 999,
        background: palette.raised,
        color: palette.secondary,
        fontSize: theme.text.bodyMedium.size,
        zIndex: 800,
        pointerEvents: 'none',
      }}
    >
      {`Adding files… ${shown} of ${adding.total}`}
    </div>
  );
}

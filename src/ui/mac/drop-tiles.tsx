import { createContext, useContext } from 'react';
import type { MacUiProxy } from '../../bridge/client/zuno-client.js';
import type { TileRectWire } from '../../bridge/protocol.js';

// The drop tiles on screen, one entry per device id in the order the tiles first came up (entries
// are never removed): the desktop state in the instance tests drags and drops against their
// rectangles, which the page measures in the coordinates its drag events report.

export class DropTiles {
  readonly #elements = new Map<string, HTMLElement | null>();
  readonly #refs = new Map<string, (element: HTMLElement | null) => void>();
  #sent = '';

  /** The ref of a device's tile; one per id, so a tile drawn again keeps its entry. */
  ref(deviceId: string): (element: HTMLElement | null) => void {
    let ref = this.#refs.get(deviceId);
    if (!ref) {
      ref = (element) => void this.#elements.set(deviceId, element);
      this.#refs.set(deviceId, ref);
      this.#elements.set(deviceId, null);
    }
    return ref;
  }

  /**
   * The tiles laid out now, in entry order. A tile that is gone, not laid out, or on a page
   * under another (inert) has no rectangle.
   */
  rects(): TileRectWire[] {
    const rects: TileRectWire[] = [];
    for (const [id, element] of this.#elements) {
      if (!element?.isConnected || element.closest('[inert]') || element.getClientRects().length === 0) continue;
      const { left, top, right, bottom } = element.getBoundingClientRect();
      rects.push({ id, left, top, right, bottom });
    }
    return rects;
  }

  /** Tells the instance the rectangles, when they differ from those it heard last. */
  report(ui: MacUiProxy, rects: readonly TileRectWire[] = this.rects()): void {
    const text = JSON.stringify(rects);
    if (text === this.#sent) return;
    this.#sent = text;
    ui.setTiles(rects).catch(() => {
      // Unheard: the next report says them again.
      if (this.#sent === text) this.#sent = '';
    });
  }
}

export const DropTilesContext = createContext<DropTiles | undefined>(undefined);

export function useDropTiles(): DropTiles {
  const tiles = useContext(DropTilesContext);
  if (!tiles) throw new Error('the drop tiles need MacApp above them');
  return tiles;
}

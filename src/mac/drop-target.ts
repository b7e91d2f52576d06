import type { Point } from './mac-bridge.js';

/** A rectangle by its edges; its left and top edges lie inside it, its right and bottom ones outside. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The key of the first rectangle, in the map's order, that contains the point; where they overlap the first wins. */
export function targetAt<K>(rects: ReadonlyMap<K, Rect>, point: Point): K | undefined {
  for (const [key, r] of rects) {
    if (r.left <= point.x && point.x < r.right && r.top <= point.y && point.y < r.bottom) return key;
  }
  return undefined;
}

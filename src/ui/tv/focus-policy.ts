// Where an arrow key takes the focus: plain geometry over the boxes of the controls on screen,
// so a remote moves through rows, grids and side panels as they are drawn.

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

/** The boxes seen along a direction: `along` runs with the move, `across` at right angles to it. */
interface Axes {
  /** Where the box starts and ends along the move, signed so that the move goes to larger values. */
  readonly along: (r: Rect) => readonly [start: number, end: number];
  readonly across: (r: Rect) => readonly [start: number, end: number];
}

const AXES: Readonly<Record<FocusDirection, Axes>> = {
  right: { along: (r) => [r.left, r.right], across: (r) => [r.top, r.bottom] },
  left: { along: (r) => [-r.right, -r.left], across: (r) => [r.top, r.bottom] },
  down: { along: (r) => [r.top, r.bottom], across: (r) => [r.left, r.right] },
  up: { along: (r) => [-r.bottom, -r.top], across: (r) => [r.left, r.right] },
};

const middle = ([start, end]: readonly [number, number]): number => (start + end) / 2;

/** How far apart two spans lie; 0 when they touch or overlap. */
function gap(a: readonly [number, number], b: readonly [number, number]): number {
  return Math.max(0, b[0] - a[1], a[0] - b[1]);
}

interface Scored {
  readonly index: number;
  readonly inBand: boolean;
  readonly distance: number;
  readonly offset: number;
}

function better(a: Scored, b: Scored): boolean {
  if (a.inBand !== b.inBand) return a.inBand;
  if (a.distance !== b.distance) return a.distance < b.distance;
  return a.offset < b.offset;
}

/**
 * The index of the candidate that a move in `direction` from `from` reaches, or -1 when none lies
 * that way. A candidate lies that way when its centre is past `from`'s far edge. Those that share
 * `from`'s band (overlap it across the move: the same row for left and right, the same column
 * for up and down) come first, the nearest along the move; otherwise the nearest box by
 * straight-line distance. Ties go to the candidate whose centre is closest to `from`'s across the
 * move, then to the earliest.
 */
export function nextInDirection(from: Rect, candidates: readonly Rect[], direction: FocusDirection): number {
  const { along, across } = AXES[direction];
  const fromAlong = along(from);
  const fromAcross = across(from);
  let best: Scored | undefined;
  candidates.forEach((rect, index) => {
    const rectAlong = along(rect);
    if (middle(rectAlong) < fromAlong[1]) return;
    const rectAcross = across(rect);
    const sideways = gap(fromAcross, rectAcross);
    const inBand = rectAcross[0] < fromAcross[1] && rectAcross[1] > fromAcross[0];
    const ahead = Math.max(0, rectAlong[0] - fromAlong[1]);
    const scored: Scored = {
      index,
      inBand,
      distance: inBand ? ahead : Math.hypot(ahead, sideways),
      offset: Math.abs(middle(rectAcross) - middle(fromAcross)),
    };
    if (!best || better(scored, best)) best = scored;
  });
  return best?.index ?? -1;
}

/**
 * The index of the box a reader meets first, or -1: of the boxes in the top row, the leftmost. Boxes
 * that overlap from top to bottom share a row, so a tile grown by the focus ring does not jump
 * ahead of its neighbours.
 */
export function firstInReadingOrder(rects: readonly Rect[]): number {
  let best = -1;
  rects.forEach((rect, index) => {
    const current = rects[best];
    const sameRow = current && rect.top < current.bottom && current.top < rect.bottom;
    if (!current || (sameRow ? rect.left < current.left : rect.bottom <= current.top)) best = index;
  });
  return best;
}

// Where the arrow keys move the keyboard focus among the library's tiles, from where the tiles sit
// on screen. Plain functions over plain numbers; no page.

/** A tile's centre on screen, in the order the tiles are shown. */
export interface TileSpot {
  x: number;
  y: number;
}

export type TileMove = 'left' | 'right' | 'up' | 'down' | 'first' | 'last';

/** Tiles whose centres are this close in height stand in one row. */
const SAME_ROW = 2;

/**
 * The index of the tile a move from tile `from` lands on: left and right step through the shown
 * order (across rows and folder groups), up and down go to the nearest tile in the row above or
 * below (across folder groups too), first and last to the ends. A move with nowhere to go stays.
 */
export function moveTile(spots: readonly TileSpot[], from: number, move: TileMove): number {
  const n = spots.length;
  if (n === 0) return -1;
  const i = Math.min(Math.max(from, 0), n - 1);
  switch (move) {
    case 'left':
      return Math.max(0, i - 1);
    case 'right':
      return Math.min(n - 1, i + 1);
    case 'first':
      return 0;
    case 'last':
      return n - 1;
    case 'up':
    case 'down':
      return rowStep(spots, i, move === 'down' ? 1 : -1);
  }
}

function rowStep(spots: readonly TileSpot[], i: number, dir: 1 | -1): number {
  const here = spots[i]!;
  // The next row in that direction is the nearest height beyond this one.
  let rowY: number | null = null;
  for (const s of spots) {
    const dy = (s.y - here.y) * dir;
    if (dy > SAME_ROW && (rowY === null || dy < (rowY - here.y) * dir)) rowY = s.y;
  }
  if (rowY === null) return i;
  let best = i;
  let bestDx = Infinity;
  spots.forEach((s, j) => {
    if (Math.abs(s.y - rowY!) > SAME_ROW) return;
    const dx = Math.abs(s.x - here.x);
    if (dx < bestDx) {
      best = j;
      bestDx = dx;
    }
  });
  return best;
}

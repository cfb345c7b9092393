// Where the arrow keys take the focus among the library's tiles.
import { describe, expect, it } from 'vitest';
import { moveTile, type TileMove, type TileSpot } from '../../../renderer/app/library/tilenav.js';

// Two folder groups: a full row of three and a short row of two, then (below a header) a row of two.
const spots: TileSpot[] = [
  { x: 50, y: 40 },
  { x: 140, y: 40 },
  { x: 230, y: 40 },
  { x: 50, y: 130 },
  { x: 140, y: 130.5 },
  { x: 50, y: 260 },
  { x: 140, y: 260 },
];

describe('moving among tiles', () => {
  it.each([
    [0, 'right', 1],
    [2, 'right', 3],
    [6, 'right', 6],
    [3, 'left', 2],
    [0, 'left', 0],
    [1, 'down', 4],
    [2, 'down', 4],
    [4, 'down', 6],
    [5, 'up', 3],
    [4, 'up', 1],
    [0, 'up', 0],
    [6, 'down', 6],
    [4, 'first', 0],
    [1, 'last', 6],
  ] as const)('from tile %s, %s lands on tile %s', (from, move: TileMove, to) => expect(moveTile(spots, from, move)).toBe(to));

  it('has nowhere to go without tiles', () => expect(moveTile([], 0, 'down')).toBe(-1));
});

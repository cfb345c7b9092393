import { describe, expect, it } from 'vitest';
import { arrange, boardColumns, boardName, fitPose, nextBoardName, resized, zoomAt, type Placed } from '../../../renderer/app/board/rules.js';

const items = (n: number, aspect = 4 / 3): Placed[] => Array.from({ length: n }, () => ({ x: 0, y: 0, w: 0, aspect }));

describe('board layout', () => {
  it.each([
    [1, 2],
    [2, 2],
    [3, 2],
    [4, 3],
    [7, 3],
    [8, 4],
    [13, 4],
    [14, 5],
    [20, 5],
  ])('%i photos go in rows of %i', (n, cols) => {
    expect(boardColumns(n)).toBe(cols);
  });

  it('lays five photos in rows of three and two, 600 wide with 30 between, rows below the tallest', () => {
    const five = items(5);
    five[1].aspect = 0.75; // a portrait in the first row makes it 800 tall
    arrange(five);
    expect(five.map((i) => [i.x, i.y, i.w])).toEqual([
      [0, 0, 600],
      [630, 0, 600],
      [1260, 0, 600],
      [0, 830, 600],
      [630, 830, 600],
    ]);
  });

  it('fits the box around the items to 92 % of the stage, centred', () => {
    const two = items(2, 2); // 1230 × 300
    arrange(two);
    const pose = fitPose(two, 1000, 800)!;
    expect(pose.z).toBeCloseTo((0.92 * 1000) / 1230, 12);
    expect(pose.x + (1230 / 2) * pose.z).toBeCloseTo(500, 9);
    expect(pose.y + (300 / 2) * pose.z).toBeCloseTo(400, 9);
  });

  it('zooms about the pointer: the board point under it stays under it', () => {
    const pose = { z: 0.5, x: 40, y: 10 };
    const next = zoomAt(pose, 1.7, 300, 200);
    expect(((300 - next.x) / next.z)).toBeCloseTo((300 - pose.x) / pose.z, 9);
    expect(((200 - next.y) / next.z)).toBeCloseTo((200 - pose.y) / pose.z, 9);
    expect(zoomAt(pose, 1e6, 0, 0).z).toBe(20);
  });
});

describe('resizing on the board', () => {
  const start: Placed = { x: 100, y: 100, w: 400, aspect: 2 }; // 400 × 200
  const corner = (p: Placed) => ({ l: p.x, t: p.y, r: p.x + p.w, b: p.y + p.w / p.aspect });

  it('from a corner keeps the opposite corner where it was', () => {
    const r = corner(resized(start, 'se', { x: 900, y: 500 }, false));
    expect([r.l, r.t]).toEqual([100, 100]);
    expect(r.r - r.l).toBeCloseTo(800, 9);
    const nw = corner(resized(start, 'nw', { x: 300, y: 200 }, false));
    expect([nw.r, nw.b]).toEqual([500, 300]);
  });

  it('from an edge scales along its axis about the opposite edge midpoint', () => {
    const r = corner(resized(start, 'e', { x: 300, y: 5000 }, false));
    expect(r.l).toBe(100);
    expect(r.r - r.l).toBeCloseTo(200, 9);
    expect((r.t + r.b) / 2).toBeCloseTo(200, 9);
  });

  it('with Alt keeps the centre', () => {
    const r = corner(resized(start, 'se', { x: 700, y: 400 }, true));
    expect([(r.l + r.r) / 2, (r.t + r.b) / 2]).toEqual([300, 200]);
    expect(r.r - r.l).toBeCloseTo(800, 9);
  });

  it.each([
    ['past the fixed corner', { x: 0, y: 0 }, 60],
    ['far out', { x: 1e7, y: 1e7 }, 20000],
  ])('never narrower than 60 nor wider than 20000 (%s)', (_what, p, w) => {
    expect(resized(start, 'se', p, false).w).toBe(w);
  });
});

describe('board names', () => {
  it.each([
    [[], 'Board 1'],
    [['Board 1', 'Board 3'], 'Board 4'],
    [['Board 1', 'Board 2'], 'Board 3'],
    [['Board 2'], 'Board 3'],
    [['Flange', 'Board 3', 'Board 4'], 'Board 5'],
  ])('after %j the next is %s', (names, next) => {
    expect(nextBoardName(names)).toBe(next);
  });

  it.each([
    ['  Pump set ', 'Pump set'],
    ['   ', 'Board'],
    ['', 'Board'],
  ])('the name field %j names the board %j', (text, name) => {
    expect(boardName(text)).toBe(name);
  });
});

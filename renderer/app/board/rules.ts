// The board's geometry as plain functions: laying photos out in rows, fitting them to the stage,
// resizing about a fixed point, zooming, and the names of saved boards. No page or scene here.

/** The width of a laid-out photo and the gap between photos, in board units (pixels at zoom 1). */
export const BOARD_W = 600;
export const BOARD_GAP = 30;
/** The share of the stage that a fitted board fills. */
export const FIT_SHARE = 0.92;
export const MIN_W = 60;
export const MAX_W = 20000;
export const MIN_ZOOM = 0.02;
export const MAX_ZOOM = 20;

/** An item's place on the board: top-left corner and width; its height is `w` ÷ `aspect`. */
export interface Placed {
  x: number;
  y: number;
  w: number;
  aspect: number;
}

export interface BoardPose {
  z: number;
  x: number;
  y: number;
}

/** How many photos share a row: the larger of 1 and ⌈√(1.2 n)⌉. */
export function boardColumns(n: number): number {
  return Math.max(1, Math.ceil(Math.sqrt(1.2 * n)));
}

/** Lays items out afresh in rows, in order, each 600 wide; a row starts 30 below the tallest above. */
export function arrange<T extends Placed>(items: T[]): void {
  const cols = boardColumns(items.length);
  let top = 0;
  for (let start = 0; start < items.length; start += cols) {
    const row = items.slice(start, start + cols);
    let x = 0;
    let tallest = 0;
    for (const it of row) {
      it.x = x;
      it.y = top;
      it.w = BOARD_W;
      x += BOARD_W + BOARD_GAP;
      tallest = Math.max(tallest, BOARD_W / it.aspect);
    }
    top += tallest + BOARD_GAP;
  }
}

/** The box around every item, or null for none. */
export function boundsOf(items: readonly Placed[]): { x: number; y: number; w: number; h: number } | null {
  if (items.length === 0) return null;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const it of items) {
    x0 = Math.min(x0, it.x);
    y0 = Math.min(y0, it.y);
    x1 = Math.max(x1, it.x + it.w);
    y1 = Math.max(y1, it.y + it.w / it.aspect);
  }
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/** Zoom and pan that show every item: 92 % of the tighter fit, the box centred. */
export function fitPose(items: readonly Placed[], stageW: number, stageH: number): BoardPose | null {
  const box = boundsOf(items);
  if (!box || box.w <= 0 || box.h <= 0) return null;
  const z = clampZoom(FIT_SHARE * Math.min(stageW / box.w, stageH / box.h));
  return { z, x: stageW / 2 - (box.x + box.w / 2) * z, y: stageH / 2 - (box.y + box.h / 2) * z };
}

export function clampZoom(z: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

/** The wheel's zoom factor for a step in pixels (clamped to ±200). */
export function wheelFactor(stepPx: number): number {
  return Math.exp(-0.0015 * Math.max(-200, Math.min(200, stepPx)));
}

/** A pose zoomed by `factor` about the stage point (px, py), the zoom kept within `min`…`max`. */
export function zoomAt(pose: BoardPose, factor: number, px: number, py: number, min = MIN_ZOOM, max = MAX_ZOOM): BoardPose {
  const z = Math.min(max, Math.max(min, pose.z * factor));
  const k = z / pose.z;
  return { z, x: px - (px - pose.x) * k, y: py - (py - pose.y) * k };
}

/** The resize handles: the four edges first, then the four corners, so the corners lie on top. */
export const HANDLES = ['n', 'e', 's', 'w', 'nw', 'ne', 'sw', 'se'] as const;
export type Handle = (typeof HANDLES)[number];

/** A point of an item's box in shares of its width and height: 0 left/top, 1 right/bottom. */
function handleShare(h: Handle): [number, number] {
  const sx = h.includes('w') ? 0 : h.includes('e') ? 1 : 0.5;
  const sy = h.includes('n') ? 0 : h.includes('s') ? 1 : 0.5;
  return [sx, sy];
}

/**
 * The item resized by dragging `handle` to the board point `p`, always from the geometry at the
 * drag's start: the opposite corner or edge midpoint stays (the centre with `fromCentre`); a corner
 * scales by the pointer's projection on its diagonal, an edge along its one axis. The width stays
 * within 60 … 20000 and the position scales about the fixed point by the same factor.
 */
export function resized(start: Placed, handle: Handle, p: { x: number; y: number }, fromCentre: boolean): Placed {
  const h0 = start.w / start.aspect;
  const [hx, hy] = handleShare(handle);
  const [ax, ay] = fromCentre ? [0.5, 0.5] : [hx === 0.5 ? 0.5 : 1 - hx, hy === 0.5 ? 0.5 : 1 - hy];
  const a = { x: start.x + ax * start.w, y: start.y + ay * h0 };
  const hp = { x: start.x + hx * start.w, y: start.y + hy * h0 };
  const dx = hp.x - a.x;
  const dy = hp.y - a.y;
  let s: number;
  if (hx !== 0.5 && hy !== 0.5) s = ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy);
  else if (hx !== 0.5) s = (p.x - a.x) / dx;
  else s = (p.y - a.y) / dy;
  const w = Math.min(MAX_W, Math.max(MIN_W, start.w * (Number.isFinite(s) ? s : 1)));
  const k = w / start.w;
  return { x: a.x + (start.x - a.x) * k, y: a.y + (start.y - a.y) * k, w, aspect: start.aspect };
}

/** "Board " + N: N = the saved boards + 1, raised until no saved board has that name. */
export function nextBoardName(names: readonly string[]): string {
  const taken = new Set(names);
  let n = names.length + 1;
  while (taken.has(`Board ${n}`)) n++;
  return `Board ${n}`;
}

/** "1 photo", or N + " photos". */
export function photoCount(n: number): string {
  return n === 1 ? '1 photo' : `${n} photos`;
}

/** The text a renamed board takes: trimmed, or "Board" when nothing is left. */
export function boardName(text: string): string {
  return text.trim() || 'Board';
}

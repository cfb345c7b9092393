// Owns the library's one Tab stop among its tiles: which photo's tile Tab lands on (the tile last
// focused, else the selection's anchor, else the first), and moving the keyboard focus from tile to
// tile with the arrow keys, Home and End. The tiles themselves are drawn by the library panel.

import { state, type PhotoKey } from '../core/index.js';
import { moveTile, type TileMove } from './tilenav.js';

/** The photo whose tile holds the Tab stop, while it is drawn. */
let stopKey: PhotoKey | null = null;

/** The keys that move the focus, and where to. */
export const TILE_MOVES: Readonly<Record<string, TileMove>> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  Home: 'first',
  End: 'last',
};

function drawnTiles(bin: HTMLElement): HTMLElement[] {
  return [...bin.querySelectorAll<HTMLElement>('.tile')];
}

function setStop(bin: HTMLElement, tile: HTMLElement): void {
  for (const t of bin.querySelectorAll<HTMLElement>('.tile[tabindex="0"]')) if (t !== tile) t.tabIndex = -1;
  tile.tabIndex = 0;
  stopKey = tile.dataset.key ?? null;
}

/** Whether the keyboard focus is on one of the library's tiles. */
export function tileFocused(bin: HTMLElement): boolean {
  const active = document.activeElement;
  return active instanceof HTMLElement && active.classList.contains('tile') && bin.contains(active);
}

/**
 * After the tiles are drawn: one of them takes the Tab stop, and takes the focus back when a tile
 * had it before the redraw.
 */
export function placeTabStop(bin: HTMLElement, tiles: ReadonlyMap<PhotoKey, HTMLElement>, refocus: boolean): void {
  const tile =
    (stopKey !== null ? tiles.get(stopKey) : undefined) ??
    (state.lastSel !== null ? tiles.get(state.lastSel) : undefined) ??
    bin.querySelector<HTMLElement>('.tile');
  if (!tile) return;
  setStop(bin, tile);
  if (refocus) tile.focus({ preventScroll: true });
}

function focusOn(bin: HTMLElement, tile: HTMLElement): void {
  setStop(bin, tile);
  tile.focus({ preventScroll: true });
  tile.scrollIntoView({ block: 'nearest' });
}

/** Puts the keyboard focus on a photo's tile, when it is drawn; answers whether it was. */
export function focusTile(bin: HTMLElement, tiles: ReadonlyMap<PhotoKey, HTMLElement>, key: PhotoKey): boolean {
  const tile = tiles.get(key);
  if (!tile) return false;
  focusOn(bin, tile);
  return true;
}

/** Moves the focus from `key`'s tile; answers the photo whose tile has it now, or null. */
export function moveTileFocus(bin: HTMLElement, key: PhotoKey, move: TileMove): PhotoKey | null {
  const shown = drawnTiles(bin);
  const from = shown.findIndex((t) => t.dataset.key === key);
  const spots = shown.map((t) => {
    const r = t.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  const to = shown[moveTile(spots, from, move)];
  if (!to) return null;
  focusOn(bin, to);
  return to.dataset.key ?? null;
}

/** A tile taking the focus (by a click as well) takes the Tab stop. */
export function installTileFocus(bin: HTMLElement): void {
  bin.addEventListener('focusin', (e) => {
    const tile = (e.target as Element | null)?.closest?.('.tile');
    if (tile instanceof HTMLElement && bin.contains(tile)) setStop(bin, tile);
  });
}

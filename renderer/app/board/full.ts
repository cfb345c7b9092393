// Owns the board's full view (`BoardFullView`): one board photo at its own pixel size over the
// board, fitted to the screen, zoomed with the wheel and panned by dragging; the board beneath is
// left exactly as it was.

import type { ImageRecord } from '../core/index.js';
import { fullPicture } from '../library/index.js';
import { wheelPixels } from '../navigation/index.js';
import { h } from '../shell/index.js';
import { wheelFactor, zoomAt } from './rules.js';

interface BoardFullView {
  z: number;
  x: number;
  y: number;
  /** The photo's pixel size. */
  pw: number;
  ph: number;
  fitted: number;
  drag: { lx: number; ly: number } | null;
}

const HINT = 'Wheel to zoom · drag to pan · F fit · double-click or Esc to go back to the board';

let full: BoardFullView | null = null;
let box: HTMLElement;
let img: HTMLImageElement;
let caption: HTMLElement;
/** Counts openings, so that a picture arriving for an earlier one is dropped. */
let opening = 0;

export function boardFullOpen(): boolean {
  return full !== null;
}

/** Shows a board photo full screen, fitted. */
export async function openBoardFull(rec: ImageRecord, text: string): Promise<void> {
  const mine = ++opening;
  let url: string;
  try {
    url = await fullPicture(rec);
    img.src = url;
    await img.decode();
  } catch {
    return;
  }
  if (mine !== opening) return;
  full = { z: 1, x: 0, y: 0, pw: img.naturalWidth, ph: img.naturalHeight, fitted: 1, drag: null };
  caption.textContent = text;
  box.hidden = false;
  fitBoardFull();
}

/** Fits the full view's photo to the screen, centred. */
export function fitBoardFull(): void {
  if (!full) return;
  const w = box.clientWidth;
  const hgt = box.clientHeight;
  full.fitted = Math.min(w / full.pw, hgt / full.ph);
  full.z = full.fitted;
  full.x = (w - full.pw * full.z) / 2;
  full.y = (hgt - full.ph * full.z) / 2;
  apply();
}

/** Back to the board. */
export function closeBoardFull(): void {
  opening++;
  if (!full) return;
  full = null;
  box.hidden = true;
  img.removeAttribute('src');
}

function apply(): void {
  if (!full) return;
  img.style.transform = `translate(${full.x}px, ${full.y}px) scale(${full.z})`;
}

/** Builds the full view inside the board screen. Runs once at start. */
export function installBoardFull(layer: HTMLElement): void {
  img = h('img', { class: 'bd-full-img', alt: '', draggable: 'false' });
  caption = h('div', { class: 'bd-full-cap' });
  box = h('div', { class: 'bd-full', hidden: true }, img, caption, h('div', { class: 'bd-full-hint' }, HINT));
  layer.append(box);
  box.addEventListener('wheel', (e) => {
    if (!full) return;
    e.preventDefault();
    const r = box.getBoundingClientRect();
    Object.assign(full, zoomAt(full, wheelFactor(wheelPixels(e.deltaY, e.deltaMode)), e.clientX - r.left, e.clientY - r.top, 0.5 * full.fitted, 40 * full.fitted));
    apply();
  }, { passive: false });
  box.addEventListener('pointerdown', (e) => {
    if (!full || e.button === 2) return;
    e.preventDefault();
    box.setPointerCapture(e.pointerId);
    full.drag = { lx: e.clientX, ly: e.clientY };
  });
  box.addEventListener('pointermove', (e) => {
    if (!full?.drag) return;
    full.x += e.clientX - full.drag.lx;
    full.y += e.clientY - full.drag.ly;
    full.drag = { lx: e.clientX, ly: e.clientY };
    apply();
  });
  const end = (e: PointerEvent) => {
    if (full) full.drag = null;
    if (box.hasPointerCapture(e.pointerId)) box.releasePointerCapture(e.pointerId);
  };
  box.addEventListener('pointerup', end);
  box.addEventListener('pointercancel', end);
  box.addEventListener('dblclick', closeBoardFull);
  box.addEventListener('contextmenu', (e) => e.preventDefault());
  window.addEventListener('resize', () => full && fitBoardFull());
}

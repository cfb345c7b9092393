// Owns the board screen (`BoardView`): photos side by side on a free canvas that zooms and pans,
// each moved and resized by hand; laying out, fitting, saving under a name, renaming, and following
// a saved board through undo and redo. Full-size pictures are held only by items near the view and
// large enough on screen to need them; the rest show their library thumbnail.

import { events, projectDoc, registerKeys, state, type PhotoKey } from '../core/index.js';
import { baseName, fullPicture, noteOf } from '../library/index.js';
import { wheelPixels } from '../navigation/index.js';
import { h, icon } from '../shell/index.js';
import { toast } from '../ui/index.js';
import { boardFullOpen, closeBoardFull, fitBoardFull, installBoardFull, openBoardFull } from './full.js';
import { installBoardList, renderBoards } from './list.js';
import {
  HANDLES,
  arrange,
  boardName,
  clampZoom,
  fitPose,
  nextBoardName,
  photoCount,
  resized,
  wheelFactor,
  zoomAt,
  type BoardPose,
  type Handle,
  type Placed,
} from './rules.js';

/** One photo on the board. */
export interface BoardItemView extends Placed {
  key: PhotoKey;
  el: HTMLElement;
  /** The full-size picture while it is held, or null. */
  img: HTMLImageElement | null;
  /** Whether a full-size picture is being fetched or decoded. */
  loading: boolean;
  /** The photo could not be shown (no thumbnail and no picture). */
  failed: boolean;
  /** The true aspect has been taken from the full-size picture. */
  trueAspect: boolean;
}

interface BoardView extends BoardPose {
  items: BoardItemView[];
  front: number;
  saved: string | null;
  sel: BoardItemView | null;
}

const HINT =
  'Click a photo to select it, drag to move it · drag its corners or edges to resize it (Alt: from the centre) · wheel to zoom, drag the background to pan · double-click a photo to see it full screen';
const NOT_LOADED = 'Photo not loaded. Open its folder.';
/** Below this on-screen width the thumbnail is as sharp as the picture would be. */
const FULL_FROM_PX = 160;
/** Let go of a full-size picture once the photo is this small on screen. */
const THUMB_BELOW_PX = 80;

let bv: BoardView | null = null;
let layer: HTMLElement;
let stage: HTMLElement;
let canvas: HTMLElement;
let titleBox: HTMLElement;
let countEl: HTMLElement;
let saveBtn: HTMLButtonElement;
let pictureFrame = 0;

/** Whether the board screen is open. */
export function boardOpen(): boolean {
  return bv !== null;
}

/** The board on screen as plain data, for tests and the full view. */
export function boardView(): { items: { key: PhotoKey; x: number; y: number; w: number; aspect: number; full: boolean }[]; z: number; x: number; y: number; saved: string | null; sel: PhotoKey | null } | null {
  if (!bv) return null;
  return {
    items: bv.items.map((it) => ({ key: it.key, x: it.x, y: it.y, w: it.w, aspect: it.aspect, full: !!it.img })),
    z: bv.z,
    x: bv.x,
    y: bv.y,
    saved: bv.saved,
    sel: bv.sel?.key ?? null,
  };
}

function savedBoard(): { id: string; name: string; items: readonly { key: string; x: number; y: number; w: number }[] } | null {
  const id = bv?.saved;
  return id ? (state.boards.find((b) => b.id === id) ?? null) : null;
}

// ---- opening and closing ----------------------------------------------------------------------

/** Opens photos, or a saved board's, on the board screen. */
export function openBoard(keys: readonly PhotoKey[], savedId: string | null = null): void {
  const saved = savedId ? state.boards.find((b) => b.id === savedId) : undefined;
  const wanted = saved ? saved.items.map((i) => i.key) : keys;
  const seen = new Set<PhotoKey>();
  const shown = wanted.filter((k) => !seen.has(k) && (seen.add(k), state.images.has(k) || state.pins.has(k)));
  if (shown.length === 0) {
    toast('Nothing to open');
    return;
  }
  closeBoard();
  const view: BoardView = { items: [], z: 1, x: 0, y: 0, front: 0, saved: saved?.id ?? null, sel: null };
  bv = view;
  for (const key of shown) view.items.push(makeItem(key));
  if (saved) {
    const at = new Map(saved.items.map((i) => [i.key, i]));
    for (const it of view.items) Object.assign(it, { x: at.get(it.key)!.x, y: at.get(it.key)!.y, w: at.get(it.key)!.w });
  } else {
    arrange(view.items);
  }
  layer.hidden = false;
  for (const it of view.items) place(it);
  updateBar();
  requestAnimationFrame(() => {
    if (bv === view) fitBoard();
  });
}

/** Closes the board (and its full view); an unsaved board is gone. */
export function closeBoard(): void {
  closeBoardFull();
  if (!bv) return;
  for (const it of bv.items) letGo(it);
  canvas.replaceChildren();
  bv = null;
  layer.hidden = true;
}

function makeItem(key: PhotoKey): BoardItemView {
  const rec = state.images.get(key);
  const name = rec?.name || baseName(key);
  const note = noteOf(state, key);
  const el = h('div', { class: 'bd-item', 'data-key': key });
  const item: BoardItemView = { key, aspect: rec && rec.aspect > 0 ? rec.aspect : 4 / 3, x: 0, y: 0, w: 0, el, img: null, loading: false, failed: false, trueAspect: false };
  if (rec?.thumbURL && !rec.missing) {
    el.style.backgroundImage = `url("${rec.thumbURL}")`;
  } else if (!rec || rec.missing || rec.unreadable) {
    markFailed(item);
  }
  const remove = h('button', { class: 'bd-remove', type: 'button', title: 'Remove from board', 'aria-label': 'Remove from board' }, icon('close'));
  remove.addEventListener('click', (e) => {
    e.stopPropagation();
    removeItem(item);
  });
  el.append(h('div', { class: 'bd-cap' }, note ? `${name} · ${note}` : name), remove);
  for (const handle of HANDLES) el.append(h('div', { class: `bd-h bd-${handle}`, 'data-h': handle }));
  canvas.append(el);
  return item;
}

function markFailed(item: BoardItemView): void {
  item.failed = true;
  item.el.classList.add('failed');
  item.el.querySelector('.bd-missing')?.remove();
  item.el.prepend(h('div', { class: 'bd-missing' }, h('b', {}, item.key), h('span', {}, NOT_LOADED)));
}

// ---- drawing ----------------------------------------------------------------------------------

/** Puts an item where its numbers say. */
export function place(it: BoardItemView): void {
  const s = it.el.style;
  s.left = `${it.x}px`;
  s.top = `${it.y}px`;
  s.width = `${it.w}px`;
  s.height = `${it.w / it.aspect}px`;
}

/** Moves and scales the whole board; captions, handles and outlines keep their screen size. */
export function applyBoard(): void {
  if (!bv) return;
  canvas.style.transform = `translate(${bv.x}px, ${bv.y}px) scale(${bv.z})`;
  canvas.style.setProperty('--inv', String(1 / bv.z));
  schedulePictures();
}

/** Fits the given items (all by default) to the stage. */
export function fitBoard(items: readonly BoardItemView[] = bv?.items ?? []): void {
  if (!bv) return;
  const pose = fitPose(items, stage.clientWidth, stage.clientHeight);
  if (pose) Object.assign(bv, pose);
  applyBoard();
}

function updateBar(): void {
  if (!bv) return;
  countEl.textContent = photoCount(bv.items.length);
  const saved = savedBoard();
  saveBtn.hidden = !!saved;
  const current = titleBox.querySelector('input');
  if (saved) {
    if (current && current.dataset.board === saved.id) {
      if (document.activeElement !== current) current.value = saved.name;
      return;
    }
    titleBox.replaceChildren(nameField(saved.id, saved.name));
  } else {
    titleBox.replaceChildren(h('span', { class: 'bd-title' }, 'Board'));
  }
}

function nameField(id: string, name: string): HTMLInputElement {
  const input = h('input', { class: 'bd-name', type: 'text', value: name, 'aria-label': 'Board name', 'data-board': id });
  input.value = name;
  input.addEventListener('input', () => {
    const text = boardName(input.value);
    projectDoc.edit('Rename board', { burst: `board-name:${id}` }, (w) => {
      const b = w.changeBoards().find((x) => x.id === id);
      if (b) b.name = text;
    });
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') input.blur();
  });
  input.addEventListener('blur', () => {
    const b = state.boards.find((x) => x.id === id);
    if (b) input.value = b.name;
  });
  return input;
}

// ---- full-size pictures near the view ----------------------------------------------------------

function schedulePictures(): void {
  if (pictureFrame) return;
  pictureFrame = requestAnimationFrame(() => {
    pictureFrame = 0;
    updatePictures();
  });
}

/** Fetches the full-size picture of items near the view and big on screen; lets go of the rest. */
function updatePictures(): void {
  if (!bv) return;
  const sw = stage.clientWidth;
  const sh = stage.clientHeight;
  const near = (it: BoardItemView, grow: number) => {
    const x = it.x * bv!.z + bv!.x;
    const y = it.y * bv!.z + bv!.y;
    const w = it.w * bv!.z;
    const hgt = w / it.aspect;
    return x + w > -grow * sw && x < sw * (1 + grow) && y + hgt > -grow * sh && y < sh * (1 + grow);
  };
  for (const it of bv.items) {
    if (it.failed) continue;
    const onScreen = it.w * bv.z;
    if (!it.img && !it.loading && onScreen >= FULL_FROM_PX && near(it, 0.5)) void fetchPicture(it);
    else if (it.img && (onScreen < THUMB_BELOW_PX || !near(it, 1.5))) letGo(it);
  }
}

async function fetchPicture(it: BoardItemView): Promise<void> {
  const rec = state.images.get(it.key);
  if (!rec || !bv) return;
  const view = bv;
  it.loading = true;
  try {
    const url = await fullPicture(rec);
    const img = new Image();
    img.className = 'bd-img';
    img.alt = '';
    img.draggable = false;
    img.src = url;
    await img.decode();
    if (bv !== view || !it.loading) return;
    it.img = img;
    it.el.prepend(img);
    if (!it.trueAspect && img.naturalWidth > 0 && img.naturalHeight > 0) {
      it.trueAspect = true;
      it.aspect = img.naturalWidth / img.naturalHeight;
      place(it);
    }
  } catch {
    if (bv === view && !it.el.style.backgroundImage) markFailed(it);
  } finally {
    it.loading = false;
  }
}

/** Drops an item's full-size picture; its thumbnail shows again. */
function letGo(it: BoardItemView): void {
  it.loading = false;
  if (!it.img) return;
  it.img.remove();
  it.img.removeAttribute('src');
  it.img = null;
}

// ---- selection --------------------------------------------------------------------------------

/** Selects an item (outlined, in front, handles shown), or none. */
export function selectBoardItem(it: BoardItemView | null): void {
  if (!bv) return;
  bv.sel?.el.classList.remove('sel');
  bv.sel = it;
  if (it) {
    it.el.classList.add('sel');
    it.el.style.zIndex = String(++bv.front);
  }
}

/** The item on top under a stage point, found by position (the board holds the pointer). */
function itemAt(px: number, py: number): BoardItemView | null {
  if (!bv) return null;
  const bx = (px - bv.x) / bv.z;
  const by = (py - bv.y) / bv.z;
  let best: BoardItemView | null = null;
  let bestZ = -1;
  for (const it of bv.items) {
    if (bx < it.x || bx > it.x + it.w || by < it.y || by > it.y + it.w / it.aspect) continue;
    const z = Number(it.el.style.zIndex || 0);
    if (z >= bestZ) {
      best = it;
      bestZ = z;
    }
  }
  return best;
}

// ---- saved boards -----------------------------------------------------------------------------

/** The current items as a saved board holds them. */
function savedItems(): { key: string; x: number; y: number; w: number }[] {
  return (bv?.items ?? []).map((it) => ({ key: it.key, x: it.x, y: it.y, w: it.w }));
}

/** Writes the current items into the saved board on screen, as one step labelled `label`. */
function updateSaved(label: string): void {
  const id = bv?.saved;
  if (!id) return;
  const items = savedItems();
  projectDoc.edit(label, { burst: `board:${id}` }, (w) => {
    const b = w.changeBoards().find((x) => x.id === id);
    if (b) b.items = items;
  });
}

/** "Save board": keeps the unsaved board in the project under the next free name. */
export function saveBoard(): void {
  if (!bv || bv.items.length === 0 || savedBoard()) return;
  const board = { id: crypto.randomUUID(), name: nextBoardName(state.boards.map((b) => b.name)), items: savedItems() };
  const done = projectDoc.edit('Save board', {}, (w) => {
    w.setBoards([...w.doc.boards.map((b) => ({ ...b, items: b.items.map((i) => ({ ...i })) })), board]);
  });
  if (!done.done) {
    toast(done.message, done.ms);
    return;
  }
  bv.saved = board.id;
  updateBar();
  const input = titleBox.querySelector('input');
  input?.focus();
  input?.select();
  toast('Board saved in the project, under the library');
}

function removeItem(it: BoardItemView): void {
  if (!bv) return;
  if (savedBoard() && bv.items.length === 1) {
    toast('A saved board keeps at least one photo. Delete the board from the library instead');
    return;
  }
  if (bv.sel === it) bv.sel = null;
  letGo(it);
  it.el.remove();
  bv.items = bv.items.filter((x) => x !== it);
  updateSaved('Remove from board');
  if (bv.items.length === 0) {
    closeBoard();
    return;
  }
  updateBar();
}

/** "Arrange": lays the board out afresh and fits it. */
export function arrangeBoard(fit: boolean): void {
  if (!bv) return;
  arrange(bv.items);
  for (const it of bv.items) place(it);
  if (fit) fitBoard();
  updateSaved('Arrange board');
}

/** After undo or redo: the board on screen follows the restored saved board. */
export function syncBoardFromState(): void {
  renderBoards();
  if (!bv?.saved) return;
  const saved = savedBoard();
  if (!saved) {
    bv.saved = null;
    updateBar();
    return;
  }
  const keys = bv.items.map((i) => i.key);
  const same = keys.length === saved.items.length && saved.items.every((i, n) => i.key === keys[n]);
  if (same) {
    saved.items.forEach((s, n) => Object.assign(bv!.items[n], { x: s.x, y: s.y, w: s.w }));
    for (const it of bv.items) place(it);
    updateBar();
    applyBoard();
    return;
  }
  const pose = { z: bv.z, x: bv.x, y: bv.y };
  openBoard([], saved.id);
  if (bv) {
    Object.assign(bv, pose);
    applyBoard();
  }
}

/** A deleted board that is on screen becomes an unsaved board there. */
export function forgetSavedOnScreen(id: string): void {
  if (bv?.saved === id) {
    bv.saved = null;
    updateBar();
  }
}

// ---- the pointer -------------------------------------------------------------------------------

type Drag =
  | { kind: 'pan'; moved: number; lx: number; ly: number }
  | { kind: 'move'; item: BoardItemView; lx: number; ly: number; moved: boolean }
  | { kind: 'resize'; item: BoardItemView; handle: Handle; start: Placed; moved: boolean };

let drag: Drag | null = null;

function stagePoint(e: { clientX: number; clientY: number }): { x: number; y: number } {
  const r = stage.getBoundingClientRect();
  return { x: e.clientX - r.left, y: e.clientY - r.top };
}

function onDown(e: PointerEvent): void {
  if (!bv || e.button === 2) return;
  const target = e.target as HTMLElement;
  if (target.closest('.bd-remove')) return;
  e.preventDefault();
  // The press is the board's: the name field gives up the keyboard, so Esc and F reach the board.
  if (document.activeElement instanceof HTMLElement && layer.contains(document.activeElement)) document.activeElement.blur();
  stage.setPointerCapture(e.pointerId);
  const itemEl = target.closest<HTMLElement>('.bd-item');
  const item = itemEl ? (bv.items.find((i) => i.el === itemEl) ?? null) : null;
  const handle = target.dataset.h as Handle | undefined;
  if (e.button === 0 && item && handle) {
    selectBoardItem(item);
    drag = { kind: 'resize', item, handle, start: { x: item.x, y: item.y, w: item.w, aspect: item.aspect }, moved: false };
  } else if (e.button === 0 && item) {
    selectBoardItem(item);
    drag = { kind: 'move', item, lx: e.clientX, ly: e.clientY, moved: false };
  } else {
    drag = { kind: 'pan', moved: 0, lx: e.clientX, ly: e.clientY };
    stage.classList.add('panning');
  }
}

function onMove(e: PointerEvent): void {
  if (!bv || !drag) return;
  if (drag.kind === 'pan') {
    const dx = e.clientX - drag.lx;
    const dy = e.clientY - drag.ly;
    drag.moved += Math.abs(dx) + Math.abs(dy);
    drag.lx = e.clientX;
    drag.ly = e.clientY;
    bv.x += dx;
    bv.y += dy;
    applyBoard();
  } else if (drag.kind === 'move') {
    const dx = (e.clientX - drag.lx) / bv.z;
    const dy = (e.clientY - drag.ly) / bv.z;
    if (dx === 0 && dy === 0) return;
    drag.moved = true;
    drag.lx = e.clientX;
    drag.ly = e.clientY;
    drag.item.x += dx;
    drag.item.y += dy;
    place(drag.item);
  } else {
    const p = stagePoint(e);
    const next = resized(drag.start, drag.handle, { x: (p.x - bv.x) / bv.z, y: (p.y - bv.y) / bv.z }, e.altKey);
    drag.moved = true;
    Object.assign(drag.item, { x: next.x, y: next.y, w: next.w });
    place(drag.item);
    schedulePictures();
  }
}

function onUp(e: PointerEvent): void {
  if (!drag) return;
  const done = drag;
  drag = null;
  stage.classList.remove('panning');
  if (stage.hasPointerCapture(e.pointerId)) stage.releasePointerCapture(e.pointerId);
  if (done.kind === 'pan') {
    if (done.moved <= 3) selectBoardItem(null);
    return;
  }
  if (done.moved) updateSaved(done.kind === 'move' ? 'Move on board' : 'Resize on board');
}

function onWheel(e: WheelEvent): void {
  if (!bv) return;
  e.preventDefault();
  const p = stagePoint(e);
  Object.assign(bv, zoomAt(bv, wheelFactor(wheelPixels(e.deltaY, e.deltaMode)), p.x, p.y));
  bv.z = clampZoom(bv.z);
  applyBoard();
}

function onDoubleClick(e: MouseEvent): void {
  if (!bv) return;
  const p = stagePoint(e);
  const it = itemAt(p.x, p.y);
  if (!it) {
    fitBoard();
    return;
  }
  if (it.failed) return;
  const rec = state.images.get(it.key);
  const caption = it.el.querySelector('.bd-cap')?.textContent ?? it.key;
  if (rec) openBoardFull(rec, caption);
}

// ---- keys and wiring ----------------------------------------------------------------------------

function escape(): void {
  if (boardFullOpen()) closeBoardFull();
  else if (bv?.sel) selectBoardItem(null);
  else closeBoard();
}

function buildScreen(): void {
  saveBtn = h('button', { class: 'btn', type: 'button', title: 'Keep this board in the project, under the library, to open again later' }, icon('save'), h('span', {}, 'Save board'));
  saveBtn.addEventListener('click', saveBoard);
  const arrangeBtn = h('button', { class: 'btn ghost', type: 'button' }, h('span', {}, 'Arrange'));
  arrangeBtn.addEventListener('click', () => arrangeBoard(true));
  const fitBtn = h('button', { class: 'btn ghost', type: 'button' }, h('span', {}, 'Fit all (F)'));
  fitBtn.addEventListener('click', () => fitBoard());
  const closeBtn = h('button', { class: 'btn ghost', type: 'button' }, icon('close'), h('span', {}, 'Close (Esc)'));
  closeBtn.addEventListener('click', closeBoard);
  titleBox = h('div', { class: 'bd-titlebox' });
  countEl = h('span', { class: 'bd-count' });
  const bar = h(
    'div',
    { class: 'bd-bar' },
    titleBox,
    countEl,
    h('span', { class: 'bd-hint' }, HINT),
    h('div', { class: 'bd-buttons' }, saveBtn, arrangeBtn, fitBtn, closeBtn),
  );
  canvas = h('div', { class: 'bd-canvas' });
  stage = h('div', { class: 'bd-stage' }, canvas);
  layer = h('div', { id: 'board', class: 'board', hidden: true, role: 'dialog', 'aria-label': 'Board' }, bar, stage);
  document.body.append(layer);
  stage.addEventListener('pointerdown', onDown);
  stage.addEventListener('pointermove', onMove);
  stage.addEventListener('pointerup', onUp);
  stage.addEventListener('pointercancel', onUp);
  stage.addEventListener('wheel', onWheel, { passive: false });
  stage.addEventListener('dblclick', onDoubleClick);
  stage.addEventListener('contextmenu', (e) => e.preventDefault());
}

/** Builds the board screen and wires what opens it. Runs once at start. */
export function installBoard(): void {
  buildScreen();
  installBoardFull(layer);
  installBoardList({ open: (id) => openBoard([], id), forget: forgetSavedOnScreen });
  events.on('openBoard', ({ keys }) => openBoard(keys));
  events.on('workspaceReset', closeBoard);
  events.on('docChanged', (n) => {
    if (n.cause === 'undo' || n.cause === 'redo') {
      if (n.parts.has('boards')) syncBoardFromState();
    } else if (n.parts.has('boards')) {
      renderBoards();
      updateBar();
    }
  });
  registerKeys('board', {
    open: () => bv !== null,
    actions: {
      escape,
      fit: () => (boardFullOpen() ? fitBoardFull() : fitBoard()),
    },
  });
  window.addEventListener('resize', schedulePictures);
}

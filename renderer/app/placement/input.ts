// Owns the view's pointer input for pins: what a left click does, hovering (the hover key, the
// cursor, the status strip's "Cursor", the ring while placing), box selection with its rectangle,
// library tiles and photo files dropped on the view, what P, B, C and Esc do, the toolbar's X-ray
// pair, "Pin size" and "Radius", and the menu commands of pins.

import { events, registerCommand, registerKeys, runCommand, state, type PhotoKey } from '../core/index.js';
import { bvhPending, view } from '../view/index.js';
import { setStatusCursor, setStatusMessage, toast } from '../ui/index.js';
import { deps } from './deps.js';
import { layoutPins } from './pins.js';
import { pickModel, pickPin, pinsInBox, radiusMoved, setProbe, showRadius, type At, type ModelPick } from './pick.js';
import {
  clearAllPins,
  clickWhilePlacing,
  hideGhost,
  placeKeys,
  setPinScale,
  setXrayModel,
  setXrayPins,
  showGhost,
  startPlacingSelection,
  stopPlacing,
} from './place.js';
import { BOX_PX, TEXT, pressKind } from './rules.js';

interface Press {
  x: number;
  y: number;
  add: boolean;
  /** Box selection may start from this press. */
  boxing: boolean;
  box: HTMLDivElement | null;
}

let press: Press | null = null;

function selectionChanged(): void {
  layoutPins();
  events.emit('libraryChanged');
}

/** The status strip's "Cursor" for a model pick (never a reading off Google's tiles). */
function showCursor(hit: ModelPick | null): void {
  setStatusCursor(hit && !hit.google ? hit.p : null);
}

function setHover(key: PhotoKey | null): void {
  if (state.hoverKey === key) return;
  state.hoverKey = key;
  layoutPins();
}

/** Pointer over the view with no button held. */
function hoverAt(at: At): void {
  if (state.realign) return;
  // Hover waits for the model's ray-cast index: until it is in, a cast runs over every triangle,
  // which on a large model takes longer than a frame. Clicks still get their (plain) answer.
  if (bvhPending()) return;
  const key = deps.pickSugg(at) ?? pickPin(at);
  setHover(key);
  const hit = pickModel(at);
  showCursor(hit);
  if (state.placing) {
    view.canvas.style.cursor = 'crosshair';
    showGhost(hit, state.placing);
    if (!hit && state.placing.length === 1) setStatusMessage(TEXT.clickOpenSpace);
    else if (document.getElementById('sMsg')?.textContent === TEXT.clickOpenSpace) setStatusMessage('');
  } else {
    view.canvas.style.cursor = key ? 'pointer' : '';
  }
}

let pendingMove: At | null = null;

function onMove(e: PointerEvent): void {
  const p = press;
  if (p) {
    if ((e.buttons & 1) === 0) {
      // Released outside the window: the box ends without selecting.
      endPress();
      return;
    }
    if (p.boxing && Math.hypot(e.clientX - p.x, e.clientY - p.y) >= BOX_PX) drawBox(p, e);
    return;
  }
  if (e.buttons !== 0 || e.target !== view.canvas) return;
  // Hover work runs at most once per frame, for the latest position.
  if (!pendingMove) requestAnimationFrame(() => {
    const at = pendingMove;
    pendingMove = null;
    if (at) hoverAt(at);
  });
  pendingMove = { clientX: e.clientX, clientY: e.clientY };
}

function drawBox(p: Press, e: At): void {
  if (!p.box) {
    p.box = document.createElement('div');
    p.box.className = 'selbox';
    document.body.append(p.box);
  }
  const b = boxOf(p, e);
  Object.assign(p.box.style, { left: `${b.left}px`, top: `${b.top}px`, width: `${b.right - b.left}px`, height: `${b.bottom - b.top}px` });
}

function boxOf(p: Press, e: At) {
  return {
    left: Math.min(p.x, e.clientX),
    right: Math.max(p.x, e.clientX),
    top: Math.min(p.y, e.clientY),
    bottom: Math.max(p.y, e.clientY),
  };
}

function endPress(): void {
  press?.box?.remove();
  press = null;
}

function onDown(e: PointerEvent): void {
  if (e.button !== 0) return;
  if (e.altKey && state.controls === 'wasd') return;
  // A press on the gizmo's handles never gets here: the gizmo takes it first.
  press = {
    x: e.clientX,
    y: e.clientY,
    add: e.shiftKey || e.ctrlKey || e.metaKey,
    boxing: !state.placing && !state.match,
    box: null,
  };
}

function onUp(e: PointerEvent): void {
  if (e.button !== 0 || !press) return;
  const p = press;
  endPress();
  const kind = pressKind(Math.hypot(e.clientX - p.x, e.clientY - p.y));
  if (kind === 'box' && p.boxing) finishBox(p, e);
  else if (kind === 'click' && e.target === view.canvas) click(e);
}

function finishBox(p: Press, e: At): void {
  const hits = pinsInBox(boxOf(p, e));
  if (!p.add) state.sel.clear();
  for (const k of hits) state.sel.add(k);
  selectionChanged();
  if (p.add) {
    // B is offered only where a board can open the selection.
    toast(events.heard('openBoard') ? `${state.sel.size} selected · press B to open them on a board` : `${state.sel.size} selected`);
  } else if (hits.length === 0) {
    toast(TEXT.noBoxHits);
  } else {
    events.emit('openBoard', { keys: hits });
  }
}

/** A left click on the view. */
function click(e: PointerEvent): void {
  if (state.match) return;
  if (deps.takeClick(e)) return;
  if (state.placing) {
    clickWhilePlacing(pickModel(e));
    return;
  }
  const proposed = deps.pickSugg(e);
  if (proposed) {
    deps.clickSugg(proposed);
    return;
  }
  const key = pickPin(e);
  if (key) {
    if (e.ctrlKey || e.metaKey || e.shiftKey) {
      if (state.sel.has(key)) state.sel.delete(key);
      else state.sel.add(key);
      state.lastSel = key;
      selectionChanged();
    } else {
      events.emit('openPinned', { key });
    }
    return;
  }
  const hit = pickModel(e);
  setProbe(hit ? hit.p : null, hit ? hit.n : null);
}

// ---- drops on the view

/** The photo keys of the library drag under way (read from its drag data when it starts). */
let dragKeys: PhotoKey[] | null = null;
let dragDepth = 0;

function libraryKeys(text: string): PhotoKey[] {
  return text
    .split(/\r?\n/)
    .map((s) => s.trim())
    .filter((k) => k !== '' && state.images.has(k));
}

function isLibraryDrag(dt: DataTransfer | null): boolean {
  return !!dt && !dt.types.includes('Files') && dt.types.includes('text/plain');
}

function onDragOver(e: DragEvent): void {
  const dt = e.dataTransfer;
  if (!dt) return;
  const library = isLibraryDrag(dt);
  if (!library && !dt.types.includes('Files')) return;
  const hit = pickModel(e);
  const keys = library ? dragKeys : null;
  showGhost(hit, keys);
  if (!library) return;
  const count = keys?.length ?? 0;
  if (hit || count === 1) {
    e.preventDefault();
    dt.dropEffect = 'copy';
  } else {
    dt.dropEffect = 'none';
  }
  if (!hit && count === 1) setStatusMessage(TEXT.releaseOpenSpace);
  else if (document.getElementById('sMsg')?.textContent === TEXT.releaseOpenSpace) setStatusMessage('');
}

function onDrop(e: DragEvent): void {
  dragDepth = 0;
  const dt = e.dataTransfer;
  hideGhost();
  if (document.getElementById('sMsg')?.textContent === TEXT.releaseOpenSpace) setStatusMessage('');
  if (!isLibraryDrag(dt)) return;
  e.preventDefault();
  const keys = libraryKeys(dt!.getData('text/plain'));
  dragKeys = null;
  if (keys.length === 0) return;
  const hit = pickModel(e);
  if (hit) placeKeys(keys, hit);
  else if (keys.length === 1) events.emit('enterMatch', { key: keys[0]! });
  else toast(TEXT.dropSeveral);
}

// ---- keys

/** Esc outside everything else: stops placing, or else clears the probed spot and the selection. */
function clearSelection(): void {
  state.sel.clear();
  setProbe(null);
  selectionChanged();
}

/** Wires the view's pointer, drop and key actions for pins, the switches, the sliders and menu commands. */
export function installInput(): void {
  const canvas = view.canvas;
  canvas.addEventListener('pointerdown', onDown);
  window.addEventListener('pointerup', onUp);
  window.addEventListener('pointermove', onMove);
  canvas.addEventListener('pointerleave', () => {
    pendingMove = null;
    setHover(null);
    hideGhost();
    setStatusCursor(null);
    if (!state.placing) canvas.style.cursor = '';
  });

  window.addEventListener('dragstart', (e) => {
    dragKeys = e.dataTransfer ? libraryKeys(e.dataTransfer.getData('text/plain')) : null;
  });
  window.addEventListener('dragend', () => {
    dragKeys = null;
    hideGhost();
  });
  const el = view.el;
  el.addEventListener('dragenter', () => dragDepth++);
  el.addEventListener('dragleave', () => {
    dragDepth = Math.max(0, dragDepth - 1);
    if (dragDepth === 0) hideGhost();
  });
  el.addEventListener('dragover', onDragOver);
  el.addEventListener('drop', onDrop);
  events.on('photosDropped', ({ keys, x, y }) => {
    hideGhost();
    const hit = pickModel({ clientX: x, clientY: y });
    const known = keys.filter((k) => state.images.has(k));
    if (hit && known.length) placeKeys(known, hit);
  });

  registerKeys('escape', { actions: { stopPlacing, clear: clearSelection } });
  registerKeys('single', {
    actions: {
      place: () => void startPlacingSelection(),
      // The selection goes to a board, for the boards to open.
      board: () => events.emit('openBoard', { keys: [...state.sel] }),
      match: () => events.emit('enterMatch', { key: [...state.sel][0]! }),
    },
  });

  document.getElementById('xrayModel')?.addEventListener('click', () => runCommand('xray-model'));
  const pinsBtn = document.getElementById('xrayPins');
  pinsBtn?.addEventListener('click', () => runCommand('xray-pins'));
  if (pinsBtn) pinsBtn.title = 'Show pins through the model';
  const modelBtn = document.getElementById('xrayModel');
  if (modelBtn) modelBtn.title = 'See through the model (X)';
  document.getElementById('pinSize')?.addEventListener('input', (e) => setPinScale(Number((e.target as HTMLInputElement).value)));
  document.getElementById('radius')?.addEventListener('input', (e) => radiusMoved(Number((e.target as HTMLInputElement).value)));
  for (const id of ['xrayModel', 'xrayPins', 'pinSize']) (document.getElementById(id) as HTMLButtonElement | null)?.removeAttribute('disabled');
  showRadius();

  registerCommand({ id: 'clear-pins', label: 'Remove All Pins…', run: () => clearAllPins() });
  registerCommand({ id: 'xray-model', label: 'X-ray Model', keys: ['X'], run: () => setXrayModel(!state.xrayModel) });
  registerCommand({ id: 'xray-pins', label: 'X-ray Pins', run: () => setXrayPins(!state.xray) });
}


// Owns the photo viewer: its `LightboxState` (the photo shown, the list the arrows step through,
// how it was opened and the picture's zoom and offsets), the full-window layer with the picture
// and its side panel, the note field until it is saved, the viewer's keys, and giving the keyboard
// focus back on closing. Also owns taking photos out of the project (`removePhotos`) and unpinning
// them (`unpinPhotos`), wherever those are asked for, and the Delete key on a selection.

import { events, f35FromFov, projectDoc, registerKeys, state, type ImageRecord, type PhotoKey, type PinRecord } from '../core/index.js';
import { fmtDist, fmtPoint, toast } from '../ui/index.js';
import { h, icon } from '../shell/index.js';
import { focusPin, stopFlight, wheelPixels } from '../navigation/index.js';
import { baseName, focusPhotoTile, fullPicture, groupedKeys, noteOf, PHOTO_LOCK_MESSAGE, visibleKeys } from '../library/index.js';
import { fitView, nearestShots, stepKey, subLine, zoomAbout, zoomLine, type PictureView } from './rules.js';

export interface LightboxState extends PictureView {
  key: PhotoKey;
  list: PhotoKey[];
  lib: boolean;
  near: PhotoKey | null;
}

/** What the viewer is handed when it installs; each has a stand-in until its owner exists. */
export interface ViewerDeps {
  /** Redraws the status panel's cards. */
  updateHud: () => void;
}

let deps: ViewerDeps = { updateHud: () => {} };

export const NOT_LOADED = 'Photo not loaded. Open its folder to view it.';
/** The zoom line of a photo whose bytes are there but can't be decoded: opening its folder can't help. */
export function unreadableText(reason: string): string {
  return `Can't show this photo: ${reason}.`;
}
export const NOTE_PLACEHOLDER = 'e.g. hydraulic manifold, LHS, under walkway';
export const REMOVE_TIP = 'Take this photo out of the project (the file on disk is untouched). Ctrl+Z undoes';

/** The viewer while open, else null. */
let lb: LightboxState | null = null;

/** The picture shown: its size in pixels, or null while none is loaded. */
let shown: { key: PhotoKey; w: number; h: number } | null = null;
/** What had the keyboard focus when the viewer opened, to be given it back on closing. */
let opener: HTMLElement | null = null;
/** Numbers each picture request, so a slow one never replaces a later photo. */
let pictureRequest = 0;

interface Els {
  root: HTMLElement;
  stage: HTMLElement;
  img: HTMLImageElement;
  zoom: HTMLElement;
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  title: HTMLElement;
  sub: HTMLElement;
  place: HTMLElement;
  pill: HTMLElement;
  note: HTMLTextAreaElement;
  buttons: HTMLElement;
  hints: HTMLElement;
}
let els: Els | null = null;

/** The viewer's state while open (for the tests and the undo history), else null. */
export function lightbox(): Readonly<LightboxState> | null {
  return lb;
}

/** Whether the viewer is open. */
export function lightboxOpen(): boolean {
  return lb !== null;
}

function nameOf(key: PhotoKey): string {
  return state.images.get(key)?.name ?? baseName(key);
}

// ---- opening and showing ------------------------------------------------------------------------

/** Opens the viewer on `key`, stepping through `list`; a list without the key becomes just the key. */
export function openLightbox(key: PhotoKey, list: readonly PhotoKey[] | null, fromLibrary = false, near: PhotoKey | null = null): void {
  const keys = list && list.includes(key) ? [...list] : [key];
  if (lb) saveNote();
  else opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  lb = { key, list: keys, lib: fromLibrary, near, z: 1, x: 0, y: 0 };
  const e = build();
  e.root.hidden = false;
  document.body.classList.add('lb-open');
  showLB();
  // The keys are the viewer's now: nothing behind it keeps the focus.
  e.root.focus();
}

/** A pin clicked in the view: the list follows where it lies. */
export function openPinned(key: PhotoKey): void {
  const pin = state.pins.get(key);
  const area = state.probe ? groupedKeys() : [];
  if (area.includes(key)) openLightbox(key, area);
  else if (!pin || pin.type !== 'cam') openLightbox(key, [key]);
  else openLightbox(key, nearestShots(state.pins, key), false, key);
}

function placementLine(pin: PinRecord | undefined, aspect: number): Parameters<typeof subLine>[0]['place'] {
  if (!pin) return null;
  if (pin.type === 'cam') return { kind: 'cam', pos: fmtPoint(pin.pos, ', '), lens: f35FromFov(pin.fov, aspect) };
  return { kind: 'pin', p: fmtPoint(pin.p, ', '), off: pin.off };
}

function distance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!);
}

function nearPart(key: PhotoKey): Parameters<typeof subLine>[0]['near'] {
  if (!lb?.near || lb.list.length < 2) return null;
  if (key === lb.near) return { clicked: true };
  const from = state.pins.get(lb.near);
  const pin = state.pins.get(key);
  if (from?.type !== 'cam' || pin?.type !== 'cam') return null;
  return { clicked: false, distance: fmtDist(distance(pin.pos, from.pos)) };
}

function suggestedHere(key: PhotoKey): boolean {
  const sugg = state.sugg;
  if (!sugg || sugg.source === 'refresh') return false;
  return sugg.list.some((s) => !!s && typeof s === 'object' && (s as { key?: unknown }).key === key);
}

/**
 * The viewer's title: the photo's key, which may break after a folder sign, an underscore, a
 * hyphen or a dot, and inside a part only when that part alone is wider than the panel.
 */
function showTitle(el: HTMLElement, key: string): void {
  el.replaceChildren();
  for (const part of key.split(/(?<=[/_.-])/)) el.append(part, document.createElement('wbr'));
  el.lastChild?.remove();
  el.title = key;
}

/** Redraws the whole viewer from its state. */
export function showLB(): void {
  if (!lb || !els) return;
  const e = els;
  const key = lb.key;
  const rec = state.images.get(key);
  const pin = state.pins.get(key);
  const review = projectDoc.locked();

  showTitle(e.title, key);
  const [first, second] = subLine({
    position: lb.list.indexOf(key) + 1,
    count: lb.list.length,
    library: lb.lib ? { filter: state.filter, search: state.search.trim() } : null,
    near: nearPart(key),
    fromSpot: pin && state.probe && !(lb.near && lb.list.length > 1) ? fmtDist(distance(pin.p, state.probe.p)) : null,
    place: placementLine(pin, rec?.aspect ?? 4 / 3),
  });
  e.sub.textContent = first;
  e.place.textContent = second ?? '';
  e.place.hidden = second === null;

  const cam = pin?.type === 'cam';
  e.pill.textContent = cam ? 'Camera shot' : pin ? 'Placed' : 'Not placed';
  e.pill.className = `lb-pill${cam ? ' cam' : pin ? ' placed' : ''}`;

  e.note.value = noteOf(state, key);
  e.note.readOnly = review;

  drawButtons(key, pin, review);
  e.hints.querySelector('.lb-hint-del')?.toggleAttribute('hidden', review);
  const arrows = lb.list.length >= 2;
  e.prev.hidden = !arrows;
  e.next.hidden = !arrows;

  if (shown?.key !== key) void loadPicture(key, rec);
  else applyView();
}

function button(id: string, label: string, iconName: string, act: () => void, opts: { primary?: boolean; disabled?: boolean; title?: string; danger?: boolean } = {}): HTMLButtonElement {
  const cls = `lb-btn${opts.primary ? ' primary' : ''}${opts.danger ? ' danger' : ''}`;
  const b = h('button', { id, class: cls, type: 'button', title: opts.title, disabled: opts.disabled }, icon(iconName), h('span', {}, label));
  b.addEventListener('click', act);
  return b;
}

function drawButtons(key: PhotoKey, pin: PinRecord | undefined, review: boolean): void {
  const cam = pin?.type === 'cam';
  const view: HTMLElement[] = [];
  const place: HTMLElement[] = [];
  const remove: HTMLElement[] = [];
  if (suggestedHere(key)) view.push(button('lbAccept', 'Accept suggested spot', 'check', () => act(() => acceptHere(key)), { primary: true }));
  view.push(button('lbFly', cam ? 'Fly to this camera' : 'Fly to where this was pinned', 'target', () => act(() => flyToPhoto(key)), { disabled: !pin }));
  if (!review) {
    const match = () => act(() => events.emit('enterMatch', { key }));
    if (cam) {
      view.push(button('lbCam', 'Look through camera / re-match', 'fov', match, { disabled: !events.heard('enterMatch') }));
      view.push(button('lbGizmo', 'Move / rotate camera with gizmo', 'gear', () => act(() => events.emit('editShot', { key })), { disabled: !events.heard('editShot') }));
    }
    const placeLabel = cam ? 'Pin to model surface instead' : pin ? 'Move pin (click a new spot)' : 'Place on model (click a spot)';
    place.push(button('lbPlace', placeLabel, 'pin', () => act(() => events.emit('startPlacing', { keys: [key] }))));
    if (!cam) place.push(button('lbCam', 'Place as camera shot (match the view)', 'fov', match, { disabled: !events.heard('enterMatch') }));
    remove.push(button('lbUnpin', 'Remove pin', 'close', () => {
      if (unpinPhotos([key]) > 0) showLB();
    }, { disabled: !pin }));
    remove.push(button('lbRemove', 'Remove from library', 'close', () => removeInLB(), { title: REMOVE_TIP, danger: true }));
  }
  const groups = [view, place, remove].filter((g) => g.length > 0).map((g) => h('div', { class: 'lb-group' }, ...g));
  els!.buttons.replaceChildren(...groups);
}

/** An action of the side panel: the viewer closes first (saving the note), then the action runs. */
function act(fn: () => void): void {
  closeLB();
  fn();
}

function flyToPhoto(key: PhotoKey): void {
  state.sel.clear();
  state.sel.add(key);
  state.lastSel = key;
  events.emit('libraryChanged');
  events.emit('pinsChanged');
  deps.updateHud();
  focusPin(key);
}

// ---- the picture --------------------------------------------------------------------------------

async function loadPicture(key: PhotoKey, rec: ImageRecord | undefined): Promise<void> {
  const e = els!;
  const request = ++pictureRequest;
  shown = null;
  e.img.hidden = true;
  e.img.removeAttribute('src');
  e.stage.classList.add('loading');
  e.zoom.textContent = rec ? 'Loading…' : NOT_LOADED;
  if (!rec || rec.missing || rec.unreadable) {
    e.stage.classList.remove('loading');
    e.zoom.textContent = rec?.unreadable ? unreadableText(rec.unreadable) : NOT_LOADED;
    return;
  }
  // A fresh image decoded away from the page's thread before it is put on the stage, so even a
  // very large photo never holds the page up while it is read.
  const img = new Image();
  img.decoding = 'async';
  img.alt = '';
  img.draggable = false;
  try {
    img.src = await fullPicture(rec);
    await img.decode();
  } catch {
    if (request !== pictureRequest) return;
    e.stage.classList.remove('loading');
    e.zoom.textContent = rec.unreadable ? unreadableText(rec.unreadable) : NOT_LOADED;
    return;
  }
  if (request !== pictureRequest || !lb || lb.key !== key) return;
  img.id = 'lbImg';
  img.className = 'lb-img';
  e.img.replaceWith(img);
  e.img = img;
  e.stage.classList.remove('loading');
  shown = { key, w: img.naturalWidth, h: img.naturalHeight };
  fitLB();
}

function applyView(): void {
  if (!lb || !els || !shown) return;
  const { img, zoom } = els;
  img.hidden = false;
  // Laid out at its shown size rather than scaled, so the browser draws only the part on screen
  // from a decode of the size it needs.
  img.style.width = `${shown.w * lb.z}px`;
  img.style.height = `${shown.h * lb.z}px`;
  img.style.transform = `translate(${lb.x}px, ${lb.y}px)`;
  zoom.textContent = zoomLine(lb.z, shown.w, shown.h);
}

/** Fits the picture to the stage and centres it. */
export function fitLB(): void {
  if (!lb || !els || !shown) return;
  const r = els.stage.getBoundingClientRect();
  Object.assign(lb, fitView(r.width, r.height, shown.w, shown.h));
  applyView();
}

/** Shows the previous (−1) or next (+1) photo of the list, wrapping at both ends. */
export function stepLB(step: number): void {
  if (!lb || lb.list.length < 2) return;
  saveNote();
  lb.key = stepKey(lb.list, lb.key, step);
  showLB();
}

/** Closes the viewer, saving the note first. */
export function closeLB(): void {
  if (!lb) return;
  saveNote();
  hide();
}

/**
 * Gives the keyboard focus back on closing: opened from the library, to the tile of the photo last
 * shown (the one the arrows reached); otherwise to what had it before, when that is still there.
 */
function giveFocusBack(closing: LightboxState): void {
  const before = opener;
  opener = null;
  if (closing.lib && focusPhotoTile(closing.key)) return;
  if (before?.isConnected && els && !els.root.contains(before)) before.focus({ preventScroll: true });
}

function hide(): void {
  const closing = lb;
  lb = null;
  shown = null;
  pictureRequest++;
  if (!els) return;
  els.root.hidden = true;
  els.img.removeAttribute('src');
  els.img.hidden = true;
  document.body.classList.remove('lb-open');
  const active = document.activeElement as HTMLElement | null;
  if (active && els.root.contains(active)) active.blur();
  if (closing) giveFocusBack(closing);
}

// ---- the note -----------------------------------------------------------------------------------

/** Saves the note field's text as the photo's note, as one undo step, when it differs. */
export function saveNote(): void {
  if (!lb || !els || projectDoc.locked()) return;
  const key = lb.key;
  const text = els.note.value.trim();
  if (text === noteOf(state, key)) return;
  projectDoc.edit(`Note on ${nameOf(key)}`, { focus: key }, (w) => {
    const pin = w.changePin(key);
    if (pin) pin.note = text;
    else w.setNote(key, text || null);
  });
}

// ---- removing and unpinning ---------------------------------------------------------------------

/**
 * Takes photos out of the project (their records, pins, notes and selection; files on disk are
 * untouched), as one undo step. Answers how many were removed; refused in review mode.
 */
export function removePhotos(keys: readonly PhotoKey[]): number {
  if (projectDoc.locked()) {
    toast(PHOTO_LOCK_MESSAGE, 5000);
    return 0;
  }
  const gone = [...new Set(keys)].filter((k) => state.images.has(k));
  if (gone.length === 0) return 0;
  const what = gone.length === 1 ? nameOf(gone[0]!) : `${gone.length} photos`;
  const set = new Set(gone);
  if (state.edit !== null && set.has(state.edit)) events.emit('endEdit');
  for (const k of gone) {
    state.sel.delete(k);
    if (state.hoverKey === k) state.hoverKey = null;
  }
  if (state.lastSel !== null && set.has(state.lastSel)) state.lastSel = null;
  projectDoc.edit(`Remove ${what} from the library`, { focus: gone[0]! }, (w) => {
    for (const k of gone) {
      w.setImage(k, null);
      w.setPin(k, null);
      w.setNote(k, null);
    }
    w.setOrder(state.order.filter((k) => !set.has(k)));
  });
  toast(`Removed ${what} from the library · Ctrl+Z to undo`);
  return gone.length;
}

/** Removes the photo on view and shows the one now at its place, closing when none is left. */
export function removeInLB(): void {
  if (!lb) return;
  saveNote();
  const key = lb.key;
  const at = lb.list.indexOf(key);
  if (removePhotos([key]) === 0) return;
  if (!lb) return;
  lb.list = lb.list.filter((k) => k !== key && (state.images.has(k) || state.pins.has(k)));
  if (lb.list.length === 0) {
    hide();
    return;
  }
  lb.key = lb.list[Math.min(Math.max(at, 0), lb.list.length - 1)]!;
  showLB();
}

/** Removes the pins of these photos, as one undo step; answers how many; refused in review mode. */
export function unpinPhotos(keys: readonly PhotoKey[]): number {
  if (projectDoc.locked()) {
    toast(PHOTO_LOCK_MESSAGE, 5000);
    return 0;
  }
  const pinned = [...new Set(keys)].filter((k) => state.pins.has(k));
  if (pinned.length === 0) return 0;
  const one = pinned.length === 1;
  if (state.edit !== null && pinned.includes(state.edit)) events.emit('endEdit');
  projectDoc.edit(one ? `Remove pin from ${nameOf(pinned[0]!)}` : `Unpin ${pinned.length} photos`, {}, (w) => {
    for (const k of pinned) {
      const note = state.pins.get(k)!.note.trim();
      if (note) w.setNote(k, note);
      w.setPin(k, null);
    }
  });
  toast(`${one ? 'Pin removed' : `Unpinned ${pinned.length} photos`} · Ctrl+Z to undo`);
  return pinned.length;
}

/**
 * Keeps an open viewer in step after an undo or redo: opened from the library, it follows what
 * the library now shows and shows `focus` when listed, else keeps its photo, else the photo now
 * at its place, closing when nothing is listed; opened elsewhere, it redraws while its photo is
 * still in the library or pinned, and closes otherwise.
 */
export function followUndo(focus: PhotoKey | null): void {
  if (!lb) return;
  if (!lb.lib) {
    if (state.images.has(lb.key) || state.pins.has(lb.key)) showLB();
    else hide();
    return;
  }
  const at = lb.list.indexOf(lb.key);
  const list = visibleKeys();
  if (list.length === 0) {
    hide();
    return;
  }
  lb.list = list;
  if (focus !== null && list.includes(focus)) lb.key = focus;
  else if (!list.includes(lb.key)) lb.key = list[Math.min(Math.max(at, 0), list.length - 1)]!;
  showLB();
}

// ---- the layer ----------------------------------------------------------------------------------

function hint(keys: string, what: string, cls = ''): HTMLElement {
  return h('div', { class: `lb-hint${cls ? ` ${cls}` : ''}` }, h('kbd', {}, keys), h('span', {}, what));
}

function onButton(target: EventTarget | null): boolean {
  return !!(target as Element | null)?.closest?.('button');
}

function build(): Els {
  if (els) return els;
  const img = h('img', { id: 'lbImg', class: 'lb-img', alt: '', hidden: true });
  const zoom = h('div', { id: 'lbZoom', class: 'lb-zoom' });
  const prev = h('button', { id: 'lbPrev', class: 'lb-arrow prev', type: 'button', title: 'Previous photo (←)', 'aria-label': 'Previous photo' }, icon('collapse'));
  const next = h('button', { id: 'lbNext', class: 'lb-arrow next', type: 'button', title: 'Next photo (→)', 'aria-label': 'Next photo' }, icon('chev'));
  const stage = h('div', { id: 'lbStage', class: 'lb-stage' }, img, prev, next, zoom);
  const title = h('div', { id: 'lbTitle', class: 'lb-title' });
  const close = h('button', { id: 'lbClose', class: 'lb-close', type: 'button', title: 'Close (Esc)' }, icon('close'), h('span', {}, 'Close (Esc)'));
  const sub = h('div', { id: 'lbSub', class: 'lb-sub' });
  const place = h('div', { id: 'lbPlaceLine', class: 'lb-sub lb-place' });
  const pill = h('span', { id: 'lbPill', class: 'lb-pill' });
  const note = h('textarea', { id: 'lbNote', class: 'lb-note', rows: 4, placeholder: NOTE_PLACEHOLDER, 'aria-label': 'Note', spellcheck: 'true' });
  const buttons = h('div', { id: 'lbButtons', class: 'lb-buttons' });
  const hints = h('div', { id: 'lbHints', class: 'lb-hints' },
    hint('Wheel', 'Zoom'),
    hint('Drag', 'Pan'),
    hint('Double-click', 'Fit to view'),
    hint('← →', 'Previous / next photo'),
    hint('Del', 'Remove from library', 'lb-hint-del'));
  const side = h('aside', { id: 'lbSide', class: 'lb-side' },
    h('div', { class: 'lb-head' }, title, close),
    sub, place,
    h('div', { class: 'lb-status' }, pill),
    h('label', { class: 'lb-label', for: 'lbNote' }, 'Note'),
    note, buttons, hints);
  const root = h('div', { id: 'lightbox', class: 'lightbox', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Photo viewer', tabindex: '-1', hidden: true }, stage, side);
  document.body.append(root);

  close.addEventListener('click', () => closeLB());
  prev.addEventListener('click', () => stepLB(-1));
  next.addEventListener('click', () => stepLB(1));
  note.addEventListener('change', () => saveNote());

  stage.addEventListener('wheel', (e) => {
    e.preventDefault();
    if (!lb || !shown) return;
    const r = stage.getBoundingClientRect();
    Object.assign(lb, zoomAbout(lb, e.clientX - r.left, e.clientY - r.top, wheelPixels(e.deltaY, e.deltaMode)));
    applyView();
  }, { passive: false });
  let drag: { id: number; x: number; y: number } | null = null;
  stage.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || onButton(e.target) || !lb) return;
    e.preventDefault();
    stage.setPointerCapture(e.pointerId);
    drag = { id: e.pointerId, x: e.clientX, y: e.clientY };
    stage.classList.add('panning');
  });
  stage.addEventListener('pointermove', (e) => {
    if (!drag || drag.id !== e.pointerId || !lb) return;
    lb.x += e.clientX - drag.x;
    lb.y += e.clientY - drag.y;
    drag.x = e.clientX;
    drag.y = e.clientY;
    applyView();
  });
  const endDrag = () => {
    drag = null;
    stage.classList.remove('panning');
  };
  stage.addEventListener('pointerup', endDrag);
  stage.addEventListener('pointercancel', endDrag);
  stage.addEventListener('dblclick', (e) => {
    if (!onButton(e.target)) fitLB();
  });
  els = { root, stage, img, zoom, prev, next, title, sub, place, pill, note, buttons, hints };
  return els;
}

/** Accepts the review's proposal for this photo, as its own entry of the review. */
function acceptHere(key: PhotoKey): void {
  const list = state.sugg?.list ?? [];
  const entry = list.find((e) => e.key === key) ?? list[0];
  if (entry) events.emit('acceptSugg', { entries: [entry] });
}

/** Wires the viewer's events and keys. Runs once at start. */
export function installViewer(handed: Partial<ViewerDeps> = {}): void {
  const given = Object.fromEntries(Object.entries(handed).filter(([, fn]) => fn !== undefined)) as Partial<ViewerDeps>;
  deps = { ...deps, ...given };
  events.on('openLightbox', ({ key, keys, fromLibrary, near }) => {
    stopFlight();
    openLightbox(key, keys ?? visibleKeys(), fromLibrary ?? keys === undefined, near ?? null);
  });
  events.on('openPinned', ({ key }) => openPinned(key));
  // The status panel's Unpin.
  events.on('unpinPhotos', ({ keys }) => void unpinPhotos(keys));
  events.on('undoApplied', ({ focus }) => followUndo(focus));
  // Another project replaces this one: the viewer closes without writing into it.
  events.on('workspaceReset', () => hide());
  // The note box is a text field: the keyboard leaves it every key but Esc, which takes the focus
  // out of it (and so saves the note).
  registerKeys('viewer', {
    open: () => lb !== null,
    actions: {
      close: () => closeLB(),
      previous: () => stepLB(-1),
      next: () => stepLB(1),
      remove: () => {
        if (!projectDoc.locked()) removeInLB();
      },
    },
  });
  registerKeys('deletePhotos', { actions: { remove: () => removePhotos([...state.sel]) } });
  window.addEventListener('resize', () => {
    if (lb && shown) fitLB();
  });
}

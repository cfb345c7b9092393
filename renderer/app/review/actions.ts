// What the reviewer does with notes in the view and the panel: placing a note with a click on the
// model (the drop ring following the pointer), opening a note (the probe on its spot, a flight to
// its view), stepping through the listed notes, clicks on note pins, attaching library photos and
// outside pictures, and drops onto note pins. Owns the hovered note pin; the rest is `RV`'s and
// the document's.

import { RV, events, state } from '../core/index.js';
import { toLocal, toWorld, view } from '../view/index.js';
import { flyTo } from '../navigation/index.js';
import { hideGhost, pickModel, setProbe, showGhost, type At } from '../placement/index.js';
import { draggedKeys, isPhotoName } from '../library/index.js';
import { setStatusMessage, toast } from '../ui/index.js';
import { createNote, editNote, embedImage } from './edits.js';
import { noteById, selNote } from './notesfile.js';
import { pickNote, rebuildNotes } from './notepins.js';
import { focusNoteText, renderReview, scrollToSelected, visibleNotes } from './panel.js';

export const TEXT = {
  missed: 'Click on the model to place the note',
  earlierShown: 'Notes go on the current model: click Now on the timeline first',
  already: 'Already on this note',
  attached: (id: string) => `Attached to ${id}`,
  unreadable: (name: string) => `Could not read ${name}`,
  embedded: (n: number) => `Embedded ${n} ${n === 1 ? 'picture' : 'pictures'} in the notes`,
  dropOn: (id: string) => `Attach to ${id}`,
  dropElsewhere: 'Drop it on a note pin',
  noTarget: 'Drop it on a note pin, its row in the list or the open note',
} as const;

/** N and "Add note (N)": the next click on the model raises a note there. */
export function startNote(): void {
  if (!RV.on) return;
  if (RV.revId !== null) {
    toast(TEXT.earlierShown);
    return;
  }
  RV.placing = true;
  view.canvas.style.cursor = 'crosshair';
  events.emit('hudChanged');
}

/** Ends placing a note: cursor back, drop ring hidden, status panel redrawn. */
export function cancelPlacingNote(): void {
  if (!RV.placing) return;
  RV.placing = false;
  view.canvas.style.cursor = '';
  hideGhost();
  events.emit('hudChanged');
}

/** Raises a note at a model hit with the camera's view, opens it and puts the focus in its text. */
export function addNote(hit: { p: [number, number, number]; n: [number, number, number] }): string | null {
  const cam = { pos: toLocal(view.camera.position.clone()), tgt: toLocal(view.controls.target.clone()) };
  const uid = createNote(hit.p, hit.n, cam);
  cancelPlacingNote();
  if (uid) {
    selectNote(uid, false);
    focusNoteText();
  }
  return uid;
}

/** Opens a note (or, with null, closes the open one); with `fly` the camera goes to its view. */
export function selectNote(uid: string | null, fly: boolean): void {
  const note = noteById(uid);
  RV.sel = note ? note.uid : null;
  if (note) setProbe(note.p, note.n);
  else setProbe(null);
  if (note && fly && note.cam) flyTo(toWorld(note.cam.pos), toWorld(note.cam.tgt));
  rebuildNotes();
  renderReview();
  scrollToSelected();
}

/** → and ←: the next or previous note the list shows, wrapping, flying to its view. */
export function stepNote(step: 1 | -1): void {
  const list = visibleNotes();
  if (list.length === 0) return;
  const i = list.findIndex((n) => n.uid === RV.sel);
  const next = i < 0 ? (step > 0 ? 0 : list.length - 1) : (i + step + list.length) % list.length;
  selectNote(list[next]!.uid, true);
}

/**
 * A click in the view in Review mode, handed here first. Answers whether it was taken: placing
 * takes every click, a note pin under the pointer opens; otherwise an open note closes and the
 * click goes on as an ordinary one.
 */
export function rvClick(e: At): boolean {
  if (!RV.on) return false;
  if (RV.placing) {
    const hit = pickModel(e);
    if (hit && !hit.google) addNote({ p: hit.p, n: hit.n });
    else toast(TEXT.missed);
    return true;
  }
  const uid = pickNote(e);
  if (uid) {
    selectNote(uid, false);
    return true;
  }
  if (RV.sel !== null) {
    RV.sel = null;
    rebuildNotes();
    renderReview();
  }
  return false;
}

/** Pointer over the view in Review mode: the drop ring while placing, a hand over a note pin. */
function hoverAt(at: At): void {
  if (!RV.on) return;
  if (RV.placing) {
    view.canvas.style.cursor = 'crosshair';
    showGhost(pickModel(at));
    return;
  }
  if (pickNote(at)) view.canvas.style.cursor = 'pointer';
}

/** Attaches library photos not yet on the note. */
export function attachPhotos(uid: string, keys: readonly string[]): void {
  const note = noteById(uid);
  if (!note) return;
  const fresh = [...new Set(keys)].filter((k) => !note.photos.includes(k));
  if (fresh.length === 0) {
    toast(TEXT.already);
    return;
  }
  editNote(uid, 'Attach photo', (n) => n.photos.push(...fresh));
  shown(uid);
  toast(TEXT.attached(note.id));
}

/** Embeds outside pictures and attaches them; unreadable ones are skipped with a toast. */
export async function attachFiles(uid: string, files: readonly File[]): Promise<void> {
  const ids: string[] = [];
  for (const file of files) {
    try {
      ids.push(await embedImage(file));
    } catch {
      toast(TEXT.unreadable(file.name));
    }
  }
  if (ids.length === 0 || !noteById(uid)) return;
  editNote(uid, 'Attach picture', (n) => n.images.push(...ids));
  shown(uid);
  toast(TEXT.embedded(ids.length));
}

/** The note just changed is opened, or its panel redrawn when it already is. */
function shown(uid: string): void {
  if (RV.sel === uid) renderReview();
  else selectNote(uid, false);
}

/** Whether a drag carries what a note takes: library photos, or files. */
export function noteDrag(dt: DataTransfer | null): 'library' | 'files' | null {
  if (!dt) return null;
  if (dt.types.includes('Files')) return 'files';
  return dt.types.includes('text/plain') || draggedKeys()?.length ? 'library' : null;
}

/** The library photos a drop carries: the tile drag's keys, else the keys its text names. */
function droppedKeys(dt: DataTransfer | null): string[] {
  const named = draggedKeys() ?? (dt?.getData('text/plain') ?? '').split(/\r?\n/).map((k) => k.trim());
  return named.filter((k) => k !== '' && state.images.has(k));
}

/** Attaches what was dropped (the library drag's photos first, else the dropped images) to a note. */
export function dropOnNote(e: DragEvent, uid: string | null): void {
  const keys = droppedKeys(e.dataTransfer);
  const files = [...(e.dataTransfer?.files ?? [])].filter((f) => isPhotoName(f.name));
  if (keys.length === 0 && files.length === 0) return;
  if (!uid || !noteById(uid)) {
    toast(TEXT.noTarget);
    return;
  }
  if (keys.length > 0) attachPhotos(uid, keys);
  else void attachFiles(uid, files);
}

/** Every dropped file is an image (the library's rule), so the drop is a note's. */
function allImages(dt: DataTransfer): boolean {
  const files = [...dt.files];
  if (files.length > 0) return files.every((f) => isPhotoName(f.name));
  const items = [...dt.items].filter((i) => i.kind === 'file');
  return items.length > 0 && items.every((i) => i.type.startsWith('image/'));
}

/** Drags over the view in Review mode: only a note pin takes the drop. */
function installViewDrops(): void {
  const el = view.el;
  el.addEventListener(
    'dragover',
    (e) => {
      const dt = e.dataTransfer;
      if (!RV.on || !dt) return;
      const kind = noteDrag(dt);
      if (!kind || (kind === 'files' && !allImages(dt))) return;
      e.stopPropagation();
      hideGhost();
      const uid = pickNote(e);
      const note = noteById(uid);
      if (note) {
        e.preventDefault();
        dt.dropEffect = 'copy';
        setStatusMessage(TEXT.dropOn(note.id));
      } else {
        dt.dropEffect = 'none';
        setStatusMessage(TEXT.dropElsewhere);
      }
    },
    { capture: true },
  );
  el.addEventListener(
    'drop',
    (e) => {
      const dt = e.dataTransfer;
      if (!RV.on || !dt) return;
      const kind = noteDrag(dt);
      if (!kind || (kind === 'files' && !allImages(dt))) return;
      e.preventDefault();
      e.stopPropagation();
      setStatusMessage('');
      hideGhost();
      document.getElementById('dropCover')?.setAttribute('hidden', '');
      dropOnNote(e, pickNote(e));
    },
    { capture: true },
  );
  el.addEventListener('dragleave', () => {
    const msg = document.getElementById('sMsg')?.textContent ?? '';
    if (RV.on && (msg === TEXT.dropElsewhere || msg.startsWith('Attach to '))) setStatusMessage('');
  });
}

/** A picture pasted while a note is open goes onto that note. */
function onPaste(e: ClipboardEvent): void {
  if (!RV.on || RV.sel === null) return;
  const files = [...(e.clipboardData?.files ?? [])].filter((f) => f.type.startsWith('image/') || isPhotoName(f.name));
  if (files.length === 0) return;
  e.preventDefault();
  void attachFiles(RV.sel, files);
}

/** Wires hovering, drops on the view and pasting for notes. */
export function installActions(): void {
  document.addEventListener('paste', onPaste);
  let pending: At | null = null;
  window.addEventListener('pointermove', (e) => {
    if (!RV.on || e.buttons !== 0 || e.target !== view.canvas) return;
    // After the pins' own hover of this frame, so the note pins have the last word on the cursor.
    if (!pending) requestAnimationFrame(() => {
      const at = pending;
      pending = null;
      if (at) hoverAt(at);
    });
    pending = { clientX: e.clientX, clientY: e.clientY };
  });
  installViewDrops();
}

/** After an undo, redo or load: a note that is gone is closed; in Review mode the probe follows the open one. */
export function followNotes(): void {
  if (RV.sel !== null && !noteById(RV.sel)) RV.sel = null;
  const open = selNote();
  if (RV.on && open) setProbe(open.p, open.n);
}

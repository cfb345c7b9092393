// Owns the notes panel at the top of the right-hand panel in Review mode: the heading with its
// counts, "Add note (N)" and the status filter, the list of notes, and the open note with its
// status, meta line, text, attachments, replies, reply box and Delete; also the full-window view of
// an embedded picture. Everything is drawn again from the document's notes and `RV`.

import { STATUSES, STATUS_LABELS, counts, type NoteStatus, type ReviewNote } from '../../notes/index.js';
import { RV, commandEnabled, events, runCommand, state, type NotesFilter } from '../core/index.js';
import { h, icon } from '../shell/index.js';
import { toast } from '../ui/index.js';
import { flyTo } from '../navigation/index.js';
import { toWorld } from '../view/index.js';
import { deleteNote, editNote, pictures, replyOn, setNoteStatus } from './edits.js';
import { liveNotes, modelStamp, selNote } from './notesfile.js';
import { dropOnNote, noteDrag, selectNote, startNote } from './actions.js';
import { statusColour } from './notepins.js';
import { currentRevId, revById, showRevision } from './history.js';

/**
 * The `lost` text is the tooltip of the "!" on a list row, while `lostLine` is the sentence inside
 * the open note. `none` and `noneFiltered` both stand for an empty list; `renderNoteList` picks
 * between them by whether live notes exist.
 */
export const PANEL_TEXT = {
  heading: 'Review notes',
  reload: 'Read the notes file again, for changes someone else has saved',
  add: 'Add note (N)',
  noText: 'No text yet',
  lost: 'This note has no surface under it on the current model',
  noneFiltered: 'No notes with this status.',
  none: 'No notes yet. Press N, then click the part of the model that needs changing.',
  status: 'Status of this note',
  lostLine: 'No surface under this note on the current model, so it stayed where it was.',
  placeholder: 'What needs to change?',
  reference: 'Reference for this note',
  noReference: 'Drag a photo here from the library or from Explorer.',
  takeOff: 'Take it off this note',
  reply: 'Reply, then press Enter',
  del: 'Delete note',
  delTip: 'Delete this note (Ctrl+Z undoes)',
  showRaised: 'Show the model it was raised on',
  backToNow: 'Back to the current model',
} as const;

/**
 * The record must name each `NotesFilter` value, so a new filter fails type checking here. The
 * option list in `bar` is written out separately and has to be extended as well.
 */
const FILTER_LABELS: Record<NotesFilter, string> = { all: 'All', open: 'Open', done: 'Done', verified: 'Verified' };

/**
 * Looked up on each call rather than kept. It is null while the page has no such element, which is
 * why callers use `?.` or return early.
 */
function root(): HTMLElement | null {
  return document.getElementById('reviewPanel');
}

/** The notes the list shows: live, of the chosen status, in list order. */
export function visibleNotes(): ReviewNote[] {
  const all = liveNotes();
  // The filter affects the list alone. The open note comes from `selNote`, so it stays open even
  // when its status is filtered out and it has no row.
  return RV.filter === 'all' ? all : all.filter((n) => n.status === RV.filter);
}

function firstLine(text: string): string {
  // Trimming comes before splitting, so leading blank lines don't yield an empty title: "\n Fix
  // hinge\r\nmore" gives "Fix hinge". Blank text gives "", which `noteRow` replaces with a
  // placeholder.
  return text.trim().split(/\r?\n/)[0] ?? '';
}

function dateText(at: number): string {
  // A time of 0 counts as unknown and gives "", so `metaLine` leaves the date out instead of
  // showing one from 1970.
  return at > 0 ? new Date(at).toLocaleDateString() : '';
}

/** The revision a save would call current: the last saved one, unless the model changed since. */
function currentRevision(): string | null {
  if (state.revUnsaved) return null;
  const last = state.revisions[state.revisions.length - 1] as { id?: unknown } | undefined;
  return typeof last?.id === 'string' ? last.id : null;
}

/** Where the note was raised compared with what shows now: the text, whether it is an earlier model, the tooltip. */
function raisedOn(note: ReviewNote): { text: string; earlier: boolean; tip: string } | null {
  // With neither a stamp nor a revision there is nothing to compare, and `detail` then adds no
  // "raised on" text.
  if (!note.modelStamp && note.rev === undefined) return null;
  let same: boolean;
  let gone = false;
  // A revision id takes precedence over the model stamp; the stamp's name and length are compared
  // only for notes without one.
  if (note.rev !== undefined) {
    // A revision on show counts before the current one. With revisions r1 and r2 saved and a note
    // raised on r1, `RV.revId` null compares r1 with r2 and answers "earlier"; with `RV.revId` at
    // r1 it answers "this model". After unsaved model changes the current revision is null, so a
    // note raised on r2 also reads as earlier.
    const showing = RV.revId ?? currentRevision();
    same = note.rev === showing;
    // Affects the wording only: a revision missing from the project's list is described as no
    // longer kept.
    gone = !state.revisions.some((r) => (r as { id?: unknown } | null)?.id === note.rev);
  } else {
    const now = modelStamp();
    // The stamp describes the current model, so it can match only while no kept revision is on
    // show. Name and length must both agree: the same file name with a different byte count is an
    // earlier model. The `!` holds because the first check already returned for notes with neither
    // value.
    same = RV.revId === null && note.modelStamp!.name === now.name && note.modelStamp!.bytes === now.bytes;
  }
  if (same) return { text: 'raised on this model', earlier: false, tip: '' };
  return {
    text: gone ? 'raised on an earlier model, no longer kept' : 'raised on an earlier model',
    earlier: true,
    tip: note.modelStamp ? `Raised on ${note.modelStamp.name}` : '',
  };
}

/** Makes `el` take library photos and pictures for `uid` (the open note when `uid` is null). */
function takesDrops(el: HTMLElement, uid: () => string | null): void {
  el.addEventListener('dragover', (e) => {
    if (!noteDrag(e.dataTransfer)) return;
    // A browser allows a drop only where dragover's default action is cancelled.
    e.preventDefault();
    // Without this the event would bubble to the panel's own dragover listener, which sets the
    // drop effect to "none".
    e.stopPropagation();
    e.dataTransfer!.dropEffect = 'copy';
    el.classList.add('drop-on');
  });
  el.addEventListener('dragleave', (e) => {
    // dragleave also fires when the pointer moves onto a child of `el`. The highlight goes only
    // when the element being entered lies outside `el`, or when there is none.
    if (!el.contains(e.relatedTarget as Node | null)) el.classList.remove('drop-on');
  });
  el.addEventListener('drop', (e) => {
    if (!noteDrag(e.dataTransfer)) return;
    e.preventDefault();
    e.stopPropagation();
    el.classList.remove('drop-on');
    dropOnNote(e, uid());
  });
}

function head(): HTMLElement {
  const c = counts(liveNotes());
  // Whether the button is enabled is decided when the heading is built, so a change shows only
  // after `renderReview` builds it again; `renderNoteList` doesn't touch it.
  const reload = h('button', { class: 'icon rv-reload', title: PANEL_TEXT.reload, 'aria-label': 'Reload notes', disabled: !commandEnabled('notes-reload') }, icon('open'));
  reload.addEventListener('click', () => runCommand('notes-reload'));
  return h(
    'div',
    { class: 'phead' },
    h('span', { class: 'ptitle' }, PANEL_TEXT.heading),
    h('span', { class: 'pcount rv-count' }, c.all > 0 ? `${c.open} open · ${c.all} in all` : ''),
    h('div', { class: 'pspacer' }),
    reload,
  );
}

function bar(): HTMLElement {
  const add = h('button', { class: 'pbtn rv-add' }, icon('pin'), PANEL_TEXT.add);
  add.addEventListener('click', () => startNote());
  const c = counts(liveNotes());
  const pick = h('select', { class: 'rv-filter', 'aria-label': 'Show' });
  for (const f of ['all', 'open', 'done', 'verified'] as const) {
    const o = h('option', { value: f }, `${FILTER_LABELS[f]} (${c[f === 'all' ? 'all' : f]})`);
    o.selected = RV.filter === f;
    pick.append(o);
  }
  pick.addEventListener('change', () => {
    RV.filter = pick.value as NotesFilter;
    // Only the list is redrawn, so this select keeps its focus and the open note's boxes are left
    // alone.
    renderNoteList();
  });
  return h('div', { class: 'rv-bar' }, add, h('label', { class: 'rv-show' }, 'Show', pick));
}

function dot(status: NoteStatus): HTMLElement {
  const d = h('span', { class: 'rv-dot', title: STATUS_LABELS[status] });
  // `statusColour` returns a resolved colour, not a CSS variable reference, so a dot already drawn
  // keeps its colour through a theme change until it is drawn again.
  d.style.background = statusColour(status);
  return d;
}

function noteRow(note: ReviewNote): HTMLElement {
  const line = firstLine(note.text);
  const row = h(
    'div',
    { class: `rv-row${RV.sel === note.uid ? ' sel' : ''}`, 'data-uid': note.uid, role: 'button', tabindex: '0' },
    dot(note.status),
    h('span', { class: 'rv-id' }, note.id),
    h('span', { class: line ? 'rv-line' : 'rv-line rv-empty' }, line || PANEL_TEXT.noText),
    note.lost ? h('span', { class: 'rv-lost', title: PANEL_TEXT.lost }, '!') : null,
  );
  row.addEventListener('click', () => selectNote(note.uid, true));
  takesDrops(row, () => note.uid);
  return row;
}

/** Draws the list of notes again. */
export function renderNoteList(): void {
  const list = root()?.querySelector<HTMLElement>('.rv-list');
  // `renderReview` creates the list element, and removes it when Review mode is off; until it
  // exists there is nothing to fill.
  if (!list) return;
  const rows = visibleNotes();
  list.replaceChildren(...rows.map(noteRow));
  if (rows.length === 0) list.append(h('p', { class: 'rv-none' }, liveNotes().length > 0 ? PANEL_TEXT.noneFiltered : PANEL_TEXT.none));
  // The heading's count and the filter's labels are updated in place because this function also
  // runs alone, while the user types or changes the filter. Rewriting the option texts keeps the
  // select element and its choice.
  const c = root()?.querySelector('.rv-count');
  const n = counts(liveNotes());
  if (c) c.textContent = n.all > 0 ? `${n.open} open · ${n.all} in all` : '';
  const pick = root()?.querySelector<HTMLSelectElement>('.rv-filter');
  if (pick) for (const o of pick.options) o.textContent = `${FILTER_LABELS[o.value as NotesFilter]} (${n[o.value as keyof typeof n]})`;
}

function metaLine(author: string, at: number): string {
  // Empty parts are dropped before joining, so the separator appears only when both author and
  // date are known.
  return [author, dateText(at)].filter(Boolean).join(' · ');
}

function removeButton(onClick: () => void): HTMLElement {
  const b = h('button', { class: 'rv-take', title: PANEL_TEXT.takeOff, 'aria-label': PANEL_TEXT.takeOff }, icon('close'));
  b.addEventListener('click', (e) => {
    // The button sits inside a cell whose own click opens the photo or picture; without this,
    // taking it off would open it too.
    e.stopPropagation();
    onClick();
  });
  return b;
}

function references(note: ReviewNote): HTMLElement {
  const grid = h('div', { class: 'rv-refs' });
  // Photos missing from the project still get a cell, so they can be taken off the note, but they
  // are left out of the keys handed to the lightbox.
  const inLibrary = note.photos.filter((k) => state.images.has(k));
  for (const key of note.photos) {
    const rec = state.images.get(key);
    const cell = h('div', { class: 'rv-ref', title: rec?.name ?? key, 'data-key': key });
    if (rec?.thumbURL) cell.append(h('img', { src: rec.thumbURL, alt: rec.name }));
    else cell.append(h('span', { class: 'rv-refname' }, rec?.name ?? key));
    cell.addEventListener('click', () => {
      if (!state.images.has(key)) toast(`${key} isn't in this project`);
      else events.emit('openLightbox', { key, keys: inLibrary });
    });
    cell.append(removeButton(() => editNote(note.uid, 'Remove photo from note', (n) => (n.photos = n.photos.filter((k) => k !== key)))));
    grid.append(cell);
  }
  for (const id of note.images) {
    // A picture id with no stored picture leaves an empty cell: its click does nothing, but its
    // remove button still works.
    const pic = pictures().get(id);
    const cell = h('div', { class: 'rv-ref rv-pic', title: pic?.name ?? '', 'data-picture': id });
    if (pic) cell.append(h('img', { src: pic.data, alt: pic.name }));
    cell.addEventListener('click', () => {
      if (pic) showPicture(pic.data, pic.name);
    });
    cell.append(removeButton(() => editNote(note.uid, 'Remove picture from note', (n) => (n.images = n.images.filter((x) => x !== id)))));
    grid.append(cell);
  }
  return grid;
}

/** While true, an edit made from the open note's text box redraws the list only (the box keeps its caret). */
let typing = false;

function detail(note: ReviewNote): HTMLElement {
  const status = h('select', { class: 'rv-status', title: PANEL_TEXT.status });
  for (const s of STATUSES) {
    const o = h('option', { value: s }, STATUS_LABELS[s]);
    o.selected = note.status === s;
    status.append(o);
  }
  status.style.borderColor = statusColour(note.status);
  status.addEventListener('change', () => setNoteStatus(note.uid, status.value as NoteStatus));

  const meta = h('div', { class: 'rv-meta' }, metaLine(note.author, note.createdAt));
  const raised = raisedOn(note);
  if (raised) {
    // The separator is needed only when an author or date precedes it.
    if (meta.textContent) meta.append(' · ');
    const span = h('span', { class: raised.earlier ? 'rv-earlier' : '' }, raised.text);
    meta.append(span);
    if (raised.tip) meta.title = raised.tip;
  }

  const text = h('textarea', { class: 'rv-text', rows: '3', placeholder: PANEL_TEXT.placeholder });
  text.value = note.text;
  text.addEventListener('input', () => {
    // The flag covers just the `editNote` call, so it works for a redraw that reaches
    // `notesRedrawn` during that call. The `finally` clears it even if the edit throws; left set,
    // it would keep later changes from redrawing the open note.
    typing = true;
    try {
      editNote(note.uid, `Edit ${note.id}`, (n) => (n.text = text.value), `note-text:${note.uid}`);
    } finally {
      typing = false;
    }
  });

  const replies = h('div', { class: 'rv-replies' });
  for (const r of note.replies) {
    replies.append(h('div', { class: 'rv-reply' }, h('div', { class: 'rv-meta' }, metaLine(r.author, r.at)), h('div', { class: 'rv-reply-text' }, r.text)));
  }
  const replyBox = h('input', { class: 'rv-replybox', type: 'text', placeholder: PANEL_TEXT.reply });
  replyBox.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || !replyBox.value.trim()) return;
    e.preventDefault();
    // Adding the reply can redraw the open note, which replaces this input with a new, empty one.
    // The box is therefore looked up again instead of focusing `replyBox`.
    if (replyOn(note.uid, replyBox.value)) root()?.querySelector<HTMLInputElement>('.rv-replybox')?.focus();
  });
  const del = h('button', { class: 'pbtn danger rv-delete', title: PANEL_TEXT.delTip }, PANEL_TEXT.del);
  del.addEventListener('click', () => {
    // The selection is cleared only when the note was really deleted.
    if (deleteNote(note.uid)) selectNote(null, false);
  });

  const hasRefs = note.photos.length + note.images.length > 0;
  const box = h(
    'div',
    { class: 'rv-detail', 'data-uid': note.uid },
    h('div', { class: 'rv-title' }, h('span', { class: 'rv-id' }, note.id), status),
    meta,
    note.lost ? h('p', { class: 'rv-lostline' }, PANEL_TEXT.lostLine) : null,
    thenAndNow(note),
    text,
    h('div', { class: 'rv-sub' }, PANEL_TEXT.reference),
    hasRefs ? references(note) : h('p', { class: 'rv-none' }, PANEL_TEXT.noReference),
    replies,
    replyBox,
    del,
  );
  // Cells inside the box have no drop listeners of their own, so drops on them bubble up to here.
  takesDrops(box, () => RV.sel);
  return box;
}

/** The button that shows the version a note was raised on, or goes back: only for a kept earlier version. */
function thenAndNow(note: ReviewNote): HTMLElement | null {
  const rev = typeof note.rev === 'string' ? revById(note.rev) : null;
  if (!rev || rev.id === currentRevId()) return null;
  const showing = RV.revId === rev.id;
  const btn = h('button', { class: 'pbtn rv-then' }, showing ? PANEL_TEXT.backToNow : PANEL_TEXT.showRaised);
  btn.addEventListener('click', () => {
    // The camera moves once the switch has finished, in both directions, so the earlier and
    // current models are seen from the note's own viewpoint.
    void showRevision(showing ? null : rev.id).then(() => {
      if (note.cam) flyTo(toWorld(note.cam.pos), toWorld(note.cam.tgt));
    });
  });
  return btn;
}

/** Draws the open note again (nothing while no note is open). */
export function renderNoteDetail(): void {
  const holder = root()?.querySelector<HTMLElement>('.rv-open');
  if (!holder) return;
  const note = selNote();
  // The detail is rebuilt whole, so focus, caret and any half-typed reply in the old elements are
  // lost. That is why `notesRedrawn` skips it during typing.
  holder.replaceChildren(...(note ? [detail(note)] : []));
}

/** Draws the whole panel again from the notes and `RV`; hidden outside Review mode. */
export function renderReview(): void {
  const el = root();
  if (!el) return;
  el.hidden = !RV.on;
  if (!RV.on) {
    el.replaceChildren();
    return;
  }
  // The list element marks whether the panel's frame is already built. If so, only the heading and
  // bar are swapped, and the list and open-note holders stay for the two calls below to refill.
  if (!el.querySelector('.rv-list')) {
    const list = h('div', { class: 'rv-list' });
    el.replaceChildren(head(), bar(), list, h('div', { class: 'rv-open' }));
    // Drops anywhere else in the panel are refused.
    el.addEventListener('dragover', (e) => {
      if (!noteDrag(e.dataTransfer)) return;
      e.stopPropagation();
      e.dataTransfer!.dropEffect = 'none';
    });
  } else {
    el.querySelector('.phead')?.replaceWith(head());
    el.querySelector('.rv-bar')?.replaceWith(bar());
  }
  renderNoteList();
  renderNoteDetail();
}

/** The notes changed: the list always, the open note unless its own text box made the change. */
export function notesRedrawn(): void {
  if (typing) renderNoteList();
  else renderReview();
}

/**
 * Call this after drawing, since a redraw replaces the text box; it does nothing while no note is
 * open.
 */
export function focusNoteText(): void {
  root()?.querySelector<HTMLTextAreaElement>('.rv-text')?.focus();
}

export function scrollToSelected(): void {
  // "nearest" leaves the list still when the row is already in view. A selected note hidden by the
  // filter has no row, so nothing scrolls.
  root()?.querySelector('.rv-row.sel')?.scrollIntoView({ block: 'nearest' });
}

// ---- the full-window picture

let picture: HTMLElement | null = null;

/** Shows an embedded picture over the whole window with its name; a click or Esc closes it. */
export function showPicture(src: string, name: string): void {
  // Keeps to one overlay at a time; otherwise the earlier element would stay on the page with
  // nothing referring to it.
  hidePicture();
  picture = h('div', { class: 'rv-picture', role: 'dialog', 'aria-label': name }, h('img', { src, alt: name }), h('div', { class: 'rv-caption' }, name));
  picture.addEventListener('click', () => hidePicture());
  // Attached to the body rather than the panel, so redrawing the panel doesn't remove it.
  document.body.append(picture);
}

/**
 * Does nothing when no picture is shown, so it can be called at any time.
 */
export function hidePicture(): void {
  picture?.remove();
  picture = null;
}

export function pictureOpen(): boolean {
  return picture !== null;
}

// Owns the page's one project document: the edit gateway over the workspace record's document
// members (photos and their order, pins and camera shots, notes, boards, the up axis, revisions,
// review notes), which it alone writes. Its hooks reach the rest of the page only through the event
// list: views redraw from `docChanged`, the title hears `docDirty`.

import { ProjectDoc, type DocumentRecord, type GhostHook } from '../doc/index.js';

export { createDocumentRecord, type DocNotice, type EditResult } from '../doc/index.js';
import { live, restored, sameNotes, type NoteEntry } from '../../notes/index.js';
import { emit } from './events.js';
import { RV, markNotesDirty } from './review.js';
import { state } from './state.js';

/** The model's ghost as its owner lends it when the model installs; none until then. */
let lentGhost: GhostHook | null = null;

/** The model lends the document its ghost, whose transform undo steps keep. */
export function lendGhost(hook: GhostHook): void {
  lentGhost = hook;
}

/**
 * The gateway every hand edit goes through. The workspace record is the document's record: its
 * document members are read-only to everyone else (the record's type says so), and the document
 * writes them in place, so the record keeps its identity and panels keep reading `state`.
 */
export const projectDoc = new ProjectDoc(
  {
    now: () => performance.now(),
    reviewOn: () => RV.on,
    markDirty: () => emit('docDirty'),
    changed: (notice) => {
      if (notice.cause !== 'edit') keepSelectionThere();
      // An edit of the review notes (notes-only or not) is a change the notes file lacks.
      if (notice.cause === 'edit' && notice.parts.has('reviewNotes')) markNotesDirty();
      emit('docChanged', notice);
      if (notice.cause === 'undo' || notice.cause === 'redo') emit('undoApplied', { focus: notice.focus });
    },
    beforeRestore: () => emit('beforeRestore'),
    restoreReviewNotes: (now, older) => restoreReviewNotes(now as NoteEntry[], older as NoteEntry[]),
    ghost: {
      held: () => lentGhost?.held() ?? null,
      transform: (g) => lentGhost?.transform(g) ?? [],
      setTransform: (g, xf) => lentGhost?.setTransform(g, xf),
    },
  },
  state as unknown as DocumentRecord,
);

/**
 * The review notes an undo or redo puts back, dated now wherever they differ from the notes now, so
 * the next merge with the notes file keeps them; an undone addition becomes a deletion. When that
 * changes anything the notes are dirty, and an open note that is gone is closed.
 */
function restoreReviewNotes(now: readonly NoteEntry[], older: readonly NoteEntry[]): NoteEntry[] {
  const back = restored(now, older, Date.now());
  if (sameNotes(back, now)) return [...now];
  markNotesDirty();
  if (RV.sel !== null && !live(back).some((n) => n.uid === RV.sel)) RV.sel = null;
  return back;
}

/** The selection keeps only photos that are in the library or pinned (after an undo, redo or load). */
function keepSelectionThere(): void {
  for (const key of state.sel) if (!state.images.has(key) && !state.pins.has(key)) state.sel.delete(key);
  if (state.lastSel !== null && !state.sel.has(state.lastSel)) state.lastSel = null;
}

/**
 * Takes these members (the rest stay as they are) as the document read from a project, New, the demo
 * or a reset: written by the document, with a fresh undo history.
 */
export function loadDocument(members: Partial<DocumentRecord>): void {
  const r = projectDoc.record;
  projectDoc.load({
    images: new Map(r.images),
    order: [...r.order],
    pins: new Map(r.pins),
    notes: new Map(r.notes),
    boards: [...r.boards],
    upZ: r.upZ,
    revisions: [...r.revisions],
    reviewNotes: [...r.reviewNotes],
    ...members,
  });
}

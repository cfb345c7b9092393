// The face of review: the review notes file (reading, reloading, loading, saving, clearing, and the
// small lookups of the notes) with its commands; Review mode with its note pins, placing, opening and
// stepping through notes, attaching photos and pictures, the notes panel, and the note edits; and
// moving the notes with the model (re-snap after a replacement, the realign's transform); and the
// model history with its timeline and split view.

import { RV, events, registerKeys } from '../core/index.js';
import { onThemeChange } from '../view/index.js';
import { followNotes, installActions, rvClick, selectNote, startNote, stepNote, attachPhotos, attachFiles, dropOnNote, addNote, cancelPlacingNote } from './actions.js';
import { createNote, deleteNote, editNote, embedImage, replyOn, setNoteStatus } from './edits.js';
import { installMode, setReview, updateReviewBtn, updateSaveBtn } from './mode.js';
import { installNotePins, layoutNotes, notePinsFace, pickNote, rebuildNotes } from './notepins.js';
import { notesRedrawn, pictureOpen, renderReview } from './panel.js';
import { applyRevMaterials, followRevisions, historyTestFace, setHistoryRedraw, showRevision, stepRevision } from './history.js';
import { renderRevBar } from './timeline.js';

export { rvClick, selectNote, startNote, stepNote, pickNote, dropOnNote, setReview, updateReviewBtn, updateSaveBtn, rebuildNotes, layoutNotes, renderReview };
export { editNote, setNoteStatus, deleteNote };
export {
  TEXT as NOTES_TEXT,
  allNotes,
  clearNotes,
  liveNotes,
  loadNotesFile,
  loadSiblingNotes,
  modelStamp,
  noteById,
  notesFollowSaveAs,
  notesMismatch,
  reloadNotes,
  revKeepForSave,
  saveNotes,
  selNote,
  setNotesDirty,
  takeNotes,
} from './notesfile.js';
export { installNotesFile, notesIdle } from './install.js';
export { realignNotes, resnapNotes } from './notemoves.js';
export { applyRevMaterials, renderRevBar };

/**
 * The model history changed under the view (a reset, a save, a model or textures changed): the
 * current model comes back and the timeline is drawn again.
 */
export function historyChanged(): void {
  if (RV.revId !== null) void showRevision(null);
  renderRevBar();
}

/** Wires Review mode into the workspace: the note pins and panel follow every change of the notes. */
export function installReview(): void {
  installNotePins();
  installActions();
  installMode();
  setHistoryRedraw(() => {
    renderRevBar();
    renderReview();
  });
  registerKeys('reviewMode', { actions: { earlier: () => void stepRevision(-1), later: () => void stepRevision(1) } });
  events.on('docChanged', (notice) => {
    if (notice.parts.has('revisions')) {
      followRevisions();
      renderRevBar();
    }
    if (!notice.parts.has('reviewNotes')) return;
    renderRevBar();
    if (notice.cause !== 'edit') followNotes();
    rebuildNotes();
    notesRedrawn();
    updateReviewBtn();
    updateSaveBtn();
  });
  // The Save button's ● and the Review button follow the notes-dirty flag.
  events.on('notesDirtyChanged', () => {
    updateSaveBtn();
    updateReviewBtn();
  });
  document.getElementById('pinSize')?.addEventListener('input', () => layoutNotes());
  onThemeChange(() => {
    rebuildNotes();
    if (RV.on) renderReview();
  });
}

/** What browser tests may reach of Review mode. */
export function reviewTestFace(): Record<string, unknown> {
  return {
    setReview,
    startNote,
    cancelPlacingNote,
    addNote,
    createNote,
    selectNote,
    stepNote,
    pickNote,
    editNote,
    setNoteStatus,
    deleteNote,
    replyOn,
    attachPhotos,
    attachFiles,
    embedImage,
    pins: notePinsFace,
    pictureOpen,
    history: historyTestFace(),
  };
}

// The face of review: the review notes file (reading, reloading, loading, saving, clearing, and the
// small lookups of the notes) and its commands.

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

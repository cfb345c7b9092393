// Owns the review notes file's flows: reading the file next to the project when it opens, reloading
// it, loading another notes file, saving (read, merge, write), clearing on every reset, and the
// refusals that keep a file Ulmino must not overwrite untouched (`RV.blocked`). The notes list itself
// belongs to the project document; the pictures, the block and the dirty flag to `RV`.

import {
  RV,
  clearNotesDirty,
  events,
  host,
  markNotesDirty,
  projectDoc,
  state,
} from '../core/index.js';
import { errorMessage, showError } from '../project/index.js';
import { toast } from '../ui/index.js';
import { live, merge, type ModelStamp, type NoteEntry, type NotesFileData, type ReviewNote } from '../../notes/index.js';
import type { MessageBoxOptions } from '../../../src/bridge/table.js';
import { parseNotes, serializeNotes } from './notescodec.js';

export const TEXT = {
  readFailed: 'Could not read the review notes',
  saveFailed: 'Could not save the review notes',
  unreadable: 'Ulmino could not read the notes file next to this project.',
  unusable: "The notes file next to this project can't be used, so Ulmino won't overwrite it. ",
  othersBlocked: "The notes file next to this project belongs to a different project, so Ulmino won't overwrite it.",
  mismatch: 'These review notes were saved for a different project',
  mismatchDetail: "If this project was remade, the notes may still line up. If you leave them, Ulmino won't overwrite that file.",
  loadAnyway: 'Load anyway',
  leaveThem: 'Leave them',
  cancel: 'Cancel',
  notSaved: 'Review notes not saved',
  saveFirst: 'Save the project first',
  saveFirstDetail: 'Review notes sit in a file next to the project, so the project needs to be saved once before they can be.',
  reloadUnsaved: 'Save the project first: its notes sit next to it',
  projectDirty: ' · the project itself has unsaved changes: leave review mode to save them',
} as const;

/** Every note, deleted-note markers included, as the project document holds them. */
export function allNotes(): readonly NoteEntry[] {
  return state.reviewNotes as readonly NoteEntry[];
}

export function liveNotes(): ReviewNote[] {
  return live(allNotes());
}

/** The live note of that uid, or null. */
export function noteById(uid: string | null): ReviewNote | null {
  if (uid === null) return null;
  return liveNotes().find((n) => n.uid === uid) ?? null;
}

/** The open note, or null. */
export function selNote(): ReviewNote | null {
  return noteById(RV.sel);
}

/** The model showing now: its file's name ("" without one) and length in bytes (0 when unknown). */
export function modelStamp(): ModelStamp {
  return { name: state.modelName ?? '', bytes: Number.isFinite(state.modelBytes) ? state.modelBytes : 0 };
}

export function setNotesDirty(flag: boolean): void {
  if (flag) markNotesDirty();
  else clearNotesDirty();
}

/** The project has never been written to a file, so it has no notes file either. */
function neverSaved(): boolean {
  return state.projectName === null;
}

/** A message box; answers the button pressed (the cancel button when the box could not be shown). */
async function ask(options: MessageBoxOptions): Promise<number> {
  try {
    return (await host().message(options)).response;
  } catch {
    return options.cancelId ?? 0;
  }
}

/**
 * Whether a notes file belongs to another project: this project was saved with an id, the file
 * names one, and they differ. A project saved before projects had ids never mismatches.
 */
export function notesMismatch(parsed: Pick<NotesFileData, 'projectId'>): boolean {
  return state.projectIdSaved && parsed.projectId !== null && parsed.projectId !== state.projectId;
}

/**
 * Merges notes read from a file into those in memory (the newer change of each note wins; clashing
 * display ids are renumbered) and takes the result with the pictures. Not an edit: no undo step, and
 * the notes stay as dirty or clean as they were.
 */
export function takeNotes(parsed: Pick<NotesFileData, 'notes' | 'images'>): void {
  const merged = merge({ notes: allNotes(), images: RV.images }, parsed);
  RV.images = merged.images;
  if (RV.sel !== null && !merged.notes.some((n) => n.uid === RV.sel && !('deleted' in n))) RV.sel = null;
  projectDoc.adopt((w) => w.setReviewNotes(merged.notes));
}

/**
 * Reads the notes file next to a Mesh-mode project and merges it in; answers how many live notes
 * there are then (0 when there is no file or it is refused). A file that cannot be used, or that
 * belongs to another project and is left alone, blocks every later save of the notes.
 */
export async function loadSiblingNotes(): Promise<number> {
  if (state.mode !== 'mesh') return 0;
  let file;
  try {
    file = await host().notesRead();
  } catch (e) {
    RV.blocked = TEXT.unreadable;
    await showError(TEXT.readFailed, e);
    return 0;
  }
  if (!file || file.text === null) return 0;
  let parsed: NotesFileData;
  try {
    parsed = await parseNotes(file.text);
  } catch (e) {
    RV.blocked = TEXT.unusable + errorMessage(e);
    await showError(TEXT.readFailed, e);
    return 0;
  }
  if (notesMismatch(parsed)) {
    const answer = await ask({
      type: 'warning',
      message: TEXT.mismatch,
      detail: `${file.path}\n\n${TEXT.mismatchDetail}`,
      buttons: [TEXT.loadAnyway, TEXT.leaveThem],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) {
      RV.blocked = TEXT.othersBlocked;
      return 0;
    }
    takeNotes(parsed);
    // The next save writes this project's id into the file.
    markNotesDirty();
  } else {
    takeNotes(parsed);
  }
  RV.fileSeen = true;
  return liveNotes().length;
}

/** File › Reload Review Notes: reads the notes file next to the project again. */
export async function reloadNotes(): Promise<void> {
  if (neverSaved()) {
    toast(TEXT.reloadUnsaved);
    return;
  }
  const before = liveNotes().length;
  RV.blocked = null;
  await loadSiblingNotes();
  if (RV.blocked !== null) return;
  const count = liveNotes().length;
  toast(count === before ? `Notes up to date · ${count}` : `Reloaded notes · ${count}`);
}

/** File › Load Review Notes…: merges the notes of a file the user picks; they are unsaved until saved here. */
export async function loadNotesFile(): Promise<void> {
  let parsed: NotesFileData;
  let path: string;
  try {
    const picked = await host().notesPick();
    if (!picked) return;
    path = picked.path;
    parsed = await parseNotes(picked.text);
  } catch (e) {
    await showError(TEXT.readFailed, e);
    return;
  }
  if (notesMismatch(parsed)) {
    const answer = await ask({ type: 'warning', message: TEXT.mismatch, detail: path, buttons: [TEXT.loadAnyway, TEXT.cancel], defaultId: 1, cancelId: 1 });
    if (answer !== 0) return;
  }
  takeNotes(parsed);
  markNotesDirty();
  toast(`Loaded ${live(parsed.notes).length} notes · save to keep them next to this project`);
}

/** What the notes list holds, for telling whether it changed while a save was out. */
function notesText(): string {
  return JSON.stringify(allNotes());
}

/**
 * Saves the notes: reads the file next to the project again and merges what others saved there,
 * then writes every note with the pictures live notes use. Answers whether the file was written.
 */
export async function saveNotes(): Promise<boolean> {
  if (neverSaved()) {
    await ask({ type: 'info', message: TEXT.saveFirst, detail: TEXT.saveFirstDetail, buttons: ['OK'] });
    return false;
  }
  if (RV.blocked !== null) {
    await ask({ type: 'warning', message: TEXT.notSaved, detail: RV.blocked, buttons: ['OK'] });
    return false;
  }
  let name: string | null;
  let written: string;
  try {
    const file = await host().notesRead();
    if (file && file.text !== null) takeNotes(await parseNotes(file.text));
    written = notesText();
    const text = await serializeNotes({ projectId: state.projectId, notes: allNotes(), images: RV.images });
    name = await host().notesWrite(text);
  } catch (e) {
    await showError(TEXT.saveFailed, e);
    return false;
  }
  if (!name) return false;
  // An edit made while the file was being written is not in it: the notes stay dirty then.
  if (notesText() === written) clearNotesDirty();
  RV.fileSeen = true;
  events.emit('notesSaved');
  if (state.dirty) toast(`Saved ${name}${TEXT.projectDirty}`, 5000);
  else toast(`Saved ${name}`);
  return true;
}

/** After Save As of the project: its live notes follow it to the notes file beside its new name. */
export async function notesFollowSaveAs(): Promise<void> {
  if (liveNotes().length === 0) return;
  RV.blocked = null;
  await saveNotes();
}

/** Every reset: Review mode ends; no notes, no pictures, nothing blocked, the list unfiltered, clean. */
export function clearNotes(): void {
  if (RV.on) events.emit('leaveReview');
  RV.on = false;
  RV.placing = false;
  RV.sel = null;
  RV.images = new Map();
  RV.blocked = null;
  RV.filter = 'all';
  RV.fileSeen = false;
  if (allNotes().length) projectDoc.adopt((w) => w.setReviewNotes([]));
  clearNotesDirty();
}

/**
 * The ids of the model versions review notes still need, for a project save: those a live note not
 * yet verified was raised on; and, while the notes file has not been read or written in this
 * session or is blocked, those kept for notes last time as well.
 */
export function revKeepForSave(): string[] {
  const ids = new Set<string>();
  for (const n of liveNotes()) if (n.status !== 'verified' && typeof n.rev === 'string') ids.add(n.rev);
  if (!RV.fileSeen || RV.blocked !== null) for (const id of state.revKeep) ids.add(id);
  return [...ids];
}

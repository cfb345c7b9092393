// The edits of review notes: raising a note, changing its text, status, replies and attachments,
// and deleting it. Each is one notes-only undo step of the project document, so it passes the
// review-mode lock and leaves the project clean. Also embedding an outside picture into the
// pictures map. Owns no state: the notes are the
// document's, the pictures are `RV.images`.

import {
  STATUS_LABELS,
  embeddedSize,
  isTombstone,
  newNote,
  nextId,
  tombstoneOf,
  PICTURE_QUALITY,
  type EmbeddedPicture,
  type NoteStatus,
  type ReviewNote,
} from '../../notes/index.js';
import { RV, projectDoc, state, type Vec3 } from '../core/index.js';
import { allNotes, modelStamp, noteById } from './notesfile.js';

/** The embedded pictures map (its records are the notes module's). */
export function pictures(): Map<string, EmbeddedPicture> {
  return RV.images as Map<string, EmbeddedPicture>;
}

/** The revision a new note is raised on: the last saved one, unless the model changed since. */
function currentRevision(): string | null {
  if (state.revUnsaved) return null;
  const last = state.revisions[state.revisions.length - 1] as { id?: unknown } | undefined;
  return typeof last?.id === 'string' ? last.id : null;
}

/** Raises a note at a surface point with the camera's view (local space). Answers the new note's uid. */
export function createNote(p: Readonly<Vec3>, n: Readonly<Vec3>, cam: { pos: Vec3; tgt: Vec3 } | null): string | null {
  const uid = crypto.randomUUID();
  const now = Date.now();
  const stamp = modelStamp();
  const note = newNote({
    uid,
    id: nextId(allNotes()),
    p,
    n,
    cam,
    author: RV.user,
    now,
    modelStamp: stamp.name || stamp.bytes ? stamp : null,
    rev: currentRevision(),
  });
  const r = projectDoc.edit('Add note', { notesOnly: true }, (w) => {
    w.changeReviewNotes().push(note);
  });
  return r.done ? uid : null;
}

/**
 * Changes one live note as one notes-only undo step labelled `label` (a burst with `burst`), and
 * dates it. A uid that is not a live note does nothing. Answers whether the note was changed.
 */
export function editNote(uid: string, label: string, change: (note: ReviewNote) => void, burst: string | null = null): boolean {
  const i = allNotes().findIndex((x) => x.uid === uid && !isTombstone(x));
  if (i < 0) return false;
  const r = projectDoc.edit(label, { notesOnly: true, burst }, (w) => {
    const note = w.changeReviewNotes()[i] as ReviewNote;
    change(note);
    note.updatedAt = Date.now();
  });
  return r.done;
}

/** Sets a note's status, as the step "{id} {status label}". */
export function setNoteStatus(uid: string, status: NoteStatus): boolean {
  const note = noteById(uid);
  if (!note || note.status === status) return false;
  return editNote(uid, `${note.id} ${STATUS_LABELS[status]}`, (x) => {
    x.status = status;
  });
}

/** Deletes a note: its marker takes its place in the list; the note is closed. */
export function deleteNote(uid: string): boolean {
  const i = allNotes().findIndex((x) => x.uid === uid && !isTombstone(x));
  if (i < 0) return false;
  const note = allNotes()[i]!;
  if (RV.sel === uid) RV.sel = null;
  const r = projectDoc.edit(`Delete ${note.id}`, { notesOnly: true }, (w) => {
    w.changeReviewNotes()[i] = tombstoneOf(note, Date.now());
  });
  return r.done;
}

/** Adds a reply by this user; blank text adds nothing. */
export function replyOn(uid: string, text: string): boolean {
  const note = noteById(uid);
  const body = text.trim();
  if (!note || !body) return false;
  return editNote(uid, `Reply on ${note.id}`, (x) => {
    x.replies.push({ author: RV.user, text: body, at: Date.now() });
  });
}

/**
 * Embeds a picture from outside: decoded with its orientation, scaled to at most 2000 px on its
 * longer side, kept as a JPEG data URL under a new id. Answers the id; a file that cannot be
 * decoded throws.
 */
export async function embedImage(file: Blob & { name?: string }): Promise<string> {
  const bmp = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    const size = embeddedSize(bmp.width, bmp.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    canvas.getContext('2d')!.drawImage(bmp, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: PICTURE_QUALITY });
    const data = await new Promise<string>((ok, fail) => {
      const reader = new FileReader();
      reader.onload = () => ok(String(reader.result));
      reader.onerror = () => fail(reader.error ?? new Error('The picture could not be read'));
      reader.readAsDataURL(blob);
    });
    const id = crypto.randomUUID();
    pictures().set(id, { name: file.name || 'image', data });
    return id;
  } finally {
    bmp.close();
  }
}

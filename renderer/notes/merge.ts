// Bringing two copies of the notes together: merging the notes in memory with those of a file
// (by uid, the later change winning, clashing display ids renumbered) and the notes an undo or
// redo puts back, dated so that the next merge keeps them. Plain functions over plain data; never
// changes what it is given.

import { compareNumbers, formatId, idNumber, largestNumber, plusOne } from './ids.js';
import { isTombstone, tombstoneOf, type EmbeddedPicture, type NoteEntry, type PictureMap } from './records.js';

export interface NotesAndPictures {
  notes: readonly NoteEntry[];
  images: ReadonlyMap<string, EmbeddedPicture>;
}

export interface MergedNotes {
  notes: NoteEntry[];
  images: PictureMap;
}

/** Whether two plain values (notes, their lists and members) hold the same data. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(rb, k) && sameValue(ra[k], rb[k]));
}

/** Whether two lists hold the same notes in the same order. */
export function sameNotes(a: readonly NoteEntry[], b: readonly NoteEntry[]): boolean {
  return a.length === b.length && a.every((note, i) => sameValue(note, b[i]));
}

function createdAt(note: NoteEntry): number {
  return isTombstone(note) ? 0 : note.createdAt;
}

/**
 * Mine (the notes in memory) merged with theirs (the notes just read from a file). A note is mine
 * unless theirs changed it later; a tie keeps mine. Deleted notes take part like any other, so a
 * later deletion removes a note and a later edit brings it back. Of notes that share a display
 * id, the one first in number and creation order keeps it and the others take the next free
 * numbers. Pictures are the union of both, mine winning on the same id.
 */
export function merge(mine: NotesAndPictures, theirs: NotesAndPictures): MergedNotes {
  const mineByUid = new Map<string, NoteEntry>();
  for (const note of mine.notes) mineByUid.set(note.uid, note);
  const picked = (their: NoteEntry): NoteEntry => {
    const my = mineByUid.get(their.uid);
    return my && my.updatedAt >= their.updatedAt ? my : their;
  };

  // Theirs in their order, then what only mine has, in my order: the order equal keys keep.
  const theirUids = new Set<string>();
  const list: NoteEntry[] = [];
  for (const their of theirs.notes) {
    if (theirUids.has(their.uid)) continue;
    theirUids.add(their.uid);
    list.push(picked(their));
  }
  for (const my of mineByUid.values()) if (!theirUids.has(my.uid)) list.push(my);

  const keyed = list.map((note) => ({ note, num: idNumber(note.id), created: createdAt(note) }));
  keyed.sort((a, b) => compareNumbers(a.num, b.num) || a.created - b.created);

  let top = largestNumber(list);
  const seen = new Set<string>();
  for (const k of keyed) {
    if (!seen.has(k.note.id)) {
      seen.add(k.note.id);
      continue;
    }
    top = plusOne(top);
    k.note = { ...k.note, id: formatId(top) };
    k.num = top;
    seen.add(k.note.id);
  }
  keyed.sort((a, b) => compareNumbers(a.num, b.num));

  const images: PictureMap = new Map(theirs.images);
  for (const [id, pic] of mine.images) images.set(id, pic);
  return { notes: keyed.map((k) => k.note), images };
}

/**
 * The notes an undo or redo puts back: the older copy, with every note that differs from the one
 * of the same uid now dated `now`, and every note living now that the older copy lacks appended as
 * deleted at `now`. The next merge with the file therefore sees the restored state as the newest
 * change. A note already deleted now keeps its marker as it is.
 */
export function restored(current: readonly NoteEntry[], older: readonly NoteEntry[], now: number): NoteEntry[] {
  const nowByUid = new Map<string, NoteEntry>();
  for (const note of current) nowByUid.set(note.uid, note);
  const olderUids = new Set<string>();
  const out: NoteEntry[] = older.map((old) => {
    olderUids.add(old.uid);
    const present = nowByUid.get(old.uid);
    return present && sameValue(present, old) ? old : { ...old, updatedAt: now };
  });
  for (const note of current) {
    if (olderUids.has(note.uid)) continue;
    olderUids.add(note.uid);
    out.push(isTombstone(note) ? note : tombstoneOf(note, now));
  }
  return out;
}

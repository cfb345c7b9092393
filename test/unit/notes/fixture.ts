// Small builders for review notes in the notes module's tests.

import type { NoteEntry, NoteTombstone, ReviewNote } from '../../../renderer/notes/index.js';

/** A live note with every field filled plainly; `over` replaces any of them. */
export function note(uid: string, id: string, over: Partial<ReviewNote> = {}): ReviewNote {
  return {
    uid,
    id,
    p: [1, 2, 3],
    n: [0, 1, 0],
    cam: null,
    text: '',
    status: 'open',
    replies: [],
    photos: [],
    images: [],
    author: 'ana',
    createdAt: 1000,
    updatedAt: 1000,
    modelStamp: null,
    ...over,
  };
}

export function tomb(uid: string, id: string, updatedAt: number): NoteTombstone {
  return { uid, id, deleted: true, updatedAt };
}

/** Each entry as "id uid", tombstones marked, in list order: easy to read in a failing table. */
export function summary(notes: readonly NoteEntry[]): string[] {
  return notes.map((n) => `${n.id} ${n.uid}${'deleted' in n ? ' deleted' : ''}`);
}

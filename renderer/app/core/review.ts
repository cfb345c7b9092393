// Owns the review state `RV`, one per window: whether Review mode is on, whether a note is being
// placed, the open note, the notes list's filter, the earlier model version on show with the split
// view, the embedded pictures, why the notes file must not be written, and whether the notes have
// unsaved changes (set only through `markNotesDirty` and `clearNotesDirty`, which tell the host).
// The notes themselves belong to the project document (`state.reviewNotes`). Review mode, the
// notes file and the model history fill and read it.

import type { PictureMap } from '../../notes/index.js';
import { emit } from './events.js';
import { host } from './host.js';

export type NotesFilter = 'all' | 'open' | 'done' | 'verified';
export type SplitMode = 'wipe' | 'side';

export interface ReviewState {
  /** Review mode is on. */
  on: boolean;
  /** The next click on the model adds a note. */
  placing: boolean;
  /** Uid of the open (selected) note, or null. */
  sel: string | null;
  filter: NotesFilter;
  /** The notes changed since they were last saved, read clean or cleared. */
  dirty: boolean;
  /** The id of the earlier model version on show, or null for the current model. */
  revId: string | null;
  /** The split view: null (single), "wipe" or "side". */
  split: SplitMode | null;
  /** Where the wipe divider stands, a share of the view's width. */
  splitX: number;
  /** The embedded pictures by id; notes name them, undo leaves them alone. */
  images: PictureMap;
  /** Why writing the notes file would be wrong, or null. */
  blocked: string | null;
  /** The operating-system user name; empty when the host can't tell. */
  user: string;
  /** The notes file next to this project has been read or written since the project was opened. */
  fileSeen: boolean;
}

export function createReviewState(): ReviewState {
  return {
    on: false,
    placing: false,
    sel: null,
    filter: 'all',
    dirty: false,
    revId: null,
    split: null,
    splitX: 0.5,
    images: new Map(),
    blocked: null,
    user: '',
    fileSeen: false,
  };
}

/** The window's one review state. Its identity never changes. */
export const RV: ReviewState = createReviewState();

/** Sets whether the notes have unsaved changes; the host (title, close question) and the buttons follow. */
function setNotesDirtyFlag(dirty: boolean): void {
  RV.dirty = dirty;
  host().setNotesDirty(dirty);
  emit('notesDirtyChanged');
}

/** The review notes have changes the notes file does not hold. */
export function markNotesDirty(): void {
  setNotesDirtyFlag(true);
}

/** The review notes match their file (saved, read clean or cleared). */
export function clearNotesDirty(): void {
  setNotesDirtyFlag(false);
}

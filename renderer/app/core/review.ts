// Owns the review state `RV`, one per window: whether Review mode is on, whether a note is being
// placed, the open note, the notes list's filter, the earlier model version on show with the split
// view, and the notes with their pictures. Plain data; Review mode, the notes file and the model
// history fill and read it. Records whose shape belongs to the notes module are typed loosely.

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
  /** Every note, tombstones included. */
  notes: unknown[];
  /** The embedded pictures by id. */
  images: Map<string, unknown>;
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
    notes: [],
    images: new Map(),
    blocked: null,
    user: '',
    fileSeen: false,
  };
}

/** The window's one review state. Its identity never changes. */
export const RV: ReviewState = createReviewState();

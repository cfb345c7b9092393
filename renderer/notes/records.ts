// The review note record and its small rules: the record types, the statuses, the live notes and
// their counts, a new note, a deleted note's marker (its tombstone), and the size of an embedded
// picture. Plain functions over plain data; owns no state.

import { round, type Vec3 } from '../../src/project/values.js';

export type { Vec3 };

export const STATUSES = ['open', 'done', 'verified'] as const;
export type NoteStatus = (typeof STATUSES)[number];

/** How each status is shown. */
export const STATUS_LABELS: Readonly<Record<NoteStatus, string>> = { open: 'Open', done: 'Done', verified: 'Verified' };

export interface NoteReply {
  author: string;
  text: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  at: number;
}

/** The camera's position and orbit target when the note was raised, in local space. */
export interface NoteCam {
  pos: Vec3;
  tgt: Vec3;
}

/** The model showing when a note was raised: its file name and length in bytes. */
export interface ModelStamp {
  name: string;
  bytes: number;
}

/** One change request on the model; every point in local space. */
export interface ReviewNote {
  /** Random UUID: the identity merging and undo go by. */
  uid: string;
  /** Display number such as "N-012". */
  id: string;
  p: Vec3;
  n: Vec3;
  cam: NoteCam | null;
  text: string;
  status: NoteStatus;
  replies: NoteReply[];
  /** Photo keys of attached library photos. */
  photos: string[];
  /** Ids of attached embedded pictures. */
  images: string[];
  author: string;
  createdAt: number;
  updatedAt: number;
  modelStamp: ModelStamp | null;
  /** The last re-snap found no surface under the note. */
  lost?: true;
  /** The revision current when the note was raised. */
  rev?: string;
}

/** What a deleted note leaves in its place, for good, so an older copy cannot bring it back. */
export interface NoteTombstone {
  uid: string;
  id: string;
  deleted: true;
  updatedAt: number;
}

export type NoteEntry = ReviewNote | NoteTombstone;

/** A picture from outside the project, kept beside the notes and named by id from them. */
export interface EmbeddedPicture {
  /** The file's own name. */
  name: string;
  /** A data URL of a JPEG image. */
  data: string;
}

export type PictureMap = Map<string, EmbeddedPicture>;

export interface NoteCounts {
  all: number;
  open: number;
  done: number;
  verified: number;
}

export function isTombstone(note: NoteEntry): note is NoteTombstone {
  return (note as NoteTombstone).deleted === true;
}

/** The notes that are not deleted. */
export function live(notes: readonly NoteEntry[]): ReviewNote[] {
  return notes.filter((n): n is ReviewNote => !isTombstone(n));
}

/** How many live notes there are, in all and of each status. */
export function counts(notes: readonly NoteEntry[]): NoteCounts {
  const out: NoteCounts = { all: 0, open: 0, done: 0, verified: 0 };
  for (const note of notes) {
    if (isTombstone(note)) continue;
    out.all++;
    out[note.status]++;
  }
  return out;
}

/** A stored coordinate of a note: rounded to 5 decimals. */
export function round5(v: Readonly<Vec3>): Vec3 {
  return [round(v[0], 5), round(v[1], 5), round(v[2], 5)];
}

export interface NewNoteFields {
  uid: string;
  /** The display id it takes: the next one of the whole list. */
  id: string;
  p: Readonly<Vec3>;
  n: Readonly<Vec3>;
  cam: { pos: Readonly<Vec3>; tgt: Readonly<Vec3> } | null;
  author: string;
  now: number;
  modelStamp: ModelStamp | null;
  /** The current revision, when there is one. */
  rev?: string | null;
}

/** A note just raised: open, empty, its points rounded as stored. */
export function newNote(f: NewNoteFields): ReviewNote {
  const note: ReviewNote = {
    uid: f.uid,
    id: f.id,
    p: round5(f.p),
    n: round5(f.n),
    cam: f.cam ? { pos: round5(f.cam.pos), tgt: round5(f.cam.tgt) } : null,
    text: '',
    status: 'open',
    replies: [],
    photos: [],
    images: [],
    author: f.author,
    createdAt: f.now,
    updatedAt: f.now,
    modelStamp: f.modelStamp ? { name: f.modelStamp.name, bytes: f.modelStamp.bytes } : null,
  };
  if (typeof f.rev === 'string') note.rev = f.rev;
  return note;
}

/** The marker a deleted note leaves in its place. */
export function tombstoneOf(note: Pick<NoteEntry, 'uid' | 'id'>, now: number): NoteTombstone {
  return { uid: note.uid, id: note.id, deleted: true, updatedAt: now };
}

/** The longest side of an embedded picture, in pixels. */
export const PICTURE_MAX_SIDE = 2000;
/** The JPEG quality an embedded picture is encoded at. */
export const PICTURE_QUALITY = 0.88;

/** The size a picture is embedded at: scaled down to fit the longest side, never up. */
export function embeddedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PICTURE_MAX_SIDE / Math.max(width, height));
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

// The notes file: reading it (with the cleaning of every entry, so anything a person, an older
// version or a damaged disk left in it comes out as well-formed notes or not at all) and writing
// it. Plain functions over plain data; owns no state.

import { documentTooDeep } from '../../src/project/format.js';
import { isNum, isObject, isText, type Vec3 } from '../../src/project/values.js';
import {
  STATUSES,
  isTombstone,
  type EmbeddedPicture,
  type ModelStamp,
  type NoteCam,
  type NoteEntry,
  type NoteReply,
  type NoteStatus,
  type PictureMap,
  type ReviewNote,
} from './records.js';

export const FORMAT = 'ulminonotes';
export const VERSION = 1;

export const NOTES_DAMAGED = 'This notes file is damaged and could not be read.';
export const NOT_NOTES = 'This is not an Ulmino notes file.';
export const NOTES_NEWER = 'These notes were saved by a newer version of Ulmino. Update Ulmino to open them.';

/** What a notes file holds. */
export interface NotesFileData {
  projectId: string | null;
  notes: NoteEntry[];
  images: PictureMap;
}

/** What is written to a notes file; the pictures may be any map of them. */
export interface NotesToWrite {
  projectId: string | null;
  notes: readonly NoteEntry[];
  images: ReadonlyMap<string, EmbeddedPicture>;
}

/** A field read as text: "" when missing or null, the value's own text otherwise. */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v !== 'object') return String(v);
  // Objects and lists are written out as JSON; one nested past reading has no useful text.
  return documentTooDeep(v) ? '' : JSON.stringify(v);
}

/** Milliseconds read from a file: 0 when not a finite number. */
function timeOf(v: unknown): number {
  return isNum(v) ? v : 0;
}

/** Exactly three finite numbers, copied, or null. */
function point(v: unknown): Vec3 | null {
  if (!Array.isArray(v) || v.length !== 3 || !v.every(isNum)) return null;
  return [v[0], v[1], v[2]];
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter(isText) : [];
}

function camOf(v: unknown): NoteCam | null {
  if (!isObject(v)) return null;
  const pos = point(v.pos);
  const tgt = point(v.tgt);
  return pos && tgt ? { pos, tgt } : null;
}

function repliesOf(v: unknown): NoteReply[] {
  if (!Array.isArray(v)) return [];
  const out: NoteReply[] = [];
  for (const r of v) {
    if (!isObject(r) || !isText(r.text)) continue;
    out.push({ author: textOf(r.author), text: r.text, at: timeOf(r.at) });
  }
  return out;
}

function stampOf(v: unknown): ModelStamp | null {
  if (!isObject(v) || !isText(v.name)) return null;
  return { name: v.name, bytes: timeOf(v.bytes) };
}

/** One entry of a file's notes list, cleaned into a note or a tombstone; null when it is dropped. */
export function cleanNote(v: unknown): NoteEntry | null {
  if (!isObject(v) || !isText(v.uid)) return null;
  const updatedAt = timeOf(v.updatedAt);
  if (v.deleted) return { uid: v.uid, id: textOf(v.id), deleted: true, updatedAt };
  const p = point(v.p);
  const n = point(v.n);
  if (!p || !n) return null;
  const note: ReviewNote = {
    uid: v.uid,
    id: textOf(v.id),
    p,
    n,
    cam: camOf(v.cam),
    text: textOf(v.text),
    status: (STATUSES as readonly unknown[]).includes(v.status) ? (v.status as NoteStatus) : 'open',
    replies: repliesOf(v.replies),
    photos: strings(v.photos),
    images: strings(v.images),
    author: textOf(v.author),
    createdAt: timeOf(v.createdAt),
    updatedAt,
    modelStamp: stampOf(v.modelStamp),
  };
  if (v.lost) note.lost = true;
  if (isText(v.rev)) note.rev = v.rev;
  return note;
}

/**
 * The cleaned entries of a notes list. A uid given twice is one note: the copy changed last, the
 * first of them on a tie, in the place of the first.
 */
function cleanNotes(list: unknown): NoteEntry[] {
  if (!Array.isArray(list)) return [];
  const out: NoteEntry[] = [];
  const at = new Map<string, number>();
  for (const entry of list) {
    const note = cleanNote(entry);
    if (!note) continue;
    const seen = at.get(note.uid);
    if (seen === undefined) {
      at.set(note.uid, out.length);
      out.push(note);
    } else if (note.updatedAt > out[seen].updatedAt) {
      out[seen] = note;
    }
  }
  return out;
}

function picturesOf(v: unknown): PictureMap {
  const out: PictureMap = new Map();
  if (!isObject(v)) return out;
  for (const [id, pic] of Object.entries(v)) {
    if (!isObject(pic) || !isText(pic.data)) continue;
    out.set(id, { name: pic.name === undefined || pic.name === null ? 'image' : textOf(pic.name), data: pic.data });
  }
  return out;
}

/** Reads a notes file's text; throws with a message for the user when it cannot be used. */
export function parse(text: string): NotesFileData {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new Error(NOTES_DAMAGED);
  }
  if (!isObject(doc) || doc.format !== FORMAT) throw new Error(NOT_NOTES);
  // A version that is not a finite number (1e999 reads as infinite) is no version: read as current.
  if (isNum(doc.version) && doc.version > VERSION) throw new Error(NOTES_NEWER);
  return {
    projectId: isText(doc.projectId) ? doc.projectId : null,
    notes: cleanNotes(doc.notes),
    images: picturesOf(doc.images),
  };
}

/** A note with its fields in the file's order, optional ones only when present. */
function ordered(note: NoteEntry): object {
  if (isTombstone(note)) return { uid: note.uid, id: note.id, deleted: true, updatedAt: note.updatedAt };
  const out: Record<string, unknown> = {
    uid: note.uid,
    id: note.id,
    p: note.p,
    n: note.n,
    cam: note.cam ? { pos: note.cam.pos, tgt: note.cam.tgt } : null,
    text: note.text,
    status: note.status,
    replies: note.replies.map((r) => ({ author: r.author, text: r.text, at: r.at })),
    photos: note.photos,
    images: note.images,
    author: note.author,
    createdAt: note.createdAt,
    updatedAt: note.updatedAt,
    modelStamp: note.modelStamp ? { name: note.modelStamp.name, bytes: note.modelStamp.bytes } : null,
  };
  if (note.lost) out.lost = true;
  if (note.rev !== undefined) out.rev = note.rev;
  return out;
}

/** The pictures some live note names, in the map's order: the only ones a file keeps. */
export function usedPictures(notes: readonly NoteEntry[], images: ReadonlyMap<string, EmbeddedPicture>): PictureMap {
  const named = new Set<string>();
  for (const note of notes) if (!isTombstone(note)) for (const id of note.images) named.add(id);
  const out: PictureMap = new Map();
  for (const [id, pic] of images) if (named.has(id)) out.set(id, { name: pic.name, data: pic.data });
  return out;
}

/** The text of a notes file: every note and tombstone, and the pictures that live notes use. */
export function serialize(data: NotesToWrite): string {
  const images: Record<string, EmbeddedPicture> = {};
  for (const [id, pic] of usedPictures(data.notes, data.images)) {
    // Defined as an own member, so an id such as "__proto__" stays an ordinary key.
    Object.defineProperty(images, id, { value: pic, enumerable: true, writable: true, configurable: true });
  }
  const file = { format: FORMAT, version: VERSION, projectId: data.projectId, notes: data.notes.map(ordered), images };
  return JSON.stringify(file, null, 1);
}

// Owns the undo snapshot: what one history step keeps of the project document, and how each member
// is copied into it. A snapshot holds only what its step touched, each entry as it was before the
// step, so a step costs what changed rather than the whole project. Plain data; no page here.
//
// How each member is kept:
//   pins         per touched photo key, a deep copy of its record (or null: it had none); when the
//                step emptied every pin, the whole map as it was then, taken over as it stands
//   notes        per touched photo key, its text (or null)
//   images       per touched photo key, the ImageRecord itself, shared and never copied (or null)
//   order        the list it replaced (lists are replaced, never changed in place)
//   upZ          the value
//   boards       a deep copy of the list
//   revisions    a deep copy of the list
//   reviewNotes  a deep copy of the whole list, deleted-note markers included
//   ghost        the ghost held for Realign and a copy of its transform, or null when none was held
// A member left undefined was not touched by the step.

import type { ImageRecord, PhotoKey, PhotoNote, PinRecord } from '../core/index.js';
import type { Board } from '../../../src/project/settings.js';
import type { Revision } from '../../../src/project/format.js';

/** The previous model's ghost as a step saw it: which ghost, and its column-major 4 × 4 transform. */
export interface GhostPose {
  ghost: object;
  xf: number[];
}

export interface UndoSnapshot {
  pins: Map<PhotoKey, PinRecord | null>;
  /**
   * The whole pins map a step replaced with an empty one (Remove All Pins), which costs nothing
   * however many pins there are; `pins` then holds only the entries the step touched before that.
   */
  allPins?: Map<PhotoKey, PinRecord>;
  notes: Map<PhotoKey, PhotoNote | null>;
  images: Map<PhotoKey, ImageRecord | null>;
  order?: PhotoKey[];
  upZ?: boolean;
  boards?: Board[];
  revisions?: Revision[];
  reviewNotes?: unknown[];
  ghost?: GhostPose | null;
}

export function emptySnapshot(): UndoSnapshot {
  return { pins: new Map(), notes: new Map(), images: new Map() };
}

/**
 * A deep copy of plain data: arrays and plain objects are copied, everything else (numbers, texts,
 * and objects with an identity of their own such as Blobs) is kept as it is.
 */
export function plainCopy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(plainCopy) as T;
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const k in v) out[k] = plainCopy((v as Record<string, unknown>)[k]);
    return out as T;
  }
  return v;
}

/** The members of the project document a step can touch, for the notice of what changed. */
export type DocPart = 'pins' | 'notes' | 'images' | 'order' | 'upZ' | 'boards' | 'revisions' | 'reviewNotes' | 'ghost';

/**
 * Which members a snapshot touches, and the photo keys whose pin, note or photo record it holds one
 * by one (a whole pins map it holds names none: `everyPin`).
 */
export function touchedBy(s: UndoSnapshot): { parts: Set<DocPart>; keys: Set<PhotoKey>; everyPin: boolean } {
  const parts = new Set<DocPart>();
  const keys = new Set<PhotoKey>();
  for (const name of ['pins', 'notes', 'images'] as const) {
    if (s[name].size === 0) continue;
    parts.add(name);
    for (const k of s[name].keys()) keys.add(k);
  }
  if (s.allPins) parts.add('pins');
  for (const name of ['order', 'upZ', 'boards', 'revisions', 'reviewNotes', 'ghost'] as const) {
    if (s[name] !== undefined) parts.add(name);
  }
  return { parts, keys, everyPin: !!s.allPins };
}

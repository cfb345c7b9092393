// Owns the project document: the hand-edited record a save writes and undo restores (photos and their
// order, pins and camera shots, photo notes, boards, the up axis, revisions, review notes), apart
// from session state such as the selection or a running match. Every hand edit goes through one
// gateway, `edit`, which applies the review-mode lock, records the undo step, lets the change write
// through setters that keep each touched entry's old value the first time in a step, marks the
// project dirty and gives one notice of what changed. Undo and redo swap a step's entries back and
// give the same notice. What the restore does to the screen (the viewer, pins drawing, the
// selection) is the listeners' work; the document is plain data.

import type { ImageRecord, PhotoKey, PhotoNote, PinRecord } from '../core/index.js';
import type { Board } from '../../../src/project/settings.js';
import type { Revision } from '../../../src/project/format.js';
import { UndoHistory, type UndoStep } from './history.js';
import { emptySnapshot, plainCopy, touchedBy, type DocPart, type UndoSnapshot } from './snapshot.js';

export interface DocumentRecord {
  images: Map<PhotoKey, ImageRecord>;
  /** The library's order of photo keys. Map orders carry no meaning; this list does. */
  order: PhotoKey[];
  pins: Map<PhotoKey, PinRecord>;
  notes: Map<PhotoKey, PhotoNote>;
  boards: Board[];
  upZ: boolean;
  revisions: Revision[];
  /** Every review note, deleted-note markers included; the record's shape belongs to the notes module. */
  reviewNotes: unknown[];
}

/** The document as everyone but its writer sees it. */
export interface ReadonlyDocument {
  readonly images: ReadonlyMap<PhotoKey, ImageRecord>;
  readonly order: readonly PhotoKey[];
  readonly pins: ReadonlyMap<PhotoKey, Readonly<PinRecord>>;
  readonly notes: ReadonlyMap<PhotoKey, PhotoNote>;
  readonly boards: readonly Readonly<Board>[];
  readonly upZ: boolean;
  readonly revisions: readonly Readonly<Revision>[];
  readonly reviewNotes: readonly unknown[];
}

export function createDocumentRecord(): DocumentRecord {
  return { images: new Map(), order: [], pins: new Map(), notes: new Map(), boards: [], upZ: false, revisions: [], reviewNotes: [] };
}

/** The previous model's ghost that Realign moves with the pins; its owner lends it to the document. */
export interface GhostHook {
  /** The ghost held for Realign now, or null. */
  held(): object | null;
  /** A copy of the ghost's column-major 4 × 4 transform. */
  transform(ghost: object): number[];
  setTransform(ghost: object, xf: number[]): void;
}

/** What an edit, undo, redo or load changed: the one notice the views redraw from. */
export interface DocNotice {
  cause: 'edit' | 'undo' | 'redo' | 'load';
  /** The step's label (empty for a load). */
  label: string;
  parts: ReadonlySet<DocPart>;
  /**
   * Photo keys whose pin, note or photo record changed one by one; emptying every pin at once names
   * none of them (`everyPin`).
   */
  keys: ReadonlySet<PhotoKey>;
  /**
   * Every pin may have changed, not only those of `keys`: the pins were emptied at once (or that
   * was undone or redone), or a document was loaded.
   */
  everyPin: boolean;
  /** The photo the viewer should come back to (an undo's focus), or null. */
  focus: PhotoKey | null;
  notesOnly: boolean;
}

/** What the document needs from the workspace, handed in when it is made. */
export interface DocHooks {
  /** A monotonic clock in milliseconds, for bursts. */
  now?(): number;
  /** Whether Review mode is on. */
  reviewOn(): boolean;
  /** The project has changes a save would write. */
  markDirty(): void;
  /**
   * Every change, after it is made. After an undo or redo the listeners finish the restore from the
   * notice: the selection keeps only photos in the library or pinned; with 'upZ' the up axis is
   * applied and its button lit; pins, library, "This area", the status strip and panel redraw, an
   * open board follows the boards; with 'reviewNotes' the notes file is marked changed and a note
   * no longer there is closed; and the photo viewer follows, coming back to `focus` where it can.
   */
  changed(notice: DocNotice): void;
  /** Just before an undo or redo puts a step back: cancel a running camera match, end a gizmo edit. */
  beforeRestore(): void;
  /**
   * The review notes an undo or redo adopts, from the live list and the older copy it puts back (the
   * notes module's rule for a restored list). Without it the older copy is taken as it is.
   */
  restoreReviewNotes?(live: readonly unknown[], older: unknown[]): unknown[];
  ghost?: GhostHook;
}

/** Which review-mode refusal an edit falls under; notes-only edits pass in review mode. */
export type ReviewLock = 'photos' | 'model' | 'none';

export const TEXT = {
  lockPhotos: 'Photos and photo pins are locked in review mode',
  lockModel: 'Leave review mode to change the model, textures or up axis. Saving here only saves your notes',
  refuseUndo: 'Leave review mode to undo that: it changes the project',
  refuseRedo: 'Leave review mode to redo that: it changes the project',
  nothingToUndo: 'Nothing to undo',
  nothingToRedo: 'Nothing to redo',
  undone: 'Undone: ',
  redone: 'Redone: ',
} as const;

export interface EditOptions {
  /** Changes with the same key, each within a second of the last, share one step. */
  burst?: string | null;
  /** The photo the viewer comes back to when the step is undone. */
  focus?: PhotoKey | null;
  /** The edit changes only review notes: allowed in Review mode, and the project stays clean. */
  notesOnly?: boolean;
  /** The refusal in Review mode ('photos' unless said). */
  lock?: ReviewLock;
}

/** An edit's outcome: done, or refused with the text to show (and for how long, ms, when not the default). */
export type EditResult = { done: true } | { done: false; message: string; ms?: number };

/** An undo's or redo's outcome: the text to show either way, and whether anything was put back. */
export interface UndoResult {
  done: boolean;
  message: string;
}

/**
 * The setters a change writes through. Each keeps the old value of what it touches the first time
 * in a step. A record or list handed in becomes the document's, and a live pin handed out is
 * changed only within the edit that asked for it.
 */
export interface DocWriter {
  readonly doc: ReadonlyDocument;
  /** Sets or (with null) removes the photo's pin or camera shot. */
  setPin(key: PhotoKey, pin: PinRecord | null): void;
  /** The photo's live pin to change in place during this edit, or undefined when it has none. */
  changePin(key: PhotoKey): PinRecord | undefined;
  /** Removes every pin and camera shot at once. */
  clearPins(): void;
  /** Sets or (with null) removes the photo's note. */
  setNote(key: PhotoKey, note: PhotoNote | null): void;
  /** Adds or (with null) removes the photo's record in the library; the record itself is never copied. */
  setImage(key: PhotoKey, record: ImageRecord | null): void;
  setOrder(order: PhotoKey[]): void;
  setUpZ(upZ: boolean): void;
  setBoards(boards: Board[]): void;
  /** The live boards to change in place. */
  changeBoards(): Board[];
  setRevisions(revisions: Revision[]): void;
  setReviewNotes(notes: unknown[]): void;
  /** The live review notes to change in place. */
  changeReviewNotes(): unknown[];
  /** Keeps the held ghost's transform before the change moves it. */
  moveGhost(): void;
}

export class ProjectDoc {
  private rec: DocumentRecord;
  private readonly history: UndoHistory;
  /** While `edit` runs: the step its change writes into, and what this change touched for its notice. */
  private open: { step: UndoStep; parts: Set<DocPart>; keys: Set<PhotoKey>; everyPin: boolean } | null = null;
  private readonly writer: DocWriter;

  constructor(private readonly hooks: DocHooks, record: DocumentRecord = createDocumentRecord()) {
    this.rec = record;
    this.history = new UndoHistory(hooks.now ?? (() => performance.now()));
    this.writer = this.makeWriter();
  }

  /** The document now, for reading. */
  get record(): ReadonlyDocument {
    return this.rec;
  }

  /** The label undo would take back next, or null. */
  get lastLabel(): string | null {
    return this.history.nextUndo()?.label ?? null;
  }

  /** The history's two stacks, for the menu's enabling and the tests. */
  get depth(): { undo: number; redo: number } {
    return this.history.depth;
  }

  /**
   * Makes one hand edit: refused in Review mode unless it is notes-only or unlocked; otherwise the
   * step is recorded (or a burst joined), `change` writes through the setters, and when it touched
   * anything the project is marked dirty (unless notes-only) and one notice is given. An edit made
   * inside another's change joins that change's step.
   */
  edit(label: string, options: EditOptions, change: (w: DocWriter) => void): EditResult {
    if (this.open) {
      change(this.writer);
      return { done: true };
    }
    const notesOnly = options.notesOnly ?? false;
    const lock = notesOnly ? 'none' : (options.lock ?? 'photos');
    if (lock !== 'none' && this.hooks.reviewOn()) {
      return lock === 'photos' ? { done: false, message: TEXT.lockPhotos } : { done: false, message: TEXT.lockModel, ms: 5000 };
    }
    const focus = options.focus ?? null;
    const step = this.history.recordUndo(label, options.burst ?? null, focus, notesOnly);
    // The notice names what this one change touched; the step's snapshot may hold a burst's earlier ones.
    const open = (this.open = { step, parts: new Set(), keys: new Set(), everyPin: false });
    try {
      change(this.writer);
    } finally {
      this.open = null;
      const { parts, keys, everyPin } = open;
      if (parts.size > 0) {
        if (!notesOnly) this.hooks.markDirty();
        this.hooks.changed({ cause: 'edit', label, parts, keys, everyPin, focus, notesOnly });
      }
    }
    return { done: true };
  }

  /**
   * Writes what is not a hand edit but comes from elsewhere into the document (the model history a
   * save hands back): no step, no review lock, not dirty; the notice is given. The step written
   * into is thrown away.
   */
  adopt(change: (w: DocWriter) => void): void {
    if (this.open) throw new Error('The document adopts nothing inside an edit');
    const open = (this.open = { step: { label: '', snapshot: emptySnapshot(), focus: null, notesOnly: false }, parts: new Set<DocPart>(), keys: new Set<PhotoKey>(), everyPin: false });
    try {
      change(this.writer);
    } finally {
      this.open = null;
    }
    const { parts, keys, everyPin } = open;
    if (parts.size > 0) this.hooks.changed({ cause: 'load', label: '', parts, keys, everyPin, focus: null, notesOnly: false });
  }

  /** Ctrl+Z: takes back the newest step. Answers the text to show. */
  undo(): UndoResult {
    return this.restore('undo');
  }

  /** Ctrl+Y: does the newest undone step again. Answers the text to show. */
  redo(): UndoResult {
    return this.restore('redo');
  }

  /** Empties the history (a project's pins were read, or the workspace was reset). */
  clearUndo(): void {
    this.history.clearUndo();
  }

  /** Whether Review mode locks the project's hand edits now (an edit would be refused). */
  locked(): boolean {
    return this.hooks.reviewOn();
  }

  /**
   * Takes `record`'s members as the whole document (open, New, the demo, a reset) with a fresh
   * history. They are written into the document's own record, which keeps its identity.
   */
  load(record: DocumentRecord = createDocumentRecord()): void {
    const r = this.rec;
    r.images = record.images;
    r.order = record.order;
    r.pins = record.pins;
    r.notes = record.notes;
    r.boards = record.boards;
    r.upZ = record.upZ;
    r.revisions = record.revisions;
    r.reviewNotes = record.reviewNotes;
    this.history.clearUndo();
    const parts = new Set<DocPart>(['pins', 'notes', 'images', 'order', 'upZ', 'boards', 'revisions', 'reviewNotes']);
    this.hooks.changed({ cause: 'load', label: '', parts, keys: new Set(), everyPin: true, focus: null, notesOnly: false });
  }

  private restore(cause: 'undo' | 'redo'): UndoResult {
    if (this.open) throw new Error('An undo or redo cannot run inside an edit');
    const undo = cause === 'undo';
    const next = undo ? this.history.nextUndo() : this.history.nextRedo();
    if (next && !next.notesOnly && this.hooks.reviewOn()) return { done: false, message: undo ? TEXT.refuseUndo : TEXT.refuseRedo };
    if (!next) return { done: false, message: undo ? TEXT.nothingToUndo : TEXT.nothingToRedo };
    this.hooks.beforeRestore();
    const swap = (s: UndoSnapshot): UndoSnapshot => this.swap(s);
    const step = (undo ? this.history.undo(swap) : this.history.redo(swap))!;
    const { parts, keys, everyPin } = touchedBy(step.snapshot);
    if (!step.notesOnly) this.hooks.markDirty();
    this.hooks.changed({ cause, label: step.label, parts, keys, everyPin, focus: undo ? step.focus : null, notesOnly: step.notesOnly });
    return { done: true, message: (undo ? TEXT.undone : TEXT.redone) + step.label };
  }

  /** Puts a snapshot's entries in place and answers the same entries as they were. */
  private swap(s: UndoSnapshot): UndoSnapshot {
    const r = this.rec;
    const back: UndoSnapshot = {
      pins: new Map(),
      notes: swapEntries(r.notes, s.notes, same),
      images: swapEntries(r.images, s.images, same),
    };
    if (s.allPins) {
      // The map now is the whole state after the step; the entries kept before it emptied the pins
      // go back onto the map from before.
      back.allPins = r.pins;
      r.pins = s.allPins;
      swapEntries(r.pins, s.pins, same);
    } else {
      back.pins = swapEntries(r.pins, s.pins, plainCopy);
    }
    if (s.order) {
      back.order = r.order;
      r.order = s.order;
    }
    if (s.upZ !== undefined) {
      back.upZ = r.upZ;
      r.upZ = s.upZ;
    }
    if (s.boards) {
      back.boards = plainCopy(r.boards);
      r.boards = s.boards;
    }
    if (s.revisions) {
      back.revisions = plainCopy(r.revisions);
      r.revisions = s.revisions;
    }
    if (s.reviewNotes) {
      back.reviewNotes = plainCopy(r.reviewNotes);
      r.reviewNotes = this.hooks.restoreReviewNotes ? this.hooks.restoreReviewNotes(r.reviewNotes, s.reviewNotes) : s.reviewNotes;
    }
    if (s.ghost !== undefined) {
      back.ghost = this.ghostPose();
      // A ghost let go of since the step (or another ghost held now) is left alone.
      const held = this.hooks.ghost?.held() ?? null;
      if (s.ghost && held === s.ghost.ghost) this.hooks.ghost!.setTransform(held, s.ghost.xf.slice());
    }
    return back;
  }

  private ghostPose(): UndoSnapshot['ghost'] {
    const ghost = this.hooks.ghost?.held() ?? null;
    return ghost ? { ghost, xf: this.hooks.ghost!.transform(ghost) } : null;
  }

  /** The snapshot of the step being written, after noting that `part` (and `key`) changed. */
  private keep(part: DocPart, key?: PhotoKey): UndoSnapshot {
    if (!this.open) throw new Error('The project document changes only inside edit()');
    this.open.parts.add(part);
    if (key !== undefined) this.open.keys.add(key);
    return this.open.step.snapshot;
  }

  private makeWriter(): DocWriter {
    const keepEntry = <V>(part: 'pins' | 'notes' | 'images', key: PhotoKey, live: Map<PhotoKey, V>, copy: (v: V) => V): void => {
      const s = this.keep(part, key);
      const kept = s[part] as Map<PhotoKey, V | null>;
      // Once the step took the whole pins map, that map already holds what each pin was.
      if (kept.has(key) || (part === 'pins' && s.allPins)) return;
      const old = live.get(key);
      kept.set(key, old === undefined ? null : copy(old));
    };
    const keepWhole = <K extends 'boards' | 'revisions' | 'reviewNotes'>(part: K): void => {
      const s = this.keep(part);
      if (s[part] !== undefined) return;
      s[part] = plainCopy(this.rec[part]) as UndoSnapshot[K];
    };
    const putEntry = <V>(live: Map<PhotoKey, V>, key: PhotoKey, v: V | null): void => {
      if (v === null) live.delete(key);
      else live.set(key, v);
    };
    const current = (): ReadonlyDocument => this.rec;
    return {
      get doc() {
        return current();
      },
      setPin: (key, pin) => {
        keepEntry('pins', key, this.rec.pins, plainCopy);
        putEntry(this.rec.pins, key, pin);
      },
      changePin: (key) => {
        keepEntry('pins', key, this.rec.pins, plainCopy);
        return this.rec.pins.get(key);
      },
      clearPins: () => {
        const s = this.keep('pins');
        this.open!.everyPin = true;
        // The map goes to the step as it stands: nothing of it is live any more, so nothing can change it.
        s.allPins ??= this.rec.pins;
        this.rec.pins = new Map();
      },
      setNote: (key, note) => {
        keepEntry('notes', key, this.rec.notes, same);
        putEntry(this.rec.notes, key, note);
      },
      setImage: (key, record) => {
        keepEntry('images', key, this.rec.images, same);
        putEntry(this.rec.images, key, record);
      },
      setOrder: (order) => {
        const s = this.keep('order');
        // The list is only ever replaced, never changed in place, so the one it replaces is kept as it is.
        s.order ??= this.rec.order;
        this.rec.order = order;
      },
      setUpZ: (upZ) => {
        const s = this.keep('upZ');
        if (s.upZ === undefined) s.upZ = this.rec.upZ;
        this.rec.upZ = upZ;
      },
      setBoards: (boards) => {
        keepWhole('boards');
        this.rec.boards = boards;
      },
      changeBoards: () => {
        keepWhole('boards');
        return this.rec.boards;
      },
      setRevisions: (revisions) => {
        keepWhole('revisions');
        this.rec.revisions = revisions;
      },
      setReviewNotes: (notes) => {
        keepWhole('reviewNotes');
        this.rec.reviewNotes = notes;
      },
      changeReviewNotes: () => {
        keepWhole('reviewNotes');
        return this.rec.reviewNotes;
      },
      moveGhost: () => {
        const s = this.keep('ghost');
        if (s.ghost === undefined) s.ghost = this.ghostPose();
      },
    };
  }
}

function same<V>(v: V): V {
  return v;
}

/**
 * Puts each kept entry back into `live` (null: removes it) and answers the entries it replaced, those
 * copied with `copy`. The kept values become the live ones: the step they came from is spent.
 */
function swapEntries<V>(live: Map<PhotoKey, V>, kept: Map<PhotoKey, V | null>, copy: (v: V) => V): Map<PhotoKey, V | null> {
  const back = new Map<PhotoKey, V | null>();
  for (const [key, old] of kept) {
    const now = live.get(key);
    back.set(key, now === undefined ? null : copy(now));
    if (old === null) live.delete(key);
    else live.set(key, old);
  }
  return back;
}

// Owns the undo history: the undo and redo stacks (at most 100 undo steps), and the burst that lets a
// run of small changes of one kind share a step. It knows nothing of what a snapshot holds: the
// document hands it the swap that puts a snapshot back and answers the state it replaced.

import type { PhotoKey } from '../core/index.js';
import { emptySnapshot, type UndoSnapshot } from './snapshot.js';

/** The most steps the undo stack holds; the oldest is dropped beyond that. */
export const UNDO_LIMIT = 100;
/** A change with the same burst key joins the last step while the key was used less than this ago. */
export const BURST_MS = 1000;

export interface UndoStep {
  /** What the step did, shown after "Undone: " and "Redone: ". */
  label: string;
  /** The touched state as it was before the step. */
  snapshot: UndoSnapshot;
  /** The photo the photo viewer comes back to when the step is undone, or null. */
  focus: PhotoKey | null;
  /** The step changed only review notes. */
  notesOnly: boolean;
}

export class UndoHistory {
  private readonly undoStack: UndoStep[] = [];
  private readonly redoStack: UndoStep[] = [];
  private burst: { key: string; at: number } | null = null;

  /** `now` is a monotonic clock in milliseconds. */
  constructor(private readonly now: () => number) {}

  /**
   * Opens the step a change about to happen is recorded into. With a burst key that the last step
   * also had, used less than a second ago, that step is answered again and only the burst's time is
   * refreshed. Otherwise a new empty step is pushed (the oldest dropped past the limit), the redo
   * stack is emptied and the burst is remembered.
   */
  recordUndo(label: string, burstKey: string | null = null, focus: PhotoKey | null = null, notesOnly = false): UndoStep {
    const t = this.now();
    const last = this.undoStack[this.undoStack.length - 1];
    if (burstKey !== null && last && this.burst?.key === burstKey && t - this.burst.at < BURST_MS) {
      this.burst.at = t;
      return last;
    }
    const step: UndoStep = { label, snapshot: emptySnapshot(), focus, notesOnly };
    this.undoStack.push(step);
    if (this.undoStack.length > UNDO_LIMIT) this.undoStack.shift();
    this.redoStack.length = 0;
    this.burst = burstKey === null ? null : { key: burstKey, at: t };
    return step;
  }

  /** The step undo would take back next, or null. */
  nextUndo(): UndoStep | null {
    return this.undoStack[this.undoStack.length - 1] ?? null;
  }

  /** The step redo would do again next, or null. */
  nextRedo(): UndoStep | null {
    return this.redoStack[this.redoStack.length - 1] ?? null;
  }

  /**
   * Takes the newest undo step back: `swap` puts its snapshot in place and answers the state it
   * replaced, which goes onto the redo stack under the same label, focus and flag. Answers the step
   * taken, or null when there is none.
   */
  undo(swap: (s: UndoSnapshot) => UndoSnapshot): UndoStep | null {
    return this.move(this.undoStack, this.redoStack, swap);
  }

  /** The mirror of `undo`: the newest redo step is done again and goes back onto the undo stack. */
  redo(swap: (s: UndoSnapshot) => UndoSnapshot): UndoStep | null {
    return this.move(this.redoStack, this.undoStack, swap);
  }

  /** Empties both stacks and forgets the burst. */
  clearUndo(): void {
    this.undoStack.length = 0;
    this.redoStack.length = 0;
    this.burst = null;
  }

  /** How many steps each stack holds. */
  get depth(): { undo: number; redo: number } {
    return { undo: this.undoStack.length, redo: this.redoStack.length };
  }

  private move(from: UndoStep[], to: UndoStep[], swap: (s: UndoSnapshot) => UndoSnapshot): UndoStep | null {
    const step = from.pop();
    if (!step) return null;
    // The burst ends here: a change after an undo or redo never joins a step across it.
    this.burst = null;
    to.push({ ...step, snapshot: swap(step.snapshot) });
    return step;
  }
}

// Owns the undo history's entry point. Until the history itself is built, recording a step only
// remembers the last label, so callers already record their steps at the right moments.

/** The label of the last step recorded, and how many were recorded (for the tests). */
export let lastUndoLabel: string | null = null;
export let undoSteps = 0;

/**
 * Records an undo step just before a change: `label` names it, `burstKey` merges a burst of
 * changes into one step, `focus` names what to show when it is undone.
 */
export function recordUndo(label: string, burstKey: string | null = null, focus: unknown = null): void {
  void burstKey;
  void focus;
  lastUndoLabel = label;
  undoSteps++;
}

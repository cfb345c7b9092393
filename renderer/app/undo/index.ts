// The face of the undo history.

export { lastUndoLabel, recordUndo, undoSteps } from './undo.js';

// The face of the Undo and Redo commands.

export { installUndo, redo, undo, undoTestFace } from './undo.js';

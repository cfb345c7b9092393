// Owns the Undo and Redo commands, which Ctrl+Z, Ctrl+Y and Ctrl+Shift+Z (through the keyboard's
// rules) and the menu's Edit › Undo and Edit › Redo run, and the toasts that answer them. The
// history itself is the project document's; what a restore does to the screen is done by the views
// that hear the document's notice.

import { events, projectDoc, registerCommand, state } from '../core/index.js';
import { toast, typingIn } from '../ui/index.js';

/** Takes back the newest step, and says what happened. */
export function undo(): void {
  // A running realign takes back its own last click instead.
  if (state.realign) {
    events.emit('undoRealignClick');
    return;
  }
  toast(projectDoc.undo().message);
}

/** Does the newest undone step again, and says what happened. */
export function redo(): void {
  if (state.realign) return;
  toast(projectDoc.redo().message);
}

/** The menu's Undo or Redo: a focused text box undoes or redoes its own typing. */
function fromMenu(which: 'undo' | 'redo'): void {
  if (typingIn(document.activeElement)) {
    document.execCommand(which);
    return;
  }
  if (which === 'undo') undo();
  else redo();
}

/** Registers Undo and Redo, which the menu and the keyboard's rules run. Runs once at start. */
export function installUndo(): void {
  registerCommand({ id: 'undo', label: 'Undo', keys: ['Ctrl+Z'], run: () => fromMenu('undo') });
  registerCommand({ id: 'redo', label: 'Redo', keys: ['Ctrl+Y', 'Ctrl+Shift+Z'], run: () => fromMenu('redo') });
}

/** What browser tests read of the history. */
export function undoTestFace(): Record<string, unknown> {
  return {
    undo,
    redo,
    get lastUndoLabel() {
      return projectDoc.lastLabel;
    },
    get undoSteps() {
      return projectDoc.depth.undo;
    },
    get redoSteps() {
      return projectDoc.depth.redo;
    },
  };
}

// Owns the Undo and Redo commands: Ctrl+Z, Ctrl+Y and Ctrl+Shift+Z, the menu's Edit › Undo and
// Edit › Redo, and the toasts that answer them. The history itself is the project document's; what
// a restore does to the screen is done by the views that hear the document's notice.

import { events, projectDoc, registerCommand, state } from '../core/index.js';
import { modalOpen, toast, typingIn } from '../ui/index.js';
import { dialogOpen } from '../shell/index.js';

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

/** Which history command a key press asks for, or null. Text boxes keep their own typing undo. */
function commandOf(e: KeyboardEvent): 'undo' | 'redo' | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  const k = e.key.toLowerCase();
  if (k === 'z') return e.shiftKey ? 'redo' : 'undo';
  if (k === 'y' && !e.shiftKey) return 'redo';
  return null;
}

function onKey(e: KeyboardEvent): void {
  const which = commandOf(e);
  if (!which || e.defaultPrevented || typingIn(e.target)) return;
  if (dialogOpen() || modalOpen() || document.getElementById('busy')?.hidden === false) return;
  e.preventDefault();
  if (which === 'undo') undo();
  else redo();
}

/** Wires the keys and the menu's commands. Runs once at start. */
export function installUndo(): void {
  window.addEventListener('keydown', onKey);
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

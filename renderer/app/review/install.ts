// Wires the review notes file to what starts its flows: the File menu's Reload Review Notes and
// Load Review Notes…, and the user name notes are signed with, asked of the host once at start.

import { RV, host, registerCommand } from '../core/index.js';
import { loadNotesFile, reloadNotes } from './notesfile.js';

let queue: Promise<void> = Promise.resolve();

/** Runs notes-file commands one after another, each starting when the one before has ended. */
function enqueue(run: () => Promise<void>): void {
  queue = queue.then(run).catch((e) => console.error('notes command failed', e));
}

/** Registers the notes file's commands and asks for the user name. Runs once at start. */
export function installNotesFile(): void {
  registerCommand({ id: 'notes-reload', label: 'Reload Review Notes', run: () => enqueue(reloadNotes) });
  registerCommand({ id: 'notes-load', label: 'Load Review Notes…', run: () => enqueue(loadNotesFile) });
  host()
    .notesUser()
    .then((user) => (RV.user = typeof user === 'string' ? user : ''))
    .catch(() => (RV.user = ''));
}

/** Resolves when the notes commands asked for so far have ended. */
export function notesIdle(): Promise<void> {
  return queue;
}

// Reading a project's placements into the workspace (`applyLayout`): pins, photo notes and the up
// axis. Owns no state of its own; the drawings of pins, the library and "This area" hear of it
// through the workspace's events.

import { events, readPin, state, type PhotoKey } from '../core/index.js';
import { setUpAxis } from '../model/index.js';
import { updateStatus } from '../ui/index.js';

export interface LayoutData {
  /** Pin entries by photo key, as stored. */
  pins?: unknown;
  /** Photo notes by photo key. */
  notes?: unknown;
  /** "Z" for Z up; anything else is Y. */
  upAxis?: unknown;
}

/** Reads pins, photo notes and the up axis of a project into the state and redraws what shows them. */
export function applyLayout(data: LayoutData): void {
  events.emit('demoEnds');
  events.emit('historyReset');
  state.pins.clear();
  state.notes.clear();
  if (data.pins && typeof data.pins === 'object') {
    for (const [key, raw] of Object.entries(data.pins as Record<PhotoKey, unknown>)) {
      const pin = readPin(raw);
      if (pin) state.pins.set(key, pin);
    }
  }
  if (data.notes && typeof data.notes === 'object') {
    for (const [key, text] of Object.entries(data.notes as Record<PhotoKey, unknown>)) {
      if (typeof text === 'string' && text !== '') state.notes.set(key, text);
    }
  }
  setUpAxis(data.upAxis === 'Z');
  events.emit('pinsChanged');
  events.emit('libraryChanged');
  events.emit('areaChanged');
  updateStatus();
}

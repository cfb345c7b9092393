// Reading a project's placements into the workspace (`applyLayout`): pins, photo notes and the up
// axis. Owns no state of its own; the drawings of pins, the library and "This area" hear of it
// through the workspace's events.

import { events, loadDocument, readPin, state, type PhotoKey, type PhotoNote, type PinRecord } from '../core/index.js';

export interface LayoutData {
  /** Pin entries by photo key, as stored. */
  pins?: unknown;
  /** Photo notes by photo key. */
  notes?: unknown;
  /** "Z" for Z up; anything else is Y. */
  upAxis?: unknown;
}

/**
 * Reads pins, photo notes and the up axis of a project into the project document, which starts a
 * fresh history; the views redraw from its notice.
 */
export function applyLayout(data: LayoutData): void {
  events.emit('demoEnds');
  const pins = new Map<PhotoKey, PinRecord>();
  const notes = new Map<PhotoKey, PhotoNote>();
  if (data.pins && typeof data.pins === 'object') {
    for (const [key, raw] of Object.entries(data.pins as Record<PhotoKey, unknown>)) {
      const pin = readPin(raw);
      if (pin) pins.set(key, pin);
    }
  }
  if (data.notes && typeof data.notes === 'object') {
    for (const [key, text] of Object.entries(data.notes as Record<PhotoKey, unknown>)) {
      if (typeof text === 'string' && text !== '') notes.set(key, text);
    }
  }
  loadDocument({ pins, notes, upZ: data.upAxis === 'Z' && state.mode !== 'site' });
  events.emit('pinsChanged');
}

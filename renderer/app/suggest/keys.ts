// Owns the review's keys and clicks: what Enter, Delete/Backspace, ← →, Esc and Space do while a
// review is open (the keyboard gives them to the review while no photos wait to be placed, and a
// proposed camera's view gives them to the camera match), and a click on a proposal making it
// current.

import { events, registerKeys, state, type PhotoKey } from '../core/index.js';
import { acceptSugg, doneSugg, goSugg, rejectSugg } from './review.js';

/** Registers the review's key actions with the keyboard. */
export function installReviewKeys(): void {
  const current = () => state.sugg!.list[state.sugg!.i]!;
  registerKeys('suggestions', {
    open: () => !!state.sugg && state.sugg.list.length > 0,
    actions: {
      // In the list of pins that lost their surface, Enter marks the entry checked and moves on.
      accept: () => (state.sugg!.source === 'refresh' ? rejectSugg() : acceptSugg([current()])),
      reject: () => rejectSugg(),
      next: () => goSugg(state.sugg!.i + 1),
      previous: () => goSugg(state.sugg!.i - 1),
      end: () => doneSugg(),
      view: () => events.emit('openLightbox', { key: current().key, keys: state.sugg!.list.map((s) => s.key) }),
    },
  });
}

/** A click on a proposal's sprite: it becomes current. */
export function clickSugg(key: PhotoKey): void {
  const sugg = state.sugg;
  if (!sugg) return;
  const i = sugg.list.findIndex((e) => e.key === key);
  if (i >= 0) goSugg(i);
}

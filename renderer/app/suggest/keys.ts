// Owns the review's keys and clicks: Enter, Delete/Backspace, ← →, Esc and Space while a review is
// open (not while photos wait to be placed, nor in a proposed camera's view, whose keys the camera
// match takes), and a click on a proposal making it current.

import { events, state, type PhotoKey } from '../core/index.js';
import { dialogOpen } from '../shell/index.js';
import { isBusy, modalOpen, typingIn } from '../ui/index.js';
import { acceptSugg, doneSugg, goSugg, rejectSugg } from './review.js';

/** Whether the review's keys apply now. */
function reviewHasKeys(e: KeyboardEvent): boolean {
  const sugg = state.sugg;
  if (!sugg || sugg.list.length === 0 || e.defaultPrevented) return false;
  if (e.ctrlKey || e.metaKey || e.altKey || typingIn(e.target)) return false;
  if (dialogOpen() || modalOpen() || isBusy()) return false;
  return !state.match && state.edit === null && !state.realign && !(state.placing && state.placing.length > 0);
}

/** The review's keys; they stop here, every other key goes on. */
export function onReviewKey(e: KeyboardEvent): void {
  if (!reviewHasKeys(e)) return;
  const sugg = state.sugg!;
  const entry = sugg.list[sugg.i]!;
  switch (e.key) {
    case 'Enter':
      if (sugg.source === 'refresh') rejectSugg();
      else acceptSugg([entry]);
      break;
    case 'Delete':
    case 'Backspace':
      rejectSugg();
      break;
    case 'ArrowRight':
      goSugg(sugg.i + 1);
      break;
    case 'ArrowLeft':
      goSugg(sugg.i - 1);
      break;
    case 'Escape':
      doneSugg();
      break;
    case ' ':
    case 'Spacebar':
      events.emit('openLightbox', { key: entry.key, keys: sugg.list.map((s) => s.key) });
      break;
    default:
      return;
  }
  e.preventDefault();
  e.stopImmediatePropagation();
}

/** A click on a proposal's sprite: it becomes current. */
export function clickSugg(key: PhotoKey): void {
  const sugg = state.sugg;
  if (!sugg) return;
  const i = sugg.list.findIndex((e) => e.key === key);
  if (i >= 0) goSugg(i);
}

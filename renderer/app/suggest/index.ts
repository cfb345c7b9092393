// The face of the suggestion review: the capture-time run (`suggestPlacements`), the surface casts
// other sources of proposals use (`surfaceHit`, `snapToModel`), the review operations, the drawing
// of proposals with their picking, and installing the review's events, keys, menu command and
// library button.

import { events, registerCommand, state } from '../core/index.js';
import { STEP, addFrameStep } from '../view/index.js';
import { drawingFacts, layoutSugg, pickSugg, rebuildSugg, ringFacts, suggQuat } from './draw.js';
import { installReviewKeys } from './keys.js';
import { acceptSugg, doneSugg, endSugg, goSugg, openReview, pruneSugg, rejectSugg } from './review.js';
import { anchorPoint, snapToModel, suggestPlacements, surfaceHit } from './run.js';
import { TEXT } from './rules.js';

export { suggWhy } from '../../suggest/index.js';
export { acceptSugg, doneSugg, endSugg, goSugg, openReview, pruneSugg, rejectSugg } from './review.js';
export { layoutSugg, pickSugg, rebuildSugg, suggQuat } from './draw.js';
export { snapToModel, suggestPlacements, surfaceHit } from './run.js';
export { clickSugg } from './keys.js';

/** After every rebuild of the pins: entries no longer open leave the review, and the drawing follows. */
export function afterPinsRebuilt(): void {
  pruneSugg();
  rebuildSugg();
}

/** Wires the review: its events, keys, the Edit menu's command and the library's button. */
export function installSuggest(): void {
  events.on('openReview', ({ list, source }) => openReview(list, source));
  events.on('endSugg', () => endSugg());
  events.on('goSugg', ({ i }) => goSugg(i));
  events.on('acceptSugg', ({ entries }) => acceptSugg(entries));
  events.on('rejectSugg', () => rejectSugg());
  events.on('doneSugg', () => doneSugg());
  events.on('workspaceReset', () => endSugg());
  installReviewKeys();
  registerCommand({ id: 'suggest', label: 'Suggest Placements', keys: ['Ctrl+Shift+P'], run: () => void suggestPlacements() });
  const btn = document.getElementById('btnSuggest') as HTMLButtonElement | null;
  if (btn) {
    btn.title = TEXT.tooltip;
    btn.disabled = false;
    btn.addEventListener('click', () => void suggestPlacements());
  }
  addFrameStep(STEP.fade, () => layoutSugg());
  rebuildSugg();
}

/** What browser tests may reach of the review. */
export function suggestTestFace(): Record<string, unknown> {
  return {
    suggestPlacements,
    surfaceHit,
    snapToModel,
    anchorPoint,
    openReview,
    goSugg,
    acceptSugg,
    rejectSugg,
    doneSugg,
    endSugg,
    pruneSugg,
    pickSugg,
    suggQuat,
    drawingFacts,
    ringFacts,
    state: () => state.sugg,
  };
}

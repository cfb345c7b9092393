// The up axis as the scene and the toolbar show it: the Up pair's lit button and the root group's
// turn. Reads `state.upZ`; owns nothing.

import { state } from '../core/index.js';
import { makeGrid, view } from '../view/index.js';

/** Lights the Up pair's button that matches `state.upZ`. */
export function showUpAxis(): void {
  document.getElementById('upY')?.classList.toggle('on', !state.upZ);
  document.getElementById('upZ')?.classList.toggle('on', state.upZ);
  document.getElementById('upY')?.setAttribute('aria-pressed', String(!state.upZ));
  document.getElementById('upZ')?.setAttribute('aria-pressed', String(state.upZ));
}

/**
 * Turns the root group for the up axis: −90° about X for a Z-up model in Mesh mode, none otherwise.
 * Stored coordinates stay as they are; only the view turns. The floor grid follows.
 */
export function turnRoot(): void {
  view.root.rotation.set(state.upZ && state.mode !== 'site' ? -Math.PI / 2 : 0, 0, 0);
  view.root.updateMatrixWorld(true);
  if (view.grid) makeGrid();
}

// The face of the status panel: `updateHud`, which draws the cards at the top left of the 3D view
// from the workspace's state, and `coverChip`, the coverage card of a selected surface pin.

import { events } from '../core/index.js';
import { updateHud } from './hud.js';

export { coverChip, updateHud } from './hud.js';

/** Redraws the panel whenever what it shows changes; its cards take the wheel, not the view. */
export function installHud(): void {
  for (const e of ['hudChanged', 'selectionChanged', 'pinsChanged', 'libraryChanged', 'projectLoaded'] as const) events.on(e, () => updateHud());
  document.getElementById('hud')?.addEventListener('wheel', (e) => e.stopPropagation());
  updateHud();
}

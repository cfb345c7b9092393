// The face of the status panel: `updateHud`, which draws the cards at the top left of the 3D view
// from the workspace's state, and `coverChip`, the coverage card of a selected surface pin.

import { events } from '../core/index.js';
import { updateHud } from './hud.js';

export { coverChip, updateHud } from './hud.js';

/** Redraws the panel whenever what it shows changes; its cards take the wheel, not the view. */
export function installHud(): void {
  for (const e of ['hudChanged', 'selectionChanged', 'pinsChanged', 'libraryChanged', 'projectLoaded'] as const) events.on(e, () => updateHud());
  // A change of the project redraws the panel, except under one of its sliders while it is being
  // moved: that slider shows its own value, and drawing it afresh would end the drag.
  events.on('docChanged', ({ cause }) => {
    if (cause === 'edit' && slidingInPanel()) return;
    updateHud();
  });
  document.getElementById('hud')?.addEventListener('wheel', (e) => e.stopPropagation());
  updateHud();
}

function slidingInPanel(): boolean {
  const active = document.activeElement;
  return active instanceof HTMLInputElement && active.type === 'range' && !!document.getElementById('hud')?.contains(active);
}

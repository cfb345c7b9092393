// Brings the Lit view up: its scene steps, the Lighting panel and the Solid / Lit pair, and the
// lit-view command with its L key, and the sun's place after the up axis changes. Owns nothing
// beyond that wiring.

import { events, registerCommand, state } from '../core/index.js';
import { installLitScene, placeSun, setLitOn } from './lit.js';
import { installLitButtons, syncLitUI } from './litpanel.js';

export function installLit(): void {
  installLitScene(syncLitUI);
  installLitButtons();
  registerCommand({
    id: 'lit-view',
    label: 'Lit View',
    keys: ['L'],
    enabled: () => state.mode !== 'site',
    run: () => void setLitOn(!state.lit.on),
  });
  // A model turned to another up axis stands differently: the sun and the ground follow it.
  events.on('docChanged', ({ parts }) => {
    if (parts.has('upZ')) placeSun();
  });
  syncLitUI();
}

// Brings the Lit view up: its scene steps, the Lighting panel and the Solid / Lit pair, and the
// lit-view command with its L key. Owns nothing beyond that wiring.

import { registerCommand, state } from '../core/index.js';
import { installLitScene, setLitOn } from './lit.js';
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
  syncLitUI();
}

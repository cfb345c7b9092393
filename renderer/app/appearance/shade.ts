// Which shade the model is drawn in and the view bar's Textured / Clay / Materials buttons. Owns
// the rules of which shades are possible; the chosen shade itself lives in the workspace state.

import { state, type FileLook } from '../core/index.js';
import type { Shade } from '../../../src/project/settings.js';

/** The shades in the order T steps through them. */
export const SHADES: readonly Shade[] = ['tex', 'clay', 'mats'];

export const SHADE_BUTTONS: ReadonlyArray<{ id: string; shade: Shade; tip: string; off: string | null }> = [
  { id: 'vTex', shade: 'tex', tip: 'Show the model with its textures (T)', off: 'No textures imported' },
  { id: 'vClay', shade: 'clay', tip: 'Show the model in plain clay (T)', off: null },
  { id: 'vMats', shade: 'mats', tip: "Show the model's material colours from its file (T)", off: "This model's file has no material colours" },
];

/** Whether the model's file gives it colours of its own: one not grey, or not all alike. */
export function hasFileColours(looks: ReadonlyMap<string, FileLook>): boolean {
  const colours = [...looks.values()].map((l) => l.color).filter((c): c is number => c !== null);
  const grey = (c: number) => {
    const rgb = [(c >> 16) & 255, (c >> 8) & 255, c & 255].map((v) => v / 255);
    return Math.max(...rgb) - Math.min(...rgb) <= 0.03;
  };
  return colours.some((c) => !grey(c)) || new Set(colours).size > 1;
}

/** Whether the model can be shown in `shade` now: textures for "tex", file colours for "mats". */
export function canShade(shade: Shade): boolean {
  if (shade === 'tex') return state.textures.size > 0;
  if (shade === 'mats') return hasFileColours(state.fileLooks);
  return true;
}

/** The next possible shade after the current one, in the order Textured, Clay, Materials, wrapping. */
export function followingShade(): Shade {
  const at = SHADES.indexOf(state.shade);
  for (let step = 1; step <= SHADES.length; step++) {
    const next = SHADES[(at + step) % SHADES.length];
    if (canShade(next)) return next;
  }
  return 'clay';
}

/** The shade shown for a chosen one: itself when possible, else Materials when possible, else Clay. */
export function usableShade(shade: Shade): Shade {
  if (canShade(shade)) return shade;
  return canShade('mats') ? 'mats' : 'clay';
}

/** Lights the button of the shade in effect (none while each material shows its own colour) and greys those that can't be shown. */
export function renderShade(): void {
  const shown = state.matColors ? null : usableShade(state.shade);
  for (const b of SHADE_BUTTONS) {
    const el = document.getElementById(b.id);
    if (!el) continue;
    const possible = canShade(b.shade);
    (el as HTMLButtonElement).disabled = !possible;
    el.classList.toggle('on', b.shade === shown);
    el.setAttribute('aria-pressed', String(b.shade === shown));
    el.title = possible || !b.off ? b.tip : b.off;
  }
}

/** Takes the usable shade for what is loaded now (after a model or a project comes in) and shows it. */
export function fitShade(): void {
  state.shade = usableShade(state.shade);
  renderShade();
}

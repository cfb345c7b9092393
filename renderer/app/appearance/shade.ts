// Which shade the model is drawn in and the view bar's Textured / Clay / Materials buttons. Owns
// the rules of which shades are possible; the chosen shade itself lives in the workspace state.
// This build draws the model in clay only: the textured and material views come with texture sets,
// so until they exist the shade in effect, lit and saved, is clay.

import { state, type FileLook } from '../core/index.js';
import type { Shade } from '../../../src/project/settings.js';

/** The shades the renderer can draw today. */
const DRAWN: ReadonlySet<Shade> = new Set<Shade>(['clay']);

// T, which steps through the shades, joins these tips with the textured and material views.
const BUTTONS: ReadonlyArray<{ id: string; shade: Shade; tip: string; off: string | null }> = [
  { id: 'vTex', shade: 'tex', tip: 'Show the model with its textures', off: 'No textures imported' },
  { id: 'vClay', shade: 'clay', tip: 'Show the model in plain clay', off: null },
  { id: 'vMats', shade: 'mats', tip: "Show the model's material colours from its file", off: "This model's file has no material colours" },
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

/** What the shade needs to be shown at all: textures for "tex", file colours for "mats". */
function hasWhatItNeeds(shade: Shade): boolean {
  if (shade === 'tex') return state.textures.size > 0;
  if (shade === 'mats') return hasFileColours(state.fileLooks);
  return true;
}

/** Whether the model can be shown in `shade` now. */
export function canShade(shade: Shade): boolean {
  return DRAWN.has(shade) && hasWhatItNeeds(shade);
}

/** The shade shown for a chosen one: itself when possible, else Materials when possible, else Clay. */
export function usableShade(shade: Shade): Shade {
  if (canShade(shade)) return shade;
  return canShade('mats') ? 'mats' : 'clay';
}

/** Lights the button of the shade in effect and greys those that can't be shown. */
export function renderShade(): void {
  const shown = usableShade(state.shade);
  for (const b of BUTTONS) {
    const el = document.getElementById(b.id);
    if (!el) continue;
    const possible = canShade(b.shade);
    (el as HTMLButtonElement).disabled = !possible;
    el.classList.toggle('on', b.shade === shown);
    el.setAttribute('aria-pressed', String(b.shade === shown));
    el.title = possible || !b.off || hasWhatItNeeds(b.shade) ? b.tip : b.off;
  }
}

/** Takes the usable shade for what is loaded now (after a model or a project comes in) and shows it. */
export function fitShade(): void {
  state.shade = usableShade(state.shade);
  renderShade();
}

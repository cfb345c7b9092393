// The Lighting panel at the view's lower left (shown while the Lit view is on) and the view bar's
// Solid / Lit pair. Owns the panel's elements and the hidden .hdr picker; every control changes the
// Lit settings through lit.ts, and `syncLitUI` redraws all of it from the workspace state.

import { ENVIRONMENTS } from '../../hdri/index.js';
import { state } from '../core/index.js';
import { h } from '../shell/index.js';
import { chooseHdri, litSun, openCustomHdri, setLitBackground, setLitEv, setLitOn, setLitRot, setLitShadows, type CustomHdri } from './lit.js';
import { evText, sunNote } from './litrules.js';

const TEXT = {
  heading: 'Lighting',
  hdri: 'HDRI',
  open: 'Open HDRI…',
  rotate: 'Rotate',
  exposure: 'Exposure',
  background: 'Background',
  shadows: 'Shadows',
  hint: 'Shift + right-drag spins the HDRI',
  pairTip: 'Solid for pinning, Lit to see the model under an HDRI (L)',
} as const;

const BACKGROUNDS: ReadonlyArray<{ value: 'none' | 'blur' | 'sharp'; label: string }> = [
  { value: 'none', label: 'Plain' },
  { value: 'blur', label: 'HDRI, blurred' },
  { value: 'sharp', label: 'HDRI' },
];

/** The option that opens the file picker instead of choosing. */
const OPEN_VALUE = '#open';

/**
 * The elements `syncLitUI` writes to after the panel is built; texts that stay fixed, such as the
 * heading and the hint, are not kept here.
 */
interface Panel {
  root: HTMLElement;
  hdri: HTMLSelectElement;
  rot: HTMLInputElement;
  rotOut: HTMLOutputElement;
  ev: HTMLInputElement;
  evOut: HTMLOutputElement;
  bg: HTMLSelectElement;
  shadows: HTMLInputElement;
  sun: HTMLElement;
}

/**
 * Null until the first `syncLitUI`, then kept for good, so the controls get their listeners only
 * once.
 */
let panel: Panel | null = null;

/**
 * Finds the picker by its id and makes it only when absent. The listener is added in that branch
 * alone, so opening the picker repeatedly does not load one chosen file several times.
 */
function picker(): HTMLInputElement {
  let input = document.getElementById('inHdri') as HTMLInputElement | null;
  if (!input) {
    input = h('input', { type: 'file', id: 'inHdri', accept: '.hdr', hidden: true });
    input.addEventListener('change', () => {
      // The file is taken before the value is cleared, since clearing empties the input's file
      // list. Without the clearing, picking the same file again would fire no change event.
      const file = input!.files?.[0];
      input!.value = '';
      if (file) void openCustomHdri(file);
    });
    document.body.append(input);
  }
  return input;
}

function row(label: string, control: HTMLElement, out?: HTMLElement): HTMLElement {
  return h('label', { class: 'lit-row' }, h('span', { class: 'lit-label' }, label), control, out ?? null);
}

function build(): Panel {
  const hdri = h('select', { class: 'field', id: 'litHdri' });
  // The slider's ends match `wholeDegrees`, which yields 0 to 359: a full turn of 360 is 0 again.
  const rot = h('input', { type: 'range', id: 'litRot', min: 0, max: 359, step: 1, value: 0 });
  const rotOut = h('output', { class: 'tval', for: 'litRot' });
  const ev = h('input', { type: 'range', id: 'litEv', min: -3, max: 3, step: 0.1, value: 0 });
  const evOut = h('output', { class: 'tval', for: 'litEv' });
  const bg = h('select', { class: 'field', id: 'litBg' }, ...BACKGROUNDS.map((b) => h('option', { value: b.value }, b.label)));
  const shadows = h('input', { type: 'checkbox', id: 'litShadows' });
  const sun = h('div', { class: 'htext lit-sun' });
  const root = h(
    'div',
    { id: 'litPanel', class: 'hchip lit-panel', role: 'group', 'aria-label': TEXT.heading, hidden: true },
    h('div', { class: 'htitle' }, h('b', {}, TEXT.heading)),
    row(TEXT.hdri, hdri),
    row(TEXT.rotate, rot, rotOut),
    row(TEXT.exposure, ev, evOut),
    row(TEXT.background, bg),
    h('label', { class: 'lit-check' }, shadows, TEXT.shadows),
    sun,
    h('div', { class: 'htext why' }, TEXT.hint),
  );
  // The listeners only pass choices on to lit.ts. Values that `syncLitUI` sets from code fire no
  // input or change event, so a redraw does not call the setters again.
  hdri.addEventListener('change', () => {
    const value = hdri.value;
    // A choice list keeps the keys while focused; the view's keys come back once it is chosen.
    hdri.blur();
    if (value === OPEN_VALUE) {
      // The open entry is an action, not an environment, so the list goes back to the current one
      // at once and still reads correctly if the picker is cancelled. `value` was read beforehand
      // because this line overwrites it.
      hdri.value = state.lit.hdri;
      picker().click();
      return;
    }
    void chooseHdri(value);
  });
  rot.addEventListener('input', () => setLitRot(Number(rot.value)));
  ev.addEventListener('input', () => setLitEv(Number(ev.value)));
  bg.addEventListener('change', () => {
    bg.blur();
    // The cast holds because the list's options come only from `BACKGROUNDS`.
    void setLitBackground(bg.value as 'none' | 'blur' | 'sharp');
  });
  shadows.addEventListener('change', () => setLitShadows(shadows.checked));
  document.getElementById('panels')?.append(root);
  return { root, hdri, rot, rotOut, ev, evOut, bg, shadows, sun };
}

/**
 * The custom entry appears only once a custom environment has a name; the entry that opens a file
 * is always last.
 */
function hdriOptions(): HTMLOptionElement[] {
  const options = ENVIRONMENTS.map((e) => h('option', { value: e.id }, e.label));
  const custom = state.lit.custom as CustomHdri | null;
  if (custom?.name) options.push(h('option', { value: 'custom' }, custom.name));
  options.push(h('option', { value: OPEN_VALUE }, TEXT.open));
  return options;
}

/** Redraws the Lighting panel and the view bar's Solid / Lit pair from the Lit settings. */
export function syncLitUI(): void {
  const p = (panel ??= build());
  const lit = state.lit;
  p.root.hidden = !lit.on;
  // The options must be in place before the value is set, since a select can only take a value
  // that one of its options has.
  p.hdri.replaceChildren(...hdriOptions());
  p.hdri.value = lit.hdri;
  p.rot.value = String(lit.rot);
  p.rotOut.textContent = `${lit.rot}°`;
  p.ev.value = String(lit.ev);
  p.evOut.textContent = evText(lit.ev);
  p.bg.value = lit.bg;
  p.shadows.checked = lit.shadows;
  // The share is a fraction: 0.35 reads as 35% of the light, exactly 0.02 still counts as no sun,
  // and null leaves the line empty.
  p.sun.textContent = sunNote(litSun()?.share ?? null);
  const site = state.mode === 'site';
  // Each button is paired with its own pressed state; the two are opposites, so exactly one shows
  // as on.
  for (const [id, on] of [['vSolid', !lit.on], ['vLit', lit.on]] as const) {
    const b = document.getElementById(id) as HTMLButtonElement | null;
    if (!b) continue;
    b.disabled = site;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
    b.title = TEXT.pairTip;
  }
}

/** Wires the view bar's Solid and Lit buttons. */
export function installLitButtons(): void {
  // Each button asks for a fixed state, unlike the L key's command, which toggles. Call this once:
  // a second call would add a second pair of listeners.
  document.getElementById('vSolid')?.addEventListener('click', () => void setLitOn(false));
  document.getElementById('vLit')?.addEventListener('click', () => void setLitOn(true));
}

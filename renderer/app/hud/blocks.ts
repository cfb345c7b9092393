// The status panel's building blocks: cards, 24-pixel buttons, previous/next buttons and labelled
// sliders. Owns nothing; each block is made afresh whenever the panel is drawn.

import { h, icon } from '../shell/index.js';

type Child = Node | string | null | undefined | false;

/** A card of the panel; `kind` adds a look ("tip" for the quieter hint cards). */
export function card(kind: string | null, ...children: Child[]): HTMLElement {
  return h('div', { class: kind ? `hchip ${kind}` : 'hchip' }, ...children);
}

/** A row of controls inside a card. */
export function row(...children: Child[]): HTMLElement {
  return h('div', { class: 'hrow' }, ...children);
}

/** A card's first line, with the leading part in bold. */
export function title(text: string, ...after: Child[]): HTMLElement {
  return h('div', { class: 'htitle' }, h('b', {}, text), ...after);
}

/** A line of plain text in a card. */
export function line(text: string, cls = 'htext'): HTMLElement {
  return h('div', { class: cls }, text);
}

export interface ButtonOptions {
  /** The accent-filled button of its card. */
  primary?: boolean;
  /** Lit, as the active one of a pair. */
  on?: boolean;
  disabled?: boolean;
  title?: string;
}

/**
 * Calls `action` on a press. A press by the pointer leaves no focus behind, so Enter, Esc and the
 * arrows go on to the mode the panel shows rather than to the button.
 */
function onPress(b: HTMLButtonElement, action: () => void): void {
  b.addEventListener('click', (e) => {
    action();
    if (e.detail > 0) b.blur();
  });
}

/** A button of fixed 24-pixel height that calls `action` when pressed. */
export function button(label: string, action: () => void, o: ButtonOptions = {}): HTMLButtonElement {
  const cls = ['hbtn', o.primary ? 'primary' : '', o.on ? 'on' : ''].filter(Boolean).join(' ');
  const b = h('button', { class: cls, type: 'button', title: o.title, disabled: o.disabled }, label);
  if (o.on !== undefined) b.setAttribute('aria-pressed', String(o.on));
  onPress(b, action);
  return b;
}

/** The previous and next buttons: arrow icons, their tooltips and spoken labels. */
export function prevNext(prev: () => void, next: () => void): HTMLElement[] {
  const make = (dir: 'prev' | 'next', tip: string, spoken: string, action: () => void) => {
    const b = h('button', { class: 'hbtn harrow', type: 'button', title: tip, 'aria-label': spoken, 'data-dir': dir }, icon(dir));
    onPress(b, action);
    return b;
  };
  return [make('prev', 'Previous (←)', 'Previous', prev), make('next', 'Next (→)', 'Next', next)];
}

export interface SliderSpec {
  min: number;
  max: number;
  step: number;
  value: number;
  /** The value text shown after the slider. */
  format: (v: number) => string;
  /** Called on every move with the slider's value; answers the value text to show, if not `format`'s. */
  onInput: (v: number) => string | void;
  title?: string;
}

/** A slider with its label before it and its formatted value after it, updated on every move. */
export function slider(label: string, spec: SliderSpec): HTMLElement {
  const input = h('input', {
    type: 'range',
    min: spec.min,
    max: spec.max,
    step: spec.step,
    'aria-label': label,
  });
  input.value = String(spec.value);
  const out = h('output', { class: 'hval' }, spec.format(spec.value));
  input.addEventListener('input', () => {
    const v = Number(input.value);
    const text = spec.onInput(v);
    out.textContent = typeof text === 'string' ? text : spec.format(v);
  });
  return h('label', { class: 'hslider', title: spec.title }, h('span', { class: 'hlabel' }, label), input, out);
}

/** A check box with its label, bound through `onChange`. */
export function checkbox(label: string, checked: boolean, onChange: (on: boolean) => void, tip?: string): HTMLElement {
  const input = h('input', { type: 'checkbox' });
  input.checked = checked;
  input.addEventListener('change', () => onChange(input.checked));
  return h('label', { class: 'hcheck', title: tip }, input, label);
}

// Owns the Keys legend in the view's bottom-right corner: the rows of each control scheme and
// drawing them, with the fold button below. The open/folded state and its preference belong to
// navigation.

import type { Controls } from '../core/index.js';

/** One row: the key text (a "/" separates key caps) and what it does. */
export type LegendRow = readonly [keys: string, does: string];
/**
 * Rows are drawn in array order under the heading; nothing here sorts or merges them.
 */
export interface LegendSection {
  heading: string;
  rows: readonly LegendRow[];
}
/** A column holds sections; a scheme's legend is a list of columns. */
export type LegendColumn = readonly LegendSection[];

// The board a box selection opens joins the legend with its feature: a row never offers a key that
// does nothing.
const VIEW_ROWS: readonly LegendRow[] = [
  ['X', 'x-ray'],
  ['W', 'wireframe'],
  ['H', 'coverage'],
  ['F', 'frame the model'],
  ['Esc', 'clear'],
];

/**
 * Both schemes place this same object as their last column, so an edit here changes the legend of
 * each.
 */
const PHOTOS: LegendSection = {
  heading: 'Photos',
  rows: [
    ['Click model', 'find photos of that spot'],
    ['Click pin', 'open the photo'],
    ['Ctrl+click', 'select a pin'],
    ['LMB drag', 'box-select pins'],
    ['Shift+drag', 'add to the selection'],
    ['Drag tile', 'drop on the model to place'],
    ['P', 'then click to place'],
    ['Ctrl+wheel', 'push a photo in / out'],
  ],
};

/**
 * Columns run left to right, and the sections within one run top to bottom. The Record type
 * demands an entry for each scheme in Controls. The rows are display text only: changing one
 * rebinds no key. W appears twice under wasd because navigation gives it to flight while the right
 * button is held, hence the "RMB released" heading.
 */
export const LEGEND: Readonly<Record<Controls, readonly LegendColumn[]>> = {
  mouse: [
    [
      {
        heading: 'Move',
        rows: [
          ['RMB drag', 'orbit around cursor'],
          ['MMB drag', 'pan'],
          ['Wheel', 'zoom'],
        ],
      },
      { heading: 'View', rows: VIEW_ROWS },
    ],
    [PHOTOS],
  ],
  wasd: [
    [
      {
        heading: 'Fly (hold RMB)',
        rows: [
          ['RMB', 'look around'],
          ['W A S D', 'fly'],
          ['E/Q', 'up / down'],
          ['Shift', 'faster'],
          ['Wheel', 'set fly speed'],
        ],
      },
    ],
    [
      {
        heading: 'Move',
        rows: [
          ['Alt+LMB drag', 'orbit around cursor'],
          ['MMB drag', 'pan'],
          ['Wheel', 'zoom'],
        ],
      },
      { heading: 'View (RMB released)', rows: VIEW_ROWS },
    ],
    [PHOTOS],
  ],
};

/**
 * Doubles as the marker by which ensureStyle finds that the rules are already in the document.
 */
const STYLE_ID = 'keysLegendStyle';
/**
 * Every selector starts at .keys, a class the drawing code never sets, so the holder or one of its
 * ancestors must carry it. The [hidden] rule is needed because display: flex on .klegend would
 * otherwise override the browser's own hiding, and a folded legend would stay in view.
 */
const STYLE = `
.keys { display: flex; flex-direction: column; align-items: flex-end; gap: 6px; font-size: 11.5px; }
.keys .klegend { display: flex; gap: 16px; padding: 10px 12px; border-radius: 10px; background: var(--glass, rgba(20,21,24,.8));
  box-shadow: var(--shadow-sm, none); backdrop-filter: var(--blur-s, none); color: var(--fg, #e1e3e6); }
.keys .klegend[hidden] { display: none; }
.keys .kcol { display: flex; flex-direction: column; gap: 8px; }
.keys .khead { font-weight: 600; color: var(--fg-2, inherit); margin-bottom: 2px; }
.keys .krow { display: flex; gap: 8px; align-items: baseline; line-height: 1.7; }
.keys .kkeys { min-width: 92px; white-space: nowrap; }
.keys kbd { display: inline-block; padding: 0 5px; border-radius: 4px; border: 1px solid var(--line, rgba(128,128,128,.4));
  font: inherit; font-size: 10.5px; line-height: 16px; }
.keys .ktoggle { display: inline-flex; align-items: center; gap: 4px; padding: 3px 8px; border-radius: 8px; border: 0;
  background: var(--glass, rgba(20,21,24,.8)); color: var(--fg, #e1e3e6); font: inherit; cursor: pointer; }
`;

function ensureStyle(): void {
  // The legend is redrawn on each toggle and scheme change; this check keeps that from adding a
  // style element every time.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  document.head.append(style);
}

function keyCaps(text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = 'kkeys';
  // Only "/" splits: "E/Q" gives two caps, while "W A S D" stays in a single cap.
  text.split('/').forEach((part, i) => {
    // The separator goes between caps as plain text, outside the kbd border, and never before the
    // first one.
    if (i > 0) span.append(' / ');
    const kbd = document.createElement('kbd');
    kbd.textContent = part;
    span.append(kbd);
  });
  return span;
}

/** Draws the legend of `scheme` into `holder`, open or folded, with its fold button. */
export function renderKeysLegend(holder: HTMLElement, scheme: Controls, open: boolean, onToggle: () => void): void {
  ensureStyle();
  const panel = document.createElement('div');
  panel.className = 'klegend';
  // A folded legend is still built in full and only hidden.
  panel.hidden = !open;
  for (const column of LEGEND[scheme]) {
    const col = document.createElement('div');
    col.className = 'kcol';
    for (const section of column) {
      const sec = document.createElement('div');
      const head = document.createElement('div');
      head.className = 'khead';
      head.textContent = section.heading;
      sec.append(head);
      for (const [keys, does] of section.rows) {
        const row = document.createElement('div');
        row.className = 'krow';
        const what = document.createElement('span');
        what.textContent = does;
        row.append(keyCaps(keys), what);
        sec.append(row);
      }
      col.append(sec);
    }
    panel.append(col);
  }
  const button = document.createElement('button');
  button.className = 'ktoggle';
  button.id = 'keysToggle';
  const cap = document.createElement('kbd');
  cap.textContent = '?';
  button.append(cap, open ? ' Hide keys' : ' Keys');
  // A click changes nothing here: onToggle must flip the caller's flag and call this function
  // again, as setKeysOpen does.
  button.addEventListener('click', onToggle);
  // Swapping everything at once drops the previous panel and button along with its listener, so
  // redraws don't stack up handlers or repeat the button's id within the holder.
  holder.replaceChildren(panel, button);
}

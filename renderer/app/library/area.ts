// Owns the "This area" panel: the radius readout, the how-to shown without a spot, and the nearby
// list of the probed spot in its two foldable groups ("On the surface", "Context shots") with
// their board buttons; which of those groups the user folded (kept while the page is open); and, in
// Review mode, whether the whole section is folded away (a per-user preference).
// The probe, its radius and the list's rows are the pins' (placement), handed in at install.

import { PREF, events, readPref, state, writePref, type PhotoKey, projectDoc } from '../core/index.js';
import { fmtDist } from '../ui/index.js';
import { h, icon } from '../shell/index.js';
import { FAR_SIDE, type NearbyRow } from '../placement/index.js';
import { baseName, noteOf } from './rules.js';

export type AreaGroup = 'surface' | 'cam';

/** The radius slider's default share of the model radius. */
export const RADIUS_DEFAULT = 0.14;

/** What the panel is handed; the pins' own versions replace these stand-ins when they exist. */
export interface AreaDeps {
  /** The probe radius in model units. */
  radius: () => number;
  /** The nearby list of the probe. */
  nearby: () => NearbyRow[];
  layoutPins: () => void;
}

/** Groups folded by the user. */
const folded = new Set<AreaGroup>();

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function sliderRadius(): number {
  const input = $('radius') as HTMLInputElement | null;
  const v = Number.parseFloat(input?.value ?? '');
  return (Number.isFinite(v) ? v : RADIUS_DEFAULT) * state.R;
}

let deps: AreaDeps = {
  radius: sliderRadius,
  nearby: () => [],
  layoutPins: () => {},
};

/** The keys of the nearby list for one group, or all (surface first, then camera shots). */
export function groupedKeys(which?: AreaGroup): PhotoKey[] {
  const rows = deps.nearby();
  const surface = rows.filter((r) => !r.cam).map((r) => r.key);
  const cams = rows.filter((r) => r.cam).map((r) => r.key);
  if (which === 'surface') return surface;
  if (which === 'cam') return cams;
  return [...surface, ...cams];
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  return h(tag, cls ? { class: cls } : {}, text);
}

function bold(text: string): HTMLElement {
  return h('b', {}, text);
}

function howTo(): HTMLElement[] {
  const list = el('ol', 'howto');
  const steps: Array<Array<string | HTMLElement>> = [
    [bold('Open model'), ' (FBX, GLB or OBJ) and ', bold('open your photo folder'), '.'],
    [bold('Drag a photo'), ' from the library onto the part of the model it shows. Select several with Ctrl or Shift and drag them together.'],
    [bold('Click any spot on the model'), '. Every photo pinned within the radius lists here, nearest first.'],
  ];
  for (const parts of steps) {
    const li = el('li', '');
    li.append(...parts);
    list.append(li);
  }
  const line = el('p', 'howto-line', 'Click a pin or a result to open the photo full size. A yellow dot in the library means the photo is placed.');
  return [list, line];
}

function boardButton(label: string, keys: PhotoKey[], cls: string): HTMLButtonElement {
  const b = el('button', cls, label);
  b.type = 'button';
  b.disabled = !events.heard('openBoard');
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    events.emit('openBoard', { keys });
  });
  return b;
}

function row(r: NearbyRow, radius: number, groupKeys: PhotoKey[]): HTMLElement {
  const rec = state.images.get(r.key);
  const item = el('div', 'arow');
  item.dataset.key = r.key;
  item.tabIndex = 0;
  item.setAttribute('role', 'button');
  const pic = el('div', 'apic');
  if (rec?.thumbURL) {
    const img = el('img', '');
    img.src = rec.thumbURL;
    img.alt = '';
    img.draggable = false;
    pic.append(img);
  }
  const body = el('div', 'abody');
  const name = el('div', 'aname', rec?.name || baseName(r.key));
  const dist = r.cam
    ? `Camera shot · ${fmtDist(r.d)} from camera`
    : `${fmtDist(r.d)} away${(r.facing ?? 1) < FAR_SIDE ? ' · far side' : ''}`;
  const line = el('div', 'adist', dist);
  const share = r.cam ? 1 - (r.off ?? 0) : 1 - r.d / (radius || 1);
  const bar = el('div', 'abar');
  const fill = el('span', '');
  fill.style.width = `${(Math.max(0.04, Math.min(1, share)) * 100).toFixed(1)}%`;
  bar.append(fill);
  body.append(name, line, bar);
  const note = noteOf(state, r.key);
  if (note) body.append(el('div', 'anote', note));
  item.append(pic, body);
  const open = () => events.emit('openLightbox', { key: r.key, keys: groupKeys });
  item.addEventListener('click', open);
  item.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      open();
    }
  });
  item.addEventListener('pointerenter', () => setHover(r.key));
  item.addEventListener('pointerleave', () => setHover(null));
  return item;
}

function setHover(key: PhotoKey | null): void {
  if (state.hoverKey === key) return;
  state.hoverKey = key;
  deps.layoutPins();
}

function group(id: AreaGroup, title: string, emptyText: string, rows: NearbyRow[], radius: number): HTMLElement {
  const keys = rows.map((r) => r.key);
  const box = el('section', 'agroup');
  box.dataset.group = id;
  const closed = folded.has(id);
  box.classList.toggle('closed', closed);
  const head = el('div', 'ahead');
  head.setAttribute('role', 'button');
  head.setAttribute('aria-expanded', String(!closed));
  head.tabIndex = 0;
  head.append(icon('chev', 'farrow'), el('span', 'atitle', title), el('span', 'pcount', String(rows.length)));
  head.append(el('span', 'pspacer'));
  if (rows.length > 1) head.append(boardButton('Board', keys, 'abtn'));
  const toggle = () => {
    if (folded.has(id)) folded.delete(id);
    else folded.add(id);
    renderResults();
  };
  head.addEventListener('click', toggle);
  head.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggle();
    }
  });
  box.append(head);
  if (!closed) {
    if (rows.length === 0) box.append(el('p', 'aempty', emptyText));
    else for (const r of rows) box.append(row(r, radius, keys));
  }
  return box;
}

/** Whether the user folded "This area" away while reviewing. */
let areaFolded = false;

/** In Review mode the section has a fold button; folded, its radius control and results hide. */
function showFold(): void {
  const head = document.querySelector('#area > .phead');
  if (!head) return;
  let btn = head.querySelector<HTMLButtonElement>('.area-fold');
  if (!btn) {
    btn = h('button', { class: 'icon area-fold', title: 'Fold this section away while reviewing' }, icon('chev'));
    btn.addEventListener('click', () => {
      areaFolded = !areaFolded;
      writePref(PREF.areaFolded, areaFolded ? '1' : null);
      renderResults();
    });
    head.append(btn);
  }
  const review = projectDoc.locked();
  btn.hidden = !review;
  btn.setAttribute('aria-expanded', String(!areaFolded));
  const fold = review && areaFolded;
  document.getElementById('area')?.classList.toggle('area-folded', fold);
}

/** Redraws "This area" from the probe and the pins. */
export function renderResults(): void {
  showFold();
  const results = $('results');
  const count = $('areaCount');
  const readout = $('radiusVal');
  const radius = deps.radius();
  if (readout) readout.textContent = fmtDist(radius);
  if (!results) return;
  results.replaceChildren();
  const probe = state.probe;
  if (!probe) {
    if (count) count.textContent = '';
    if (projectDoc.locked()) results.append(el('p', 'aempty', 'Open a note, or click the model, to see every photo of that spot.'));
    else results.append(...howTo());
    return;
  }
  const rows = deps.nearby();
  if (count) count.textContent = `${rows.length} within ${fmtDist(radius)}`;
  if (rows.length === 0) {
    const none = el('div', 'anone');
    none.append(el('p', '', 'No pinned photos within this radius.'), el('p', '', 'Widen the radius or click closer to some pins.'));
    results.append(none);
    return;
  }
  if (rows.length > 1) {
    const all = groupedKeys();
    results.append(boardButton(`Open all ${rows.length} on a board`, all, 'pbtn aall'));
  }
  results.append(
    group('surface', 'On the surface', 'No surface photos within this radius.', rows.filter((r) => !r.cam), radius),
    group('cam', 'Context shots', 'No camera shot can see this spot.', rows.filter((r) => r.cam), radius),
  );
}

/** Wires the radius readout and the panel's redraws. Runs once at start. */
export function installArea(handed: Partial<AreaDeps> = {}): void {
  const given = Object.fromEntries(Object.entries(handed).filter(([, fn]) => fn !== undefined)) as Partial<AreaDeps>;
  deps = { ...deps, ...given };
  areaFolded = readPref(PREF.areaFolded) === '1';
  const slider = $('radius') as HTMLInputElement | null;
  // The pins rescale the probe; the list and the readout follow here.
  slider?.addEventListener('input', () => {
    renderResults();
    deps.layoutPins();
  });
  events.on('areaChanged', () => renderResults());
  events.on('docChanged', ({ parts }) => {
    if (parts.has('images') || parts.has('pins') || parts.has('notes')) renderResults();
  });
  renderResults();
}

// Draws the model history's furniture from `RV` and the revisions: the timeline along the foot of
// the view in Review mode (its stops with their times, who saved them, what they add and the notes
// raised on them, and the Single / Wipe / Side by side buttons), and the split bar over the view
// with its divider, its grip and the two labels. Owns the dragging of the wipe divider.

import type { SizedRevision } from '../../../src/project/revisions.js';
import { RV, state, type SplitMode } from '../core/index.js';
import { h } from '../shell/index.js';
import { view } from '../view/index.js';
import { keptFor, notesOnIt, sizeText, stopTime } from './historyrules.js';
import { revStops, notesOnRevs, setSplit, setSplitX, showRevision, type RevStop } from './history.js';

export const TIMELINE_TEXT = {
  title: 'Model history',
  now: 'Now',
  earlier: 'Earlier',
  unsaved: 'not saved yet',
  unsavedTip: 'The model as it is now, not saved yet',
  grip: 'Drag to wipe between the earlier and the current model',
  nowUnsaved: 'Now · not saved yet',
} as const;

const MODES: ReadonlyArray<{ label: string; tip: string; mode: SplitMode | null }> = [
  { label: 'Single', tip: 'One model at a time', mode: null },
  { label: 'Wipe', tip: 'Earlier and current in one view: drag the divider across', mode: 'wipe' },
  { label: 'Side by side', tip: 'Earlier on the left, current on the right, moving together', mode: 'side' },
];

function savedAt(rev: SizedRevision | null): Date | null {
  const at = rev && typeof rev.at === 'string' ? new Date(rev.at) : null;
  return at && !Number.isNaN(at.getTime()) ? at : null;
}

function stopTip(stop: RevStop, notes: number): string {
  const rev = stop.rev;
  if (!rev) return TIMELINE_TEXT.unsavedTip;
  const at = savedAt(rev);
  const lines = [rev.model.name];
  if (at) lines.push(`Saved ${at.toLocaleString()}${rev.by ? ` by ${rev.by}` : ''}`);
  else if (rev.by) lines.push(`Saved by ${rev.by}`);
  lines.push(`${(rev.textures ?? []).length} texture maps`);
  if (rev.added > 0) lines.push(`Adds ${sizeText(rev.added)} to the project`);
  const kept = keptFor(notes);
  if (kept) lines.push(kept);
  return lines.join('\n');
}

function stopButton(stop: RevStop, notes: Map<string, number>): HTMLElement {
  const rev = stop.rev;
  const count = stop.id === null ? 0 : (notes.get(stop.id) ?? 0);
  const onShow = RV.revId === null || RV.split !== null ? stop.current : stop.id === RV.revId;
  const at = savedAt(rev);
  const time = stop.current ? TIMELINE_TEXT.now : at ? stopTime(at) : TIMELINE_TEXT.earlier;
  const who = rev ? [rev.by || null, rev.added > 0 ? `+${sizeText(rev.added)}` : null].filter(Boolean).join(' · ') : TIMELINE_TEXT.unsaved;
  const btn = h(
    'button',
    { class: `rh-stop${onShow ? ' on' : ''}${rev ? '' : ' unsaved'}`, title: stopTip(stop, count), 'data-rev': stop.id ?? '' },
    h('span', { class: 'rh-line' }, h('span', { class: 'rh-dot' }), h('span', { class: 'rh-time' }, time)),
    who ? h('span', { class: 'rh-who' }, who) : null,
    count > 0 ? h('span', { class: 'rh-notes' }, notesOnIt(count)) : null,
  );
  btn.addEventListener('click', () => void showRevision(stop.current ? null : stop.id));
  return btn;
}

/** Draws the timeline again: shown in Review mode with at least two stops. */
export function renderRevBar(): void {
  const el = document.getElementById('history');
  if (!el) return;
  const stops = revStops();
  const shown = RV.on && state.mode === 'mesh' && stops.length >= 2;
  el.hidden = !shown;
  if (!shown) {
    el.replaceChildren();
    renderSplitUI();
    return;
  }
  const notes = notesOnRevs();
  const modes = h('div', { class: 'rh-modes' });
  for (const m of MODES) {
    const b = h('button', { class: `rh-mode${RV.split === m.mode ? ' on' : ''}`, title: m.tip, 'aria-pressed': String(RV.split === m.mode) }, m.label);
    b.addEventListener('click', () => void setSplit(m.mode));
    modes.append(b);
  }
  el.replaceChildren(h('span', { class: 'rh-title' }, TIMELINE_TEXT.title), h('div', { class: 'rh-stops' }, ...stops.map((s) => stopButton(s, notes))), modes);
  renderSplitUI();
}

let bar: HTMLElement | null = null;

/** Draws the split bar again: the divider with its grip and labels while a split is on in Review mode. */
export function renderSplitUI(): void {
  const on = RV.on && RV.split !== null && RV.revId !== null;
  if (!on) {
    bar?.remove();
    bar = null;
    return;
  }
  if (!bar) {
    bar = h('div', { class: 'splitbar' });
    view.el.append(bar);
  }
  const share = RV.split === 'side' ? 0.5 : RV.splitX;
  const rev = revStops().find((s) => s.id === RV.revId)?.rev ?? null;
  const at = savedAt(rev);
  const grip = h('div', { class: `split-grip${RV.split === 'wipe' ? ' drag' : ''}`, title: TIMELINE_TEXT.grip });
  if (RV.split === 'wipe') dragsDivider(grip);
  bar.style.setProperty('--split', `${share * 100}%`);
  bar.replaceChildren(
    h('div', { class: 'split-line' }),
    grip,
    h('span', { class: 'split-label left' }, at ? `${TIMELINE_TEXT.earlier} · ${at.toLocaleDateString()}` : TIMELINE_TEXT.earlier),
    h('span', { class: 'split-label right' }, state.revUnsaved ? TIMELINE_TEXT.nowUnsaved : TIMELINE_TEXT.now),
  );
}

/** Dragging the grip sets the divider at the pointer's share of the canvas width. */
function dragsDivider(grip: HTMLElement): void {
  grip.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    e.stopPropagation();
    grip.setPointerCapture(e.pointerId);
    const move = (ev: PointerEvent): void => {
      const r = view.canvas.getBoundingClientRect();
      setSplitX((ev.clientX - r.left) / Math.max(1, r.width));
      bar?.style.setProperty('--split', `${RV.splitX * 100}%`);
    };
    const up = (): void => {
      grip.removeEventListener('pointermove', move);
      grip.removeEventListener('pointerup', up);
      grip.removeEventListener('pointercancel', up);
    };
    grip.addEventListener('pointermove', move);
    grip.addEventListener('pointerup', up);
    grip.addEventListener('pointercancel', up);
  });
}

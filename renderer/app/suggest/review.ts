// Owns the suggestion review's life: opening a list from any source (replacing an open review),
// stepping with wrap-around, accepting entries as pins or camera shots in one undo step, rejecting
// into `suggRejected`, Done and silent ends, and pruning entries that are no longer open after the
// pins are rebuilt. `state.sugg` is this module's; the status panel and the library read it.

import {
  camDerived,
  events,
  host,
  round5,
  round5v,
  state,
  type CameraShot,
  type PhotoKey,
  type PinRecord,
  type Suggestion,
  type SuggestionSource,
  type SurfacePin,
  type Vec3,
  projectDoc,
} from '../core/index.js';
import { dirToWorld, toWorld } from '../view/index.js';
import { flyTo, pinViewDir } from '../navigation/index.js';
import { toast } from '../ui/index.js';
import { showTile } from '../library/index.js';
import { view } from '../view/index.js';
import { layoutSugg, rebuildSugg, suggQuat } from './draw.js';
import { TEXT, acceptLabel, notReviewedLog, notReviewedText, pinnedText, wrapIndex } from './rules.js';

/** How far from a proposed spot the view looks at it, in model radii. */
const LOOK_DIST = 1.1;

/** For a `refresh` review: where each listed pin stood when the list was made. */
let spots = new WeakMap<Suggestion, string>();

function nameOf(key: PhotoKey): string {
  return state.images.get(key)?.name || key;
}

function spotOf(pin: PinRecord | undefined): string {
  if (!pin) return '';
  return JSON.stringify(pin.type === 'cam' ? [pin.pos, pin.quat] : [pin.p, pin.n]);
}

/** The status panel, the tiles' proposed marks and the drawing follow the review. */
function changed(): void {
  rebuildSugg();
  events.emit('libraryChanged');
  events.emit('hudChanged');
}

/** Opens the review on `list` from `source`, replacing any open one; an empty list opens nothing. */
export function openReview(list: readonly Suggestion[], source: SuggestionSource): void {
  if (state.sugg) endSugg();
  if (list.length === 0) return;
  state.sugg = { list: [...list], i: 0, source };
  spots = new WeakMap();
  noteSpots();
  changed();
  goSugg(0);
}

/**
 * In a `refresh` review, remembers where each listed pin stands the first time the review sees it
 * (a source may also open the review by setting the state and showing its first entry).
 */
function noteSpots(): void {
  const sugg = state.sugg;
  if (sugg?.source !== 'refresh') return;
  for (const e of sugg.list) if (!spots.has(e)) spots.set(e, spotOf(state.pins.get(e.key)));
}

function selectOnly(key: PhotoKey): void {
  state.sel = new Set([key]);
  state.lastSel = key;
  events.emit('selectionChanged');
  showTile(key);
}

/** Makes entry `i` current (wrapping at both ends) and shows it: through its camera, or flown to. */
export function goSugg(i: number): void {
  const sugg = state.sugg;
  if (!sugg || sugg.list.length === 0) return;
  noteSpots();
  sugg.i = wrapIndex(i, sugg.list.length);
  const entry = sugg.list[sugg.i]!;
  selectOnly(entry.key);
  if (entry.cam) {
    events.emit('enterMatch', { key: entry.key, sugg: entry });
  } else {
    if (state.match?.sugg) events.emit('endMatchView', { jumpBack: false });
    const p = toWorld(entry.p);
    const dir = pinViewDir(dirToWorld(entry.n).normalize(), view.camera.position.clone().sub(view.controls.target));
    flyTo(p.clone().addScaledVector(dir, LOOK_DIST * state.R), p);
  }
  layoutSugg();
  events.emit('hudChanged');
}

function placementOf(entry: Suggestion, source: SuggestionSource): PinRecord {
  const note = state.notes.get(entry.key) ?? '';
  let rec: PinRecord;
  const cam = entry.cam;
  if (cam) {
    const shot: CameraShot = { type: 'cam', pos: round5v([...cam.eye] as Vec3), quat: suggQuat(entry), fov: cam.fov, dist: cam.dist, note, p: [0, 0, 0], n: [0, 0, 0] };
    rec = camDerived(shot);
  } else {
    const pin: SurfacePin = { p: round5v([...entry.p] as Vec3), n: entry.n.map(round5) as Vec3, cam: null, note };
    rec = pin;
  }
  if (source === 'gps' || source === 'sfm') rec.auto = source;
  return rec;
}

/** Accepts `entries` of the open review as one undo step; the accepted leave the review. */
export function acceptSugg(entries: readonly Suggestion[]): void {
  const sugg = state.sugg;
  // The pins listed after a refresh are placed already: accepting makes nothing.
  if (!sugg || sugg.source === 'refresh') return;
  // Only photos with an entry still open, each once.
  const listed = new Set(sugg.list.map((e) => e.key));
  const seen = new Set<PhotoKey>();
  const take = entries.filter((e) => listed.has(e.key) && state.images.has(e.key) && !seen.has(e.key) && !!seen.add(e.key));
  if (take.length === 0) return;
  const keys = take.map((e) => e.key);
  const done = projectDoc.edit(acceptLabel(keys, nameOf), { focus: keys[0]! }, (w) => {
    for (const e of take) {
      w.setPin(e.key, placementOf(e, sugg.source));
      w.setNote(e.key, null);
    }
  });
  if (!done.done) {
    toast(done.message, done.ms);
    return;
  }
  // The pins' rebuild pruned the accepted entries; make sure of it when nothing rebuilt them.
  pruneSugg();
  toast(pinnedText(keys, nameOf));
}

/** Rejects the current entry: it leaves the list and, outside `refresh`, is not proposed again. */
export function rejectSugg(): void {
  const sugg = state.sugg;
  if (!sugg || sugg.list.length === 0) return;
  const [entry] = sugg.list.splice(sugg.i, 1);
  if (entry && sugg.source !== 'refresh') state.suggRejected.add(entry.key);
  if (sugg.list.length === 0) {
    endSugg();
    toast(sugg.source === 'refresh' ? TEXT.allChecked : TEXT.noneLeft);
    return;
  }
  if (sugg.i >= sugg.list.length) sugg.i = sugg.list.length - 1;
  changed();
  goSugg(sugg.i);
}

/** Ends the review silently; a proposed camera's view jumps back to where it was entered from. */
export function endSugg(): void {
  if (!state.sugg) return;
  state.sugg = null;
  if (state.match?.sugg) events.emit('endMatchView', { jumpBack: true });
  changed();
}

/** The user's Done (Esc): ends the review and says what was left undecided. */
export function doneSugg(): void {
  const sugg = state.sugg;
  if (!sugg) return;
  const left = sugg.list.length;
  endSugg();
  if (sugg.source === 'refresh' || left === 0) return;
  host().log('warning', notReviewedLog(left, sugg.source));
  toast(notReviewedText(left, sugg.source), 5000);
}

function stillOpen(entry: Suggestion, source: SuggestionSource): boolean {
  if (!state.images.has(entry.key)) return false;
  if (source === 'refresh') {
    const pin = state.pins.get(entry.key);
    return !!pin && spotOf(pin) === spots.get(entry);
  }
  return !state.pins.has(entry.key);
}

/**
 * Drops entries that are no longer open (the photo left the library, or was placed; in `refresh`,
 * the pin moved or went). An emptied review ends; otherwise the current entry is shown again.
 */
export function pruneSugg(): void {
  const sugg = state.sugg;
  if (!sugg) return;
  const keep = sugg.list.filter((e) => stillOpen(e, sugg.source));
  if (keep.length === sugg.list.length) return;
  sugg.list = keep;
  if (keep.length === 0) {
    endSugg();
    return;
  }
  sugg.i = Math.min(sugg.i, keep.length - 1);
  changed();
  goSugg(sugg.i);
}

// Owns File › Refresh Model and what follows every replacement of the model: matching the
// incoming model's unit to the project's (placements win: the model is scaled, never the pins),
// re-snapping the surface pins to the new surface, the report, and the review of the pins that
// lost the surface. Camera shots never move.

import { RV, events, host, projectDoc, state, type PhotoKey, type Suggestion, type SurfacePin } from '../core/index.js';
import { DOC_TEXT } from '../doc/index.js';
import { fmtDist, markDirty, toast } from '../ui/index.js';
import { bvhReady } from '../view/index.js';
import { snapDistance, snapToSurface } from './snap.js';
import { UNIT_QUESTION_BUTTONS, UNIT_QUESTION_DETAIL, matchStatedUnit, sizeQuestion, type UnitMatch } from './units.js';

export const REFRESH_LABEL = 'Refresh model (re-snap pins)';
export const NO_MODEL_TO_REFRESH = 'Import your model first; Refresh Model reads it again from its file';
export const READ_FAILED_TITLE = 'Could not read the model';

/** What the refresh is handed: the review notes' re-snap and the project's error box. */
export interface RefreshDeps {
  /** Re-snaps the review notes onto the model now loaded; answers how many lost the surface. */
  resnapNotes: () => number;
  /** Shows a flow's error box: the title as its message, the error's text as its detail. */
  showError: (title: string, error: unknown) => Promise<void>;
  /** Loads the file the host found as a replacement; answers whether it loaded. */
  load: (bytes: Uint8Array, name: string, path: string) => Promise<boolean>;
  /** Redraws what depends on the pins beyond the pins themselves (the coverage). */
  markHeatStale: () => void;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * The scale a replacement gets to match the project's unit, and the note for its report: a unit the
 * file states is matched without asking; otherwise a size like the previous model's times one of the
 * usual unit ratios asks the user.
 */
export async function matchUnits(fileUnit: number | null, rawSize: number): Promise<UnitMatch> {
  const projectUnit = state.unitCm ?? 1;
  const stated = matchStatedUnit(fileUnit, projectUnit);
  if (stated) return stated;
  const previous = state.modelSize && state.modelSize > 0 ? state.modelSize : state.R;
  const question = sizeQuestion(rawSize, previous, projectUnit);
  if (!question) return { scale: 1, note: null };
  const answer = await host()
    .message({ type: 'question', message: question.message, detail: UNIT_QUESTION_DETAIL, buttons: [...UNIT_QUESTION_BUTTONS], defaultId: 0, cancelId: 1 })
    .catch(() => ({ response: 1 }));
  return answer.response === 0 ? { scale: question.scale, note: question.note } : { scale: 1, note: null };
}

/** What a re-snap of the surface pins did. */
export interface PinSnaps {
  /** How many pins moved onto the new surface. */
  snapped: number;
  lost: PhotoKey[];
  /** The distance searched on each side. */
  tol: number;
}

/**
 * Re-snaps every surface pin onto the model now loaded, within the snap distance, inside the edit
 * that is open; pins with no surface there stay and are named as lost. Camera shots never move.
 */
export function resnapPins(): PinSnaps {
  const tol = snapDistance();
  const out: PinSnaps = { snapped: 0, lost: [], tol };
  const surface = [...state.pins].filter((e): e is [PhotoKey, SurfacePin] => e[1].type !== 'cam');
  if (surface.length === 0) return out;
  projectDoc.edit(REFRESH_LABEL, { lock: 'model' }, (w) => {
    for (const [key, pin] of surface) {
      const snap = snapToSurface(pin.p, pin.n, tol);
      if (!snap) {
        out.lost.push(key);
        continue;
      }
      if (!snap.moved) continue;
      const live = w.changePin(key) as SurfacePin;
      live.p = snap.p;
      live.n = snap.n;
      out.snapped++;
    }
  });
  return out;
}

/** Opens the `refresh` review of the pins that lost the surface, at each pin's own spot. */
export function reviewLost(keys: readonly PhotoKey[], tol: number): void {
  const why = `No surface within ${fmtDist(tol)} of it after the refresh, so it stayed where it was. Move pin (P) to fix it, or leave it.`;
  const list: Suggestion[] = [];
  for (const key of keys) {
    const pin = state.pins.get(key);
    if (!pin || pin.type === 'cam') continue;
    list.push({ key, p: [...pin.p], n: [...pin.n], conf: 0, why });
  }
  if (list.length > 0) events.emit('openReview', { list, source: 'refresh' });
}

/** The report of a refresh: what was kept, re-snapped and lost, and the unit note. */
export function refreshReport(name: string, placements: number, snaps: PinSnaps, notesLost: number, note: string | null): string {
  let text = `Refreshed ${name}`;
  if (placements > 0) {
    text += ` · ${plural(placements - snaps.lost.length, 'pin', 'pins')} kept`;
    if (snaps.snapped > 0) text += ` (${snaps.snapped} re-snapped)`;
  }
  if (snaps.lost.length > 0) text += ` · ${snaps.lost.length} couldn't find the surface`;
  if (notesLost > 0) text += ` · ${plural(notesLost, 'review note', 'review notes')} lost the surface`;
  if (note) text += ` · ${note}`;
  return text;
}

let deps: RefreshDeps | null = null;

function need(): RefreshDeps {
  if (!deps) throw new Error('The model refresh is not installed');
  return deps;
}

/**
 * After a replacement is in the scene: ends any review, re-snaps the pins and the review notes as
 * one undo step (when there are any), reports, and lists the pins that lost the surface.
 */
export async function afterRefresh(name: string, note: string | null): Promise<void> {
  const d = need();
  if (state.sugg) events.emit('endSugg');
  const hasSurfacePins = [...state.pins.values()].some((p) => p.type !== 'cam');
  const hasNotes = state.reviewNotes.some((n) => !(n as { deleted?: unknown }).deleted);
  let snaps: PinSnaps = { snapped: 0, lost: [], tol: snapDistance() };
  let notesLost = 0;
  if (hasSurfacePins || hasNotes) {
    // A large model's index follows its first frame: the casts wait for it rather than test every face.
    await bvhReady();
    // The pins' and the notes' moves are one step: the notes' edit joins the pins'.
    projectDoc.edit(REFRESH_LABEL, { lock: 'model' }, () => {
      snaps = resnapPins();
      notesLost = d.resnapNotes();
    });
  }
  d.markHeatStale();
  const text = refreshReport(name, state.pins.size, snaps, notesLost, note);
  toast(text, 6000);
  host().log('info', text);
  if (snaps.lost.length > 0 && !RV.on) reviewLost(snaps.lost, snaps.tol);
}

/** File › Refresh Model: reads the model again from where it was imported and replaces it. */
export async function refreshModel(hasModel: () => boolean): Promise<void> {
  const d = need();
  if (state.mode === 'site') return;
  if (projectDoc.locked()) {
    toast(DOC_TEXT.lockModel, 5000);
    return;
  }
  if (!hasModel() || state.sample) {
    toast(NO_MODEL_TO_REFRESH);
    return;
  }
  if (state.realign) events.emit('cancelRealign');
  let file: Awaited<ReturnType<ReturnType<typeof host>['refreshModel']>>;
  try {
    file = await host().refreshModel({ name: state.modelName ?? '', origin: state.modelOrigin, link: state.modelLink });
  } catch (e) {
    await d.showError(READ_FAILED_TITLE, e);
    return;
  }
  if (!file) return;
  if (await d.load(file.bytes, file.name, file.path)) markDirty();
}

/** Takes what the refresh is handed. */
export function setRefreshDeps(handed: RefreshDeps): void {
  deps = handed;
}

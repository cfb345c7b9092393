// Owns the three-point realign: the mode (`state.realign`) from Edit › Realign Model… until the
// sixth click, Esc or Cancel; its clicks, alternating the new model and the ghost of the previous
// one; their marks; and finishing, which carries every placement, the review notes, the earlier
// versions' placement and the ghost through the fitted transform in one undo step and re-snaps.

import { Group, Line, BufferGeometry, LineBasicMaterial, Mesh, MeshBasicMaterial, SphereGeometry, Vector3 } from 'three';
import { RV, events, host, projectDoc, runCommand, state, type Quat4, type Vec3 } from '../core/index.js';
import { DOC_TEXT } from '../doc/index.js';
import { addAccent, rayFromClient, view } from '../view/index.js';
import { fmtDist, toast } from '../ui/index.js';
import { carryGhost, castGhost, formatScale, modelGhost, resnapPins, reviewLost, showGhostOutline, snapDistance, type PinSnaps } from '../model/index.js';
import { pickModel, setProbe, stopPlacing } from '../placement/index.js';
import { solve, type SolveResult } from '../../align/solver.js';
import { NO_GHOST_TEXT, REALIGN_LABEL, carryPin, composeXf, matrixOf, missText, realignLog, realignText } from './rules.js';

/** What the realign is handed: the review notes' moves. */
export interface RealignDeps {
  realignNotes: (m: readonly number[], q: Readonly<Quat4>) => void;
  resnapNotes: () => number;
}

let deps: RealignDeps = { realignNotes: () => {}, resnapNotes: () => 0 };

/** Mark sizes, in model radii; a ghost mark is larger. */
const MARK_RADIUS = 0.012;
const GHOST_MARK = 1.4;
const MARK_ORDER = 21;

let marks: Group | null = null;
let solid: MeshBasicMaterial | null = null;
let wire: MeshBasicMaterial | null = null;
let joint: LineBasicMaterial | null = null;
const ball = new SphereGeometry(1, 16, 12);

function markMaterials(): { solid: MeshBasicMaterial; wire: MeshBasicMaterial; joint: LineBasicMaterial } {
  if (!solid || !wire || !joint) {
    solid = new MeshBasicMaterial({ depthTest: false, depthWrite: false, transparent: true });
    wire = new MeshBasicMaterial({ wireframe: true, depthTest: false, depthWrite: false, transparent: true });
    joint = new LineBasicMaterial({ depthTest: false, depthWrite: false, transparent: true });
    for (const m of [solid, wire, joint]) addAccent(m);
  }
  return { solid, wire, joint };
}

function clearMarks(): void {
  if (!marks) return;
  marks.removeFromParent();
  marks.traverse((o) => {
    if (o instanceof Line) o.geometry.dispose();
  });
  marks = null;
}

/** Draws a mark at every clicked point, the ghost's larger and in wireframe, each joined to its pair. */
export function showRealignMarks(): void {
  clearMarks();
  const r = state.realign;
  if (!r || r.clicks.length === 0) return;
  const m = markMaterials();
  marks = new Group();
  marks.name = 'realignMarks';
  const size = MARK_RADIUS * state.R;
  r.clicks.forEach((p, i) => {
    const onGhost = i % 2 === 1;
    const s = new Mesh(ball, onGhost ? m.wire : m.solid);
    s.position.set(...p);
    s.scale.setScalar(onGhost ? size * GHOST_MARK : size);
    s.renderOrder = MARK_ORDER;
    marks!.add(s);
    if (onGhost) {
      const line = new Line(new BufferGeometry().setFromPoints([new Vector3(...r.clicks[i - 1]!), new Vector3(...p)]), m.joint);
      line.renderOrder = MARK_ORDER;
      marks!.add(line);
    }
  });
  view.root.add(marks);
}

function redraw(): void {
  showRealignMarks();
  events.emit('hudChanged');
}

/** Edit › Realign Model…: starts clicking point pairs on the new model and the ghost. */
export function startRealign(): void {
  if (state.mode === 'site') return;
  if (projectDoc.locked()) {
    toast(DOC_TEXT.lockPhotos);
    return;
  }
  if (!modelGhost()) {
    toast(NO_GHOST_TEXT);
    return;
  }
  if (state.match) events.emit('cancelMatch');
  if (state.edit) events.emit('endEdit');
  if (state.sugg) events.emit('endSugg');
  if (state.placing) stopPlacing();
  setProbe(null);
  state.realign = { clicks: [], scale: false };
  showGhostOutline(true);
  view.canvas.style.cursor = 'crosshair';
  redraw();
}

/** Ends the realign with nothing moved: the ghost hides and the marks go. */
export function cancelRealign(): void {
  if (!state.realign) return;
  state.realign = null;
  showGhostOutline(false);
  view.canvas.style.cursor = '';
  clearMarks();
  events.emit('hudChanged');
}

/** Takes back the last click; with none, cancels. */
export function undoRealignClick(): void {
  const r = state.realign;
  if (!r) return;
  if (r.clicks.length === 0) {
    cancelRealign();
    return;
  }
  r.clicks.pop();
  redraw();
}

/**
 * A click on the view while realigning: an even click must find the new model, an odd one the
 * ghost. Answers whether the realign took the click (always, while it runs).
 */
export function realignClick(e: { clientX: number; clientY: number }): boolean {
  const r = state.realign;
  if (!r) return false;
  const onGhost = r.clicks.length % 2 === 1;
  const hit = onGhost ? castGhost(rayFromClient(e.clientX, e.clientY)) : pickModel(e);
  if (!hit || (!onGhost && (hit as { google?: boolean }).google)) {
    toast(missText(r.clicks.length));
    return true;
  }
  r.clicks.push([...hit.p] as Vec3);
  redraw();
  if (r.clicks.length === 6) finishRealign();
  return true;
}

/** The earlier versions a realign carries: every one but the one on view (the last, once saved). */
function carriedRevisions(m: readonly number[]): unknown[] {
  const all = state.revisions as ReadonlyArray<{ xf?: number[] | null }>;
  const keepLast = !state.revUnsaved && all.length > 0;
  return all.map((rev, i) => (keepLast && i === all.length - 1 ? rev : { ...rev, xf: composeXf(m, rev.xf ?? null) }));
}

/** Solves the three pairs and carries everything but the model through the fit, as one step. */
export function finishRealign(): void {
  const r = state.realign;
  if (!r || r.clicks.length < 6) return;
  const to = [r.clicks[0]!, r.clicks[2]!, r.clicks[4]!];
  const from = [r.clicks[1]!, r.clicks[3]!, r.clicks[5]!];
  let fit: SolveResult;
  try {
    fit = solve(from, to, { scale: r.scale });
  } catch (e) {
    r.clicks.length = 4;
    redraw();
    toast(e instanceof Error ? e.message : String(e), 5000);
    return;
  }
  const m = matrixOf(fit);
  const placements = state.pins.size;
  let snaps: PinSnaps = { snapped: 0, lost: [], tol: snapDistance() };
  const result = projectDoc.edit(REALIGN_LABEL, {}, (w) => {
    for (const [key, pin] of [...state.pins]) w.setPin(key, carryPin(pin, fit));
    deps.realignNotes(m, fit.quat);
    if (state.revisions.length > 0) w.setRevisions(carriedRevisions(m) as Parameters<typeof w.setRevisions>[0]);
    w.moveGhost();
    carryGhost(m);
    snaps = resnapPins();
    deps.resnapNotes();
  });
  if (!result.done) {
    toast(result.message, result.ms);
    return;
  }
  cancelRealign();
  toast(
    realignText({
      placements,
      quat: fit.quat,
      scaled: Math.abs(fit.s - 1) > 1e-9 ? formatScale(fit.s) : null,
      resnapped: snaps.snapped,
      lost: snaps.lost.length,
      fit: fmtDist(fit.rms),
    }),
    6000,
  );
  host().log('info', realignLog(fit));
  if (snaps.lost.length > 0 && !RV.on) reviewLost(snaps.lost, snaps.tol);
}

/** Takes what the realign is handed. */
export function setRealignDeps(handed: RealignDeps): void {
  deps = handed;
}

/** X while realigning: the model's x-ray, so points behind other surfaces can be reached. */
export function realignXray(): void {
  runCommand('xray-model');
}

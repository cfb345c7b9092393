// Owns the model history of Review mode: which saved version is current, the earlier version on
// show (read from the project archive, held in a group of its own under the root group with its own
// materials and texture cache, lined up by its `xf`), going back to the current model, stepping
// between versions, and the split view's two drawings under one camera. Loads are numbered: a
// newer request drops what an older one built. The review state `RV` holds which version is on
// show and the split; the timeline and the split bar are drawn by timeline.ts.

import { Group, Matrix4, Mesh, type Material, type MeshStandardMaterial } from 'three';
import type { SizedRevision } from '../../../src/project/revisions.js';
import { assignedSet, groupSets, normalIsDX as guessDX } from '../../textures/index.js';
import { RV, events, state, type SplitMode } from '../core/index.js';
import { buildMaterial, litEnvironment, studioEnv, type BuildContext, type TextureRecord } from '../appearance/index.js';
import { isGltfName, materialNamesOf, parseModel, prepareModel } from '../model/index.js';
import { applyModelXray } from '../placement/index.js';
import { busy, toast } from '../ui/index.js';
import { requestDraw, resize, setDraw, view } from '../view/index.js';
import { liveNotes } from './notesfile.js';

export const HISTORY_TEXT = {
  loading: 'Loading model…',
  failed: (message: string) => `Could not load that version. ${message}`,
} as const;

/** An earlier version as the workspace holds it: built, placed, with its own materials. */
interface HeldVersion {
  id: string;
  holder: Group;
  textured: Map<string, MeshStandardMaterial>;
  looks: Map<string, MeshStandardMaterial>;
  context: BuildContext;
}

let held: HeldVersion | null = null;
let calls = 0;
/** The loading sign is this module's own: only it takes the sign down again. */
let loadingShown = false;

function showLoading(on: boolean): void {
  if (on === loadingShown) return;
  loadingShown = on;
  busy(on ? HISTORY_TEXT.loading : null);
}
/** Redraws that follow a change of what is on show: the timeline, the split bar, the notes panel. */
let redraw: () => void = () => {};

/** Hands in what is redrawn whenever the version on show or the split changes. */
export function setHistoryRedraw(fn: () => void): void {
  redraw = fn;
}

function isRevision(r: unknown): r is SizedRevision {
  return !!r && typeof r === 'object' && typeof (r as SizedRevision).id === 'string' && !!(r as SizedRevision).model;
}

/** The saved versions, oldest first. */
export function revisions(): SizedRevision[] {
  return (state.revisions as readonly unknown[]).filter(isRevision);
}

export function revById(id: string | null): SizedRevision | null {
  if (id === null) return null;
  return revisions().find((r) => r.id === id) ?? null;
}

/** The last saved version's id, or null while the model or textures changed since the save. */
export function currentRevId(): string | null {
  if (state.revUnsaved) return null;
  return revisions().at(-1)?.id ?? null;
}

/** One stop of the timeline: a saved version, or the model as it is now (`id` null, unsaved). */
export interface RevStop {
  id: string | null;
  rev: SizedRevision | null;
  current: boolean;
}

/** The timeline's stops: every version, then an unsaved "Now" when the model changed or none is saved. */
export function revStops(): RevStop[] {
  const all = revisions();
  const current = currentRevId();
  const stops: RevStop[] = all.map((rev) => ({ id: rev.id, rev, current: rev.id === current }));
  if (current === null) stops.push({ id: null, rev: null, current: true });
  return stops;
}

/** Revision id to the number of live notes raised on it that are not verified yet. */
export function notesOnRevs(): Map<string, number> {
  const out = new Map<string, number>();
  for (const n of liveNotes()) {
    if (typeof n.rev !== 'string' || n.status === 'verified') continue;
    out.set(n.rev, (out.get(n.rev) ?? 0) + 1);
  }
  return out;
}

/** Whether the earlier version is drawn now (for the tests and the hud). */
export function earlierOnShow(): boolean {
  return held !== null;
}

function disposeHeld(h: HeldVersion): void {
  if (view.earlier === h.holder) view.earlier = null;
  h.holder.removeFromParent();
  h.holder.traverse((o) => {
    if (o instanceof Mesh) o.geometry.dispose();
  });
  for (const m of [...h.textured.values(), ...h.looks.values()]) m.dispose();
  for (const pending of h.context.cache.values()) void pending.then((t) => t.dispose()).catch(() => {});
}

/** Lets go of the earlier model and shows the current one, ending the split; the view is redrawn. */
function backToCurrent(): void {
  if (held) disposeHeld(held);
  held = null;
  const wasSide = RV.split === 'side';
  RV.revId = null;
  RV.split = null;
  view.modelGroup.visible = true;
  setDraw(null);
  if (wasSide) setSide(false);
  showLoading(false);
  redraw();
  events.emit('hudChanged');
}

/** Puts the version's `xf` on its holder (identity when it has none). */
function placeHolder(holder: Group, rev: SizedRevision): void {
  const m = new Matrix4();
  if (Array.isArray(rev.xf) && rev.xf.length === 16 && rev.xf.every(Number.isFinite)) m.fromArray(rev.xf);
  holder.matrixAutoUpdate = false;
  holder.matrix.copy(m);
  holder.matrixWorldNeedsUpdate = true;
  requestDraw();
}

/** The version's maps as texture records, read from the archive by their addresses. */
function mapsOf(rev: SizedRevision): Map<string, TextureRecord> {
  const out = new Map<string, TextureRecord>();
  for (const t of rev.textures ?? []) {
    const url = state.revURLs[t.entry] ?? null;
    out.set(t.key, { key: t.key, name: t.name, file: null, url, src: null, link: null, origin: null, missing: url === null });
  }
  return out;
}

async function readModel(rev: SizedRevision): Promise<Uint8Array> {
  const url = state.revURLs[rev.model.entry];
  if (!url) throw new Error('Its model file is not in the project.');
  const res = await fetch(url, { credentials: 'include' });
  if (!res.ok) throw new Error(`The project could not give its model file (status ${res.status}).`);
  return new Uint8Array(await res.arrayBuffer());
}

/** Reads, places and dresses one version; null when a newer call started meanwhile. */
async function buildVersion(rev: SizedRevision, no: number): Promise<HeldVersion | null> {
  const bytes = await readModel(rev);
  const parsed = await parseModel(bytes, rev.model.name);
  if (no !== calls) return null;
  const looks = prepareModel(parsed.root, view.materials.clay, parsed.statesColour);
  if (!looks) throw new Error(`No meshes found in ${rev.model.name}`);
  const scale = rev.model.scale > 0 ? rev.model.scale : 1;
  parsed.root.scale.multiplyScalar(scale);
  const holder = new Group();
  holder.name = 'earlierModel';
  holder.add(parsed.root);
  placeHolder(holder, rev);

  const textures = mapsOf(rev);
  const sets = groupSets(textures.keys());
  const context: BuildContext = { textures, gltf: isGltfName(rev.model.name), looks, cache: new Map(), dx: guessDX(rev.normalDX ?? null, sets) };
  const names = new Set<string>();
  holder.traverse((o) => {
    for (const n of materialNamesOf(o) ?? []) names.add(n);
  });
  const textured = new Map<string, MeshStandardMaterial>();
  const lookMats = new Map<string, MeshStandardMaterial>();
  const made: HeldVersion = { id: rev.id, holder, textured, looks: lookMats, context };
  try {
    await Promise.all(
      [...names].map(async (name) => {
        const id = assignedSet(name, rev.texAssign ?? {}, sets);
        const [tex, look] = await Promise.all([buildMaterial(name, id === null ? null : (sets.get(id) ?? null), context), buildMaterial(name, null, context)]);
        textured.set(name, tex);
        lookMats.set(name, look);
      }),
    );
  } catch (e) {
    disposeHeld(made);
    throw e;
  }
  if (no !== calls) {
    disposeHeld(made);
    return null;
  }
  return made;
}

/**
 * Shows version `id` in place of the current model, view only; null, an unknown id or the current
 * version goes back to the current model. Resolves when this call is done or overtaken.
 */
export async function showRevision(id: string | null): Promise<void> {
  const no = ++calls;
  const rev = revById(id);
  if (!rev || rev.id === currentRevId() || state.mode !== 'mesh') {
    backToCurrent();
    return;
  }
  if (held?.id === rev.id) {
    showLoading(false);
    return;
  }
  showLoading(true);
  try {
    const made = await buildVersion(rev, no);
    if (!made) return;
    if (held) disposeHeld(held);
    held = made;
    view.root.add(made.holder);
    view.earlier = made.holder;
    RV.revId = rev.id;
    view.modelGroup.visible = RV.split !== null;
    made.holder.visible = true;
    applyRevMaterials();
    if (state.xrayModel) applyModelXray();
    setDraw(RV.split ? drawSplit : null);
    redraw();
    events.emit('hudChanged');
  } catch (e) {
    if (no === calls) toast(HISTORY_TEXT.failed(e instanceof Error ? e.message : String(e)), 5000);
  } finally {
    if (no === calls) showLoading(false);
  }
}

/** [ and ]: one stop earlier or later, stopping at either end; the current stop is the current model. */
export function stepRevision(step: 1 | -1): Promise<void> {
  const stops = revStops();
  if (stops.length < 2) return Promise.resolve();
  const showing = RV.revId === null ? stops.findIndex((s) => s.current) : stops.findIndex((s) => s.id === RV.revId);
  const next = Math.max(0, Math.min(stops.length - 1, showing + step));
  if (next === showing) return Promise.resolve();
  const stop = stops[next]!;
  return showRevision(stop.current ? null : stop.id);
}

/** Puts the earlier model's materials on by the shade in effect, lit like the current model. */
export function applyRevMaterials(): void {
  if (!held) return;
  const lit = state.lit.on ? litEnvironment() : null;
  const env = lit ?? (view.renderer ? studioEnv(view.renderer) : null);
  const shadows = state.lit.on && state.lit.shadows;
  const shown = state.shade === 'tex' ? held.textured : state.shade === 'mats' ? held.looks : null;
  for (const m of [...held.textured.values(), ...held.looks.values()]) {
    m.userData.solidEnv ??= m.envMapIntensity;
    m.envMap = env;
    m.envMapIntensity = lit ? 1 : (m.userData.solidEnv as number);
  }
  held.holder.traverse((o) => {
    if (!(o instanceof Mesh)) return;
    const names = materialNamesOf(o);
    if (!names) return;
    const mats: Material[] = names.map((n) => shown?.get(n) ?? view.materials.clay);
    o.material = mats.length === 1 ? mats[0]! : mats;
    o.castShadow = shadows;
    o.receiveShadow = shadows;
  });
  requestDraw();
}

/** Lines the earlier model on show up again after its version's `xf` changed (a realign, its undo). */
export function followRevisions(): void {
  if (!held) return;
  const rev = revById(held.id);
  if (!rev) {
    void showRevision(null);
    return;
  }
  placeHolder(held.holder, rev);
}

/** The camera takes half the view's width as aspect while the two models stand side by side. */
function setSide(on: boolean): void {
  if (view.split === on) return;
  view.split = on;
  resize();
}

/** Sets the split: "wipe", "side" or null (single, which goes back to the current model). */
export async function setSplit(mode: SplitMode | null): Promise<void> {
  if (mode === null) {
    if (RV.split !== null) await showRevision(null);
    return;
  }
  if (RV.revId === null) {
    const stops = revStops();
    const at = stops.findIndex((s) => s.current);
    if (stops.length < 2 || at < 1) return;
    await showRevision(stops[at - 1]!.id);
    if (RV.revId === null) return;
  }
  applySplit(mode);
}

/** Puts split `mode` into effect over the earlier model on show. */
export function applySplit(mode: SplitMode | null): void {
  RV.split = mode;
  setSide(mode === 'side');
  view.modelGroup.visible = mode !== null || held === null;
  setDraw(mode && held ? drawSplit : null);
  redraw();
  events.emit('hudChanged');
}

/** Sets where the wipe divider stands, kept 2 % from either edge. */
export function setSplitX(share: number): void {
  RV.splitX = Math.min(0.98, Math.max(0.02, share));
  requestDraw();
}

/** Draws the earlier model and the current one apart: side by side, or cut at the divider. */
function drawSplit(): void {
  const r = view.renderer;
  if (!held) {
    r.render(view.scene, view.camera);
    return;
  }
  const w = r.domElement.width / r.getPixelRatio();
  const h = r.domElement.height / r.getPixelRatio();
  const earlier = held.holder;
  const current = view.modelGroup;
  const draw = (showEarlier: boolean, x: number, width: number, viewport: [number, number, number, number]): void => {
    earlier.visible = showEarlier;
    current.visible = !showEarlier;
    r.setViewport(...viewport);
    r.setScissor(x, 0, width, h);
    r.render(view.scene, view.camera);
  };
  r.setScissorTest(true);
  try {
    if (RV.split === 'side') {
      const half = Math.round(w / 2);
      draw(true, 0, half, [0, 0, half, h]);
      draw(false, half, w - half, [half, 0, w - half, h]);
    } else {
      const x = Math.round(w * RV.splitX);
      draw(true, 0, x, [0, 0, w, h]);
      draw(false, x, w - x, [0, 0, w, h]);
    }
  } finally {
    r.setScissorTest(false);
    r.setViewport(0, 0, w, h);
    earlier.visible = true;
    current.visible = false;
  }
}

/** What browser tests read of the history: the version held and whether each model is drawn. */
export function historyTestFace(): Record<string, unknown> {
  return {
    showRevision,
    stepRevision,
    setSplit,
    setSplitX,
    revStops,
    currentRevId,
    notesOnRevs,
    held: () => (held ? { id: held.id, matrix: [...held.holder.matrix.elements], visible: held.holder.visible } : null),
  };
}

// Owns the wireframe overlay: a line drawing of each model mesh's edges (the file's own polygons
// where import kept their triangle counts, every triangle edge otherwise) hung under its mesh, the
// count of meshes drawn each way since the model was loaded, and the toolbar button's state.
// The overlays share their meshes' position buffers and are built once per mesh.

import { BufferAttribute, BufferGeometry, LineBasicMaterial, LineSegments, Mesh, type Material } from 'three';
import { state } from '../core/index.js';
import { toast } from '../ui/index.js';
import { onThemeChange, requestDraw, view } from '../view/index.js';
import { polyTrisOf } from '../model/index.js';
import { polygonEdges, triangleEdges } from '../../wire/index.js';

export const WIRE_TEXT = {
  button: 'Wireframe',
  tip: "Show the model's polygons (W)",
  triangles: 'Wireframe: triangles (this file stores no quads)',
  mixed: 'Wireframe: polygons, plus triangles where the file has no polygon data',
  polygons: "Wireframe: the model's own quads and n-gons",
} as const;

const WIRE_OPACITY = 0.55;
/** Drawn after the surface it lies on. */
const WIRE_ORDER = 1;

let lineMaterial: LineBasicMaterial | null = null;
/** Every overlay made since the model was loaded, with the mesh it hangs under. */
const overlays = new Map<Mesh, LineSegments>();
const counts = { polygons: 0, triangles: 0 };

function wireMaterial(): LineBasicMaterial {
  lineMaterial ??= new LineBasicMaterial({ color: view.wireColor, transparent: true, opacity: WIRE_OPACITY, toneMapped: false });
  return lineMaterial;
}

function modelLoaded(): boolean {
  return view.modelGroup.children.length > 0;
}

/** The overlay of one mesh: its polygon outlines when the counts add up, else its triangle edges. */
function overlayFor(mesh: Mesh): LineSegments | null {
  const g = mesh.geometry;
  const pos = g.getAttribute('position');
  if (!pos) return null;
  const polyTris = g.index ? null : polyTrisOf(g);
  const outline = polyTris ? polygonEdges(polyTris, Math.floor(pos.count / 3)) : null;
  const pairs = outline ?? triangleEdges(g.index ? g.index.array : null, pos.count);
  if (outline) counts.polygons++;
  else counts.triangles++;
  const lines = new BufferGeometry();
  lines.setAttribute('position', pos);
  lines.setIndex(new BufferAttribute(pairs, 1));
  const overlay = new LineSegments(lines, wireMaterial());
  overlay.name = 'wire';
  overlay.renderOrder = WIRE_ORDER;
  // Clicks and pins go through the lines to the surface.
  overlay.raycast = () => {};
  overlay.userData.wire = true;
  return overlay;
}

/** Builds the overlay of every model mesh that has positions and none yet. */
export function buildWire(): void {
  view.modelGroup.traverse((o) => {
    if (!(o instanceof Mesh) || overlays.has(o)) return;
    const overlay = overlayFor(o);
    if (!overlay) return;
    o.add(overlay);
    overlays.set(o, overlay);
  });
}

/** Every material now on the model's meshes, with the clay ones a shade change puts back. */
function modelMaterials(): Set<Material> {
  const out = new Set<Material>([view.materials.clay, view.materials.clayDark, view.materials.clayHi]);
  view.modelGroup.traverse((o) => {
    if (!(o instanceof Mesh)) return;
    for (const m of Array.isArray(o.material) ? o.material : [o.material]) out.add(m as Material);
  });
  return out;
}

/**
 * Shows or hides the overlays as the wireframe is on or off, building missing ones while it is on,
 * pushes the model's surfaces back in depth while it is on so the lines lie on top of them, and
 * draws the toolbar button's state.
 */
export function applyWire(): void {
  const on = state.wire && modelLoaded();
  if (on) buildWire();
  for (const [mesh, overlay] of overlays) overlay.visible = on && mesh.parent !== null;
  for (const m of modelMaterials()) {
    if (m.polygonOffset === on) continue;
    m.polygonOffset = on;
    m.polygonOffsetFactor = on ? 1 : 0;
    m.polygonOffsetUnits = on ? 1 : 0;
  }
  const button = document.getElementById('btnWire') as HTMLButtonElement | null;
  if (button) {
    button.classList.toggle('on', state.wire);
    button.setAttribute('aria-pressed', String(state.wire));
  }
  requestDraw();
}

/** Which edges the overlays show, as the text that reports it. */
export function wireReport(): string {
  if (counts.polygons === 0) return WIRE_TEXT.triangles;
  return counts.triangles > 0 ? WIRE_TEXT.mixed : WIRE_TEXT.polygons;
}

/** The wireframe on or off (W, the toolbar button, View › Wireframe); in Site mode only off. */
export function toggleWire(): void {
  if (state.mode === 'site' && !state.wire) return;
  state.wire = !state.wire;
  applyWire();
  if (state.wire && modelLoaded()) toast(wireReport());
}

/** Turns the wireframe off (entering Site mode). */
export function wireOff(): void {
  if (!state.wire) return;
  state.wire = false;
  applyWire();
}

/**
 * A model was loaded: the overlays of meshes that are gone are dropped (their shared positions
 * stay with the old meshes), the counts start again and the wireframe is applied to the new model.
 */
export function resetWire(): void {
  for (const [mesh, overlay] of overlays) {
    overlay.removeFromParent();
    // Only the overlay's own pairs are released: the positions belong to the mesh.
    overlay.geometry.deleteAttribute('position');
    overlay.geometry.dispose();
    overlays.delete(mesh);
  }
  counts.polygons = 0;
  counts.triangles = 0;
  applyWire();
}

/** Hides every overlay for the coverage depth pass; answers how to show them again. */
export function hideWires(): () => void {
  const shown = [...overlays.values()].filter((o) => o.visible);
  for (const o of shown) o.visible = false;
  return () => {
    for (const o of shown) o.visible = true;
  };
}

/** The button and the line colour, once at start. */
export function installWireButton(): void {
  const button = document.getElementById('btnWire') as HTMLButtonElement | null;
  if (button) {
    button.disabled = false;
    button.title = WIRE_TEXT.tip;
    button.addEventListener('click', toggleWire);
  }
  onThemeChange(() => {
    lineMaterial?.color.copy(view.wireColor);
    requestDraw();
  });
}

/** What browser tests read: how many meshes show polygon outlines and how many triangle edges. */
export function wireCounts(): { polygons: number; triangles: number; overlays: number } {
  return { ...counts, overlays: overlays.size };
}

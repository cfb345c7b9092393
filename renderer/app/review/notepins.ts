// Owns the note pins in the 3D view: for every live note while Review mode is on, a numbered round
// marker in its status colour drawn twice at the note's spot (once against depth, once faintly over
// everything, so a note behind the model still shows), their size as a fixed share of the view,
// and finding the note pin under the pointer.

import { CanvasTexture, Group, SRGBColorSpace, Sprite, SpriteMaterial, Vector3 } from 'three';
import { pinLabel, type ReviewNote } from '../../notes/index.js';
import { RV, state } from '../core/index.js';
import { STEP, addFrameStep, requestDraw, toWorld, view, viewRectAt } from '../view/index.js';
import { liveNotes } from './notesfile.js';

/** A note pin's spot stands off the surface by this share of the model radius. */
export const NOTE_LIFT = 0.015;
/** A note pin's height as a share of the view's height, at pin size 1. */
export const NOTE_SIZE = 0.045;
/** The selected note's pin is this much larger. */
export const NOTE_SELECTED = 1.3;
/** A note pin is picked within this many pixels of its spot, at pin size 1. */
export const NOTE_PICK_PX = 20;
/** The faint copy drawn over the model. */
const BEHIND_OPACITY = 0.3;
const MARKER_PX = 128;

interface NoteDrawing {
  uid: string;
  front: Sprite;
  behind: Sprite;
  texture: CanvasTexture;
  /** What the marker shows, to redraw only when it changed. */
  look: string;
  selected: boolean;
}

const drawings = new Map<string, NoteDrawing>();
let group: Group | null = null;

function noteGroup(): Group {
  if (!group) {
    group = new Group();
    group.name = 'notes';
    view.root.add(group);
  }
  return group;
}

function cssColour(name: string, fallback: string): string {
  const v = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return v || fallback;
}

/** The theme colour of a status, as the list's dots, the status choice and the pins wear it. */
export function statusColour(status: ReviewNote['status']): string {
  if (status === 'done') return cssColour('--accent', '#f2b318');
  if (status === 'verified') return cssColour('--ok', '#6cbf80');
  return cssColour('--danger', '#e0644f');
}

/** Draws a note's marker: the status disc, its ring, and the number. */
function drawMarker(canvas: HTMLCanvasElement, note: ReviewNote, selected: boolean): void {
  const g = canvas.getContext('2d')!;
  const panel = cssColour('--surface', '#1c1e22');
  g.clearRect(0, 0, MARKER_PX, MARKER_PX);
  g.beginPath();
  g.arc(64, 64, 54, 0, Math.PI * 2);
  g.fillStyle = statusColour(note.status);
  g.fill();
  const ring = selected ? 12 : 7;
  g.beginPath();
  g.arc(64, 64, 54 - ring / 2, 0, Math.PI * 2);
  g.lineWidth = ring;
  g.strokeStyle = selected ? cssColour('--fg', '#e1e3e6') : panel;
  g.stroke();
  const label = pinLabel(note.id);
  g.fillStyle = panel;
  g.font = `600 ${label.length > 2 ? 44 : 58}px "IBM Plex Mono", ${cssColour('--mono', 'monospace')}`;
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(label, 64, 68);
}

function makeDrawing(note: ReviewNote): NoteDrawing {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = MARKER_PX;
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  const sprite = (opacity: number, depthTest: boolean, order: number): Sprite => {
    const material = new SpriteMaterial({ map: texture, sizeAttenuation: false, toneMapped: false, transparent: true, opacity, depthTest, depthWrite: false });
    const s = new Sprite(material);
    s.renderOrder = order;
    s.userData.note = note.uid;
    return s;
  };
  const d: NoteDrawing = { uid: note.uid, front: sprite(1, true, 5), behind: sprite(BEHIND_OPACITY, false, 4), texture, look: '', selected: false };
  noteGroup().add(d.behind, d.front);
  return d;
}

function dropDrawing(d: NoteDrawing): void {
  d.front.removeFromParent();
  d.behind.removeFromParent();
  d.front.material.dispose();
  d.behind.material.dispose();
  d.texture.dispose();
  drawings.delete(d.uid);
}

/** Makes the note pins match the live notes (none while Review mode is off), then lays them out. */
export function rebuildNotes(): void {
  const notes = RV.on ? liveNotes() : [];
  const wanted = new Set(notes.map((n) => n.uid));
  for (const d of [...drawings.values()]) if (!wanted.has(d.uid)) dropDrawing(d);
  const theme = document.documentElement.dataset.theme ?? '';
  for (const note of notes) {
    const d = drawings.get(note.uid) ?? makeDrawing(note);
    drawings.set(note.uid, d);
    d.selected = RV.sel === note.uid;
    const look = `${note.id}|${note.status}|${d.selected}|${theme}|${cssColour('--surface', '')}`;
    if (look !== d.look) {
      drawMarker(d.texture.image as HTMLCanvasElement, note, d.selected);
      d.texture.needsUpdate = true;
      d.look = look;
    }
    const lift = NOTE_LIFT * state.R;
    for (const s of [d.front, d.behind]) s.position.set(note.p[0] + note.n[0] * lift, note.p[1] + note.n[1] * lift, note.p[2] + note.n[2] * lift);
  }
  layoutNotes();
}

/** Sizes the note pins for the pin-size slider and the camera's lens. */
export function layoutNotes(): void {
  if (drawings.size === 0) return;
  // Without size attenuation a sprite's height on screen is scale × P11 / 2 of the view's height.
  const p11 = view.camera.projectionMatrix.elements[5] || 1;
  // The sprites take the scale of the groups they hang under; the share is of the view alone.
  const world = noteGroup().getWorldScale(new Vector3()).x || 1;
  const share = NOTE_SIZE * Math.sqrt(state.pinScale) / world;
  for (const d of drawings.values()) {
    const scale = (2 * share * (d.selected ? NOTE_SELECTED : 1)) / p11;
    d.front.scale.set(scale, scale, 1);
    d.behind.scale.set(scale, scale, 1);
  }
  requestDraw();
}

/** The spot a note's pin stands at, in world space. */
function spotOf(note: ReviewNote): Vector3 {
  const lift = NOTE_LIFT * state.R;
  return toWorld([note.p[0] + note.n[0] * lift, note.p[1] + note.n[1] * lift, note.p[2] + note.n[2] * lift]);
}

/** The uid of the live note whose pin is nearest the pointer within the pick radius, or null. */
export function pickNote(at: { clientX: number; clientY: number }): string | null {
  if (!RV.on) return null;
  const box = viewRectAt(at.clientX);
  const cam = view.camera;
  cam.updateMatrixWorld();
  const limit = NOTE_PICK_PX * Math.sqrt(state.pinScale);
  let best: string | null = null;
  let bestD = limit;
  for (const note of liveNotes()) {
    const world = spotOf(note);
    // Behind the camera: never picked.
    if (world.clone().applyMatrix4(cam.matrixWorldInverse).z >= 0) continue;
    const ndc = world.project(cam);
    const x = box.left + ((ndc.x + 1) / 2) * box.width;
    const y = box.top + ((1 - ndc.y) / 2) * box.height;
    const d = Math.hypot(x - at.clientX, y - at.clientY);
    if (d < bestD) {
      bestD = d;
      best = note.uid;
    }
  }
  return best;
}

/** What browser tests read of the note pins: each pin's note, size, whether it is selected and shown. */
export function notePinsFace(): Array<{ uid: string; selected: boolean; scale: number; visible: boolean }> {
  return [...drawings.values()].map((d) => ({ uid: d.uid, selected: d.selected, scale: d.front.scale.x, visible: d.front.visible }));
}

/** Keeps the note pins' size right as the lens changes (a few notes; cheap every frame). */
export function installNotePins(): void {
  let lastP11 = 0;
  addFrameStep(STEP.fade, () => {
    const p11 = view.camera?.projectionMatrix.elements[5] ?? 0;
    if (p11 !== lastP11) {
      lastP11 = p11;
      layoutNotes();
    }
  });
}

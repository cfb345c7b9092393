// Owns the demo: "Try the demo" fills an empty Mesh project with the sample skid and its sample
// photos (drawn here), and the demo clears itself when the user's own model, photos or project
// come in. While it shows nothing marks the project unsaved and nothing of it is saved.

import { BoxGeometry, CylinderGeometry, Group, Mesh, SphereGeometry, type BufferGeometry } from 'three';
import { events, fovFromF35, loadDocument, makeImageRecord, state, type ImageRecord, type PhotoKey, type PinRecord } from '../core/index.js';
import { applyThumbBlob } from '../library/index.js';
import { afterModelLoaded, clearModel } from '../model/index.js';
import { makeCamPin, setProbe } from '../placement/index.js';
import { view } from '../view/index.js';
import { PICTURE_H, PICTURE_W, SAMPLE_PHOTOS, SAMPLE_PROBE, SAMPLE_SHOT, SKID_SOLIDS, pictureLayout, sampleKey, type Solid } from './samples.js';

const SKID_NAME = 'Sample skid';

function geometryOf(s: Solid): BufferGeometry {
  if (s.kind === 'box') return new BoxGeometry(s.size[0], s.size[1], s.size[2]);
  if (s.kind === 'cyl') return new CylinderGeometry(s.r, s.r, s.h, s.sides);
  // A half sphere on +Z, its open side facing −Z until it is turned.
  return new SphereGeometry(s.r, 32, 16, 0, Math.PI);
}

/** The skid as a group of clay solids, in metres. */
export function buildSkid(): Group {
  const group = new Group();
  group.name = SKID_NAME;
  for (const s of SKID_SOLIDS) {
    const mesh = new Mesh(geometryOf(s), view.materials[s.mat]);
    mesh.position.set(s.at[0], s.at[1], s.at[2]);
    if (s.kind !== 'box' && s.turn) mesh.rotation[s.turn.axis] = s.turn.by;
    group.add(mesh);
  }
  return group;
}

/** One sample picture: gradient, five shadows, the amber ring, the caption band and the name. */
export function drawPicture(index: number, name: string, hue: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = PICTURE_W;
  canvas.height = PICTURE_H;
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, PICTURE_W, PICTURE_H);
  grad.addColorStop(0, `hsl(${hue} 18% 52%)`);
  grad.addColorStop(1, `hsl(${hue + 20} 14% 24%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, PICTURE_W, PICTURE_H);
  const { rects, ring } = pictureLayout(index);
  g.fillStyle = 'rgba(0, 0, 0, 0.22)';
  for (const r of rects) g.fillRect(r.x, r.y, r.w, r.h);
  g.strokeStyle = 'rgba(242, 179, 24, 0.85)';
  g.lineWidth = 6;
  g.beginPath();
  g.arc(ring.x, ring.y, ring.r, 0, Math.PI * 2);
  g.stroke();
  g.fillStyle = 'rgba(0, 0, 0, 0.55)';
  g.fillRect(0, 150, PICTURE_W, PICTURE_H - 150);
  g.fillStyle = '#fff';
  g.font = '600 15px ui-monospace, "DejaVu Sans Mono", monospace';
  g.fillText(name.replace(/\.jpg$/, ''), 10, 176);
  return canvas;
}

function jpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((ok, fail) => canvas.toBlob((b) => (b ? ok(b) : fail(new Error('The sample picture could not be drawn.'))), 'image/jpeg', quality));
}

/** Shows the demo in the empty Mesh project the caller has just reset to. */
export async function loadSample(): Promise<void> {
  clearModel();
  view.modelGroup.add(buildSkid());
  state.sample = true;
  state.modelName = null;
  state.unitCm = 100;

  const images = new Map<PhotoKey, ImageRecord>();
  const order: PhotoKey[] = [];
  const pins = new Map<PhotoKey, PinRecord>();
  const thumbs: [ImageRecord, Blob][] = [];
  for (const [index, photo] of SAMPLE_PHOTOS.entries()) {
    const key = sampleKey(photo.name);
    const canvas = drawPicture(index, photo.name, photo.hue);
    const [thumb, full] = await Promise.all([jpeg(canvas, 0.8), jpeg(canvas, 0.9)]);
    const rec = makeImageRecord(key, { sample: true, aspect: PICTURE_W / PICTURE_H, file: new File([full], photo.name, { type: 'image/jpeg' }) });
    images.set(key, rec);
    order.push(key);
    thumbs.push([rec, thumb]);
    if (photo.place.kind === 'pin') {
      pins.set(key, { p: [...photo.place.p], n: [...photo.place.n], cam: null, note: photo.note });
    } else if (photo.place.kind === 'shot') {
      const s = SAMPLE_SHOT;
      pins.set(key, makeCamPin(s.eye, s.target, fovFromF35(s.f35, s.aspect), s.dist, photo.note));
    }
  }
  loadDocument({ images, order, pins, notes: new Map(), boards: [] });
  await Promise.all(thumbs.map(([rec, blob]) => applyThumbBlob(rec, blob)));
  afterModelLoaded(true, false);
  setProbe(SAMPLE_PROBE.p, SAMPLE_PROBE.n);
}

/**
 * Removes the demo's photos (with their pins, notes and selection) and every board, keeping the
 * rest; the history starts afresh. Does nothing when the demo is not showing.
 */
export function clearSampleData(): void {
  if (!state.sample) return;
  const images = new Map([...state.images].filter(([, rec]) => !rec.sample));
  const keep = (key: PhotoKey) => images.has(key);
  for (const rec of state.images.values()) {
    if (rec.sample && rec.thumbURL) URL.revokeObjectURL(rec.thumbURL);
    if (rec.sample && rec.fullURL) URL.revokeObjectURL(rec.fullURL);
  }
  for (const key of [...state.sel]) if (!keep(key)) state.sel.delete(key);
  loadDocument({
    images,
    order: state.order.filter(keep),
    pins: new Map([...state.pins].filter(([key]) => keep(key))),
    notes: new Map([...state.notes].filter(([key]) => keep(key))),
    boards: [],
  });
  state.sample = false;
  events.emit('libraryChanged');
}

/** Wires the demo: its loader for "Try the demo", and its end whenever the user's own content comes. */
export function installDemo(): void {
  events.on('demoEnds', clearSampleData);
}

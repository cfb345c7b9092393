// Owns which pins of photos without a picture of their own show their file name: the hovered one
// and the nearest the camera, shown and in front of it, NAMED_NEAR in all, carry their named
// "photo not loaded" picture;
// every other such pin shares the one drawn without a name. So a project of any number of them
// holds a bounded number of textures, and the names are there where they can be read. The names
// are handed out again when the camera has moved or the drawings changed.

import { Vector3, type Texture } from 'three';
import { NAMED_KEPT, notLoadedPicture, plainNotLoaded } from './pictures.js';

/** At most this many pins show their names at once. */
export const NAMED_NEAR = 96;

// The pass hands out names within what the pictures keep, so a shown name is never let go.
if (NAMED_NEAR > NAMED_KEPT) throw new Error('more names shown than kept');

/** What the pass needs of a pin drawing or a camera shot's plane. */
export interface NameablePin {
  /** The file name to show, or null when it shows its own picture. */
  lost: string | null;
  /** The material showing the picture, and whether the picture is shown now. */
  named: { map: Texture | null };
  shown: { visible: boolean };
  /** The picture's centre, local space. */
  at: Vector3;
}

let stale = true;
let lastHovered: NameablePin | null = null;
const lastCam = new Vector3(Number.NaN, 0, 0);
const lastAhead = new Vector3();
/** The pins that carry their named picture now. */
let shown = new Set<NameablePin>();

/** The drawings changed: the next pass hands the names out again. */
export function namesStale(): void {
  stale = true;
}

/** The pins showing their names now (for tests). */
export function namedPins(): ReadonlySet<NameablePin> {
  return shown;
}

// A max-heap of the nearest pins found so far, by squared distance, its farthest at the top.
const heapD: number[] = [];
const heapP: NameablePin[] = [];

function siftDown(i: number): void {
  const n = heapD.length;
  for (;;) {
    const l = 2 * i + 1;
    const r = l + 1;
    let m = i;
    if (l < n && heapD[l]! > heapD[m]!) m = l;
    if (r < n && heapD[r]! > heapD[m]!) m = r;
    if (m === i) return;
    [heapD[i], heapD[m]] = [heapD[m]!, heapD[i]!];
    [heapP[i], heapP[m]] = [heapP[m]!, heapP[i]!];
    i = m;
  }
}

function siftUp(i: number): void {
  while (i > 0) {
    const p = (i - 1) >> 1;
    if (heapD[p]! >= heapD[i]!) return;
    [heapD[i], heapD[p]] = [heapD[p]!, heapD[i]!];
    [heapP[i], heapP[p]] = [heapP[p]!, heapP[i]!];
    i = p;
  }
}

/**
 * Gives the hovered pin and the nearest shown pins in front of the camera, NAMED_NEAR in all, their
 * named pictures and the rest the shared one. `cam` is the camera's position and `ahead` the unit
 * direction it looks in, both in local space. Does nothing when neither they, the hovered pin nor
 * the drawings changed since the last pass. Answers whether it handed the names out again.
 */
export function nameNearest(pins: Iterable<NameablePin>, planes: Iterable<NameablePin>, hovered: NameablePin | null, cam: Vector3, ahead: Vector3): boolean {
  if (!stale && hovered === lastHovered && cam.equals(lastCam) && ahead.equals(lastAhead)) return false;
  stale = false;
  lastHovered = hovered;
  lastCam.copy(cam);
  lastAhead.copy(ahead);
  heapD.length = 0;
  heapP.length = 0;
  // The hovered pin is drawn large and on top: it comes first, ahead of any distance.
  const first = hovered?.lost != null ? hovered : null;
  const room = first ? NAMED_NEAR - 1 : NAMED_NEAR;
  for (const list of [pins, planes]) {
    for (const d of list) {
      if (d.lost === null || d === first || !d.shown.visible) continue;
      const dx = d.at.x - cam.x;
      const dy = d.at.y - cam.y;
      const dz = d.at.z - cam.z;
      if (dx * ahead.x + dy * ahead.y + dz * ahead.z <= 0) continue;
      const dist = dx * dx + dy * dy + dz * dz;
      if (heapD.length < room) {
        heapD.push(dist);
        heapP.push(d);
        siftUp(heapD.length - 1);
      } else if (dist < heapD[0]!) {
        heapD[0] = dist;
        heapP[0] = d;
        siftDown(0);
      }
    }
  }
  const next = new Set(heapP);
  if (first) next.add(first);
  const plain = plainNotLoaded();
  for (const d of shown) if (!next.has(d) && d.named.map !== plain && d.lost !== null) d.named.map = plain;
  for (const d of next) {
    const tex = notLoadedPicture(d.lost!);
    if (d.named.map !== tex) d.named.map = tex;
  }
  shown = next;
  heapP.length = 0;
  return true;
}

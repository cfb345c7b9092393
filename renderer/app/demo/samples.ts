// The demo's content as plain data: the skid's solids, the eleven sample photos with their pins
// and notes, and the layout of each sample picture from its seeded generator. No scene or page here.

import type { Vec3 } from '../core/index.js';

export type ClayName = 'clay' | 'clayDark' | 'clayHi';

/** A box (width × height × depth) or a cylinder (radius, height along its axis, sides). */
export type Solid =
  | { kind: 'box'; size: Vec3; at: Vec3; mat: ClayName }
  | { kind: 'cyl'; r: number; h: number; sides: number; at: Vec3; turn?: Turn; mat: ClayName }
  | { kind: 'cap'; r: number; at: Vec3; turn: Turn; mat: ClayName };

/** A turn about one axis, in radians. */
export interface Turn {
  axis: 'x' | 'y' | 'z';
  by: number;
}

const HALF_PI = Math.PI / 2;
const along = (axis: Turn['axis'], by = HALF_PI): Turn => ({ axis, by });
const cyl = (r: number, h: number, at: Vec3, mat: ClayName, turn?: Turn, sides = 32): Solid => ({ kind: 'cyl', r, h, sides, at, turn, mat });

/** The compressor skid, in metres. */
export const SKID_SOLIDS: readonly Solid[] = [
  { kind: 'box', size: [6.4, 0.3, 2.6], at: [0, 0.15, 0], mat: 'clayDark' },
  cyl(0.85, 3, [-1.2, 1.25, 0], 'clay', along('z')),
  { kind: 'cap', r: 0.85, at: [-2.7, 1.25, 0], turn: along('y', -HALF_PI), mat: 'clay' },
  { kind: 'cap', r: 0.85, at: [0.3, 1.25, 0], turn: along('y', HALF_PI), mat: 'clay' },
  { kind: 'box', size: [0.25, 0.7, 1.6], at: [-2.2, 0.65, 0], mat: 'clayDark' },
  { kind: 'box', size: [0.25, 0.7, 1.6], at: [-0.2, 0.65, 0], mat: 'clayDark' },
  { kind: 'box', size: [1.3, 1.1, 1.1], at: [1.7, 0.85, 0], mat: 'clay' },
  cyl(0.42, 0.5, [1.7, 1.6, 0], 'clayDark', along('x')),
  cyl(0.18, 0.5, [0.9, 0.85, 0], 'clayHi', along('z')),
  cyl(0.12, 1.6, [-1.2, 2.55, 0], 'clay'),
  cyl(0.12, 1.4, [-0.5, 3.3, 0], 'clay', along('z')),
  cyl(0.12, 2.6, [0.2, 2.05, 0], 'clay'),
  cyl(0.22, 0.1, [-1.2, 2.1, 0], 'clayHi'),
  cyl(0.18, 0.5, [-1.2, 3.55, 0], 'clayHi'),
  { kind: 'box', size: [0.8, 1.9, 0.5], at: [2.75, 1.25, -0.95], mat: 'clay' },
  { kind: 'box', size: [0.6, 0.5, 0.05], at: [2.75, 1.5, -0.69], mat: 'clayHi' },
  ...[0, 1, 2, 3].map((i) => cyl(0.04, 1.0, [-2.8 + 1.1 * i, 0.8, 1.2], 'clayHi', undefined, 8)),
  cyl(0.04, 3.4, [-1.15, 1.3, 1.2], 'clayHi', along('z'), 8),
  cyl(0.3, 0.4, [-2.4, 0.5, -0.9], 'clayDark'),
];

export type SamplePlace = { kind: 'pin'; p: Vec3; n: Vec3 } | { kind: 'shot' } | { kind: 'none' };

export interface SamplePhoto {
  name: string;
  note: string;
  place: SamplePlace;
  hue: number;
}

const pin = (p: Vec3, n: Vec3): SamplePlace => ({ kind: 'pin', p, n });

/** The sample photos in library order. */
export const SAMPLE_PHOTOS: readonly SamplePhoto[] = [
  { name: 'IMG_0412.jpg', note: 'Outlet flange on top of the receiver', place: pin([-1.2, 2.1, 0.22], [0, 0, 1]), hue: 30 },
  { name: 'IMG_0413.jpg', note: 'Relief valve, viewed from the motor end', place: pin([-1.2, 3.75, 0], [0, 1, 0]), hue: 40 },
  { name: 'IMG_0418.jpg', note: 'Coupling guard removed', place: pin([0.9, 0.85, 0.2], [0, 0, 1]), hue: 200 },
  { name: 'IMG_0421.jpg', note: 'Motor fan cowl and nameplate', place: pin([1.7, 1.6, 0.45], [0, 0, 1]), hue: 210 },
  { name: 'IMG_0430.jpg', note: 'HMI panel close-up', place: pin([2.75, 1.5, -0.66], [0, 0, -1]), hue: 120 },
  { name: 'IMG_0431.jpg', note: 'Cabinet door seal, bottom hinge', place: pin([2.75, 0.6, -0.72], [0, 0, -1]), hue: 130 },
  { name: 'IMG_0447.jpg', note: 'Drain trap under the tank, LHS', place: pin([-2.4, 0.6, -1.2], [0, 0, -1]), hue: 300 },
  { name: 'IMG_0452.jpg', note: 'Handrail post welds', place: pin([-2.8, 1.1, 1.24], [0, 0, 1]), hue: 60 },
  { name: 'IMG_0460.jpg', note: '', place: { kind: 'none' }, hue: 260 },
  { name: 'IMG_0461.jpg', note: '', place: { kind: 'none' }, hue: 270 },
  { name: 'IMG_0475.jpg', note: 'Wide shot from the front-left corner', place: { kind: 'shot' }, hue: 15 },
];

/** The key a sample photo has in the library. */
export const sampleKey = (name: string): string => `sample/${name}`;

/** The camera shot of the wide photo: where it stands, what it looks at, its lens and photo distance. */
export const SAMPLE_SHOT = { eye: [-4.4, 2.5, 3.6] as Vec3, target: [0.2, 1.0, -0.2] as Vec3, f35: 28, aspect: 4 / 3, dist: 1.3 };

/** Where "This area" starts: the outlet flange. */
export const SAMPLE_PROBE = { p: [-1.2, 2.3, 0.2] as Vec3, n: [0, 0, 1] as Vec3 };

export const PICTURE_W = 256;
export const PICTURE_H = 192;

/** What one sample picture shows, in pixels of its 256 × 192 drawing. */
export interface PictureLayout {
  rects: { x: number; y: number; w: number; h: number }[];
  ring: { x: number; y: number; r: number };
}

/** The seeded generator of the pictures: each call answers the next value in [0, 1). */
export function sampleRandom(index: number): () => number {
  let r = 77 * index + 3;
  return () => {
    r = (r * 9301 + 49297) % 233280;
    return r / 233280;
  };
}

/** The rectangles and ring of picture `index` (0 to 10 in library order), drawn in this order. */
export function pictureLayout(index: number): PictureLayout {
  const next = sampleRandom(index);
  const rects: PictureLayout['rects'] = [];
  for (let i = 0; i < 5; i++) {
    const x = 200 * next();
    const y = 140 * next();
    const w = 30 + 90 * next();
    const h = 20 + 70 * next();
    rects.push({ x, y, w, h });
  }
  const x = 60 + 140 * next();
  const y = 60 + 70 * next();
  const r = 18 + 20 * next();
  return { rects, ring: { x, y, r } };
}

// A small photo set that COLMAP can solve: a textured scene (ground, back wall, two boxes) ray-cast
// from cameras on an arc, as PNG files. The texture is 3D value noise sampled at each surface
// point, so every view sees the same pattern at the same place. Deterministic for a given seed.
import { deflateSync } from 'node:zlib';

type V3 = [number, number, number];

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** An 8-bit grey PNG of `w` × `h` pixels. */
export function png(w: number, h: number, grey: Uint8Array): Buffer {
  return encodePng(w, h, 0, 1, grey);
}

/** An 8-bit RGBA PNG of `w` × `h` pixels, rows top first. */
export function rgbaPng(w: number, h: number, rgba: Uint8Array): Buffer {
  return encodePng(w, h, 6, 4, rgba);
}

/** A PNG of 8-bit samples: colour type 0 (grey) or 6 (RGBA), every row unfiltered. */
function encodePng(w: number, h: number, colourType: number, channels: number, samples: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = colourType;
  const stride = w * channels;
  const raw = Buffer.alloc((stride + 1) * h);
  for (let y = 0; y < h; y++) raw.set(samples.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

function hash(x: number, y: number, z: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + z * 2147483647 + seed * 144665) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

function noise(p: V3, scale: number, seed: number): number {
  const x = p[0] / scale;
  const y = p[1] / scale;
  const z = p[2] / scale;
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const zi = Math.floor(z);
  const s = (t: number) => t * t * (3 - 2 * t);
  const fx = s(x - xi);
  const fy = s(y - yi);
  const fz = s(z - zi);
  let v = 0;
  for (let dx = 0; dx < 2; dx++)
    for (let dy = 0; dy < 2; dy++)
      for (let dz = 0; dz < 2; dz++)
        v += hash(xi + dx, yi + dy, zi + dz, seed) * (dx ? fx : 1 - fx) * (dy ? fy : 1 - fy) * (dz ? fz : 1 - fz);
  return v;
}

export interface Box {
  lo: V3;
  hi: V3;
  tone: number;
}

export const SCENE: Box[] = [
  { lo: [-5, -0.2, -5], hi: [5, 0, 4], tone: 0.9 }, // ground slab
  { lo: [-5, 0, -3.4], hi: [5, 4, -3], tone: 1.1 }, // back wall
  { lo: [-1.2, 0, -1], hi: [0.6, 1.4, 0.6], tone: 1.25 },
  { lo: [0.9, 0, -0.4], hi: [1.8, 0.8, 0.9], tone: 0.75 },
];

/** The nearest hit of a ray with the scene's boxes: distance and box, or null. */
function cast(o: V3, d: V3): { t: number; box: Box } | null {
  let best: { t: number; box: Box } | null = null;
  for (const box of SCENE) {
    let t0 = 1e-6;
    let t1 = Infinity;
    for (let k = 0; k < 3; k++) {
      const inv = 1 / d[k]!;
      let a = (box.lo[k]! - o[k]!) * inv;
      let b = (box.hi[k]! - o[k]!) * inv;
      if (a > b) [a, b] = [b, a];
      t0 = Math.max(t0, a);
      t1 = Math.min(t1, b);
    }
    if (t0 <= t1 && (!best || t0 < best.t)) best = { t: t0, box };
  }
  return best;
}

const norm = (v: V3): V3 => {
  const l = Math.hypot(...v);
  return [v[0] / l, v[1] / l, v[2] / l];
};
const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

export interface Shot {
  key: string;
  eye: V3;
}

export const TARGET: V3 = [0, 0.7, -0.5];

/** The direction a camera at `eye` looks in (at the scene's centre). */
export function lookDir(eye: V3): V3 {
  return norm([TARGET[0] - eye[0], TARGET[1] - eye[1], TARGET[2] - eye[2]]);
}

/** Renders one view looking from `eye` at the scene's centre. */
export function render(eye: V3, w: number, h: number, seed = 7): Uint8Array {
  const f = lookDir(eye);
  const r = norm(cross(f, [0, 1, 0]));
  const u = cross(r, f);
  const focal = 0.9 * w;
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const px = (x + 0.5 - w / 2) / focal;
      const py = (h / 2 - y - 0.5) / focal;
      const d = norm([f[0] + px * r[0] + py * u[0], f[1] + px * r[1] + py * u[1], f[2] + px * r[2] + py * u[2]]);
      const hit = cast(eye, d);
      let v = 0.15;
      if (hit) {
        const p: V3 = [eye[0] + d[0] * hit.t, eye[1] + d[1] * hit.t, eye[2] + d[2] * hit.t];
        const n = 0.5 * noise(p, 0.45, seed) + 0.3 * noise(p, 0.16, seed + 1) + 0.2 * noise(p, 0.06, seed + 2);
        v = Math.min(1, Math.max(0, (n - 0.5) * 3.2 + 0.5)) * hit.box.tone;
      }
      out[y * w + x] = Math.max(0, Math.min(255, Math.round(v * 230)));
    }
  }
  return out;
}

/** The cameras of a set of `count` photos on an arc in front of the scene. */
export function shots(count: number, prefix = 'view'): Shot[] {
  const list: Shot[] = [];
  for (let i = 0; i < count; i++) {
    const a = ((i / (count - 1)) * 2 - 1) * 0.6;
    list.push({ key: `${prefix}-${String(i).padStart(2, '0')}.png`, eye: [6 * Math.sin(a), 2.2 + 0.3 * Math.cos(3 * a), 6 * Math.cos(a) - 0.5] });
  }
  return list;
}

/** The photo set's files: one PNG per shot. */
export function photoBytes(list: readonly Shot[], size: [number, number] = [400, 300]): Buffer[] {
  const [w, h] = size;
  return list.map((s) => png(w, h, render(s.eye, w, h)));
}

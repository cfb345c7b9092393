import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeHDR, ENVIRONMENTS, findSun, luminance, pixelDir, type HDRImage, type Vec3 } from '../../../renderer/hdri/index.js';
import { kthSmallest } from '../../../renderer/hdri/sun.js';
import { rng } from '../align/random.js';

const degreesBetween = (a: readonly number[], b: readonly number[]) =>
  (Math.acos(Math.min(1, (a[0] * b[0] + a[1] * b[1] + a[2] * b[2]) / (Math.hypot(...a) * Math.hypot(...b)))) * 180) / Math.PI;

const fromAngles = (azimuthDeg: number, elevationDeg: number): Vec3 => {
  const az = (azimuthDeg * Math.PI) / 180, el = (elevationDeg * Math.PI) / 180;
  return [Math.cos(el) * Math.cos(az), Math.sin(el), Math.cos(el) * Math.sin(az)];
};

/** An equirectangular sky of one colour with a round sun of the given angular radius, drawn by
 *  testing each pixel centre's direction independently of pixelDir. */
function sky(width: number, height: number, sun: Vec3 | null, options: { sky?: Vec3; radiance?: number; color?: Vec3; radiusDeg?: number } = {}): HDRImage {
  const { sky: base = [0.4, 0.5, 0.7], radiance = 5000, color = [1, 0.8, 0.6], radiusDeg = 1.5 } = options;
  const data = new Float32Array(width * height * 3);
  const cosRadius = Math.cos((radiusDeg * Math.PI) / 180);
  for (let y = 0; y < height; y++) {
    const elevation = (0.5 - (y + 0.5) / height) * Math.PI;
    for (let x = 0; x < width; x++) {
      const azimuth = ((x + 0.5) / width - 0.5) * 2 * Math.PI;
      const d = [Math.cos(elevation) * Math.cos(azimuth), Math.sin(elevation), Math.cos(elevation) * Math.sin(azimuth)];
      const inSun = sun !== null && d[0] * sun[0] + d[1] * sun[1] + d[2] * sun[2] > cosRadius;
      data.set(inSun ? color.map((c) => c * radiance) : base, (y * width + x) * 3);
    }
  }
  return { width, height, data };
}

describe('pixelDir', () => {
  it('gives the unit direction whose equirectangular coordinates are the pixel centre', () => {
    const r = rng(3);
    for (let n = 0; n < 200; n++) {
      const width = 2 + Math.floor(r() * 2000), height = 1 + Math.floor(r() * 1000);
      const x = Math.floor(r() * width), y = Math.floor(r() * height);
      const d = pixelDir(x, y, width, height);
      expect(Math.hypot(...d)).toBeCloseTo(1, 12);
      const u = Math.atan2(d[2], d[0]) / (2 * Math.PI) + 0.5, v = 0.5 - Math.asin(d[1]) / Math.PI;
      // u wraps: the first column's centre sits half a pixel right of the seam.
      expect(((u - (x + 0.5) / width + 1.5) % 1) - 0.5).toBeCloseTo(0, 9);
      expect(v).toBeCloseTo((y + 0.5) / height, 9);
    }
  });

  it.each([
    ['the top row', 0, 0, 4, 2, [-0.5, Math.SQRT1_2, -0.5]],
    ['the middle of the image, towards +x', 0, 0, 1, 1, [1, 0, 0]],
    ['a quarter across, towards −z', 0, 0, 2, 1, [0, 0, -1]],
    ['three quarters across, towards +z', 1, 0, 2, 1, [0, 0, 1]],
  ])('points %s where the mapping says', (_where, x, y, width, height, want) => {
    const d = pixelDir(x, y, width, height);
    for (let k = 0; k < 3; k++) expect(d[k]).toBeCloseTo(want[k], 12);
  });
});

describe('kthSmallest', () => {
  const r = rng(23);
  it.each([
    ['random values', (n: number) => Array.from({ length: n }, () => r() * 1000)],
    ['sorted values', (n: number) => Array.from({ length: n }, (_, i) => i)],
    ['values sorted downwards', (n: number) => Array.from({ length: n }, (_, i) => n - i)],
    ['one value repeated', (n: number) => new Array(n).fill(3)],
    ['a few values repeated', (n: number) => Array.from({ length: n }, () => Math.floor(r() * 3))],
    ['a dark image with a few bright pixels', (n: number) => Array.from({ length: n }, () => (r() < 0.01 ? 5000 : 0.1))],
  ])('gives the value at each index of %s sorted', (_kind, make) => {
    for (const n of [1, 2, 3, 10, 57, 400]) {
      const values = Float32Array.from(make(n));
      const sorted = values.slice().sort();
      for (let k = 0; k < n; k++) expect(kthSmallest(values.slice(), k)).toBe(sorted[k]);
    }
  });
});

describe('findSun', () => {
  it('finds no sun in a uniform sky: no share, straight up, white, the data untouched', () => {
    const image = sky(64, 32, null);
    const sun = findSun(image);
    expect(sun).toEqual({ dir: [0, 1, 0], share: 0, energy: 0, color: [1, 1, 1], data: image.data });
    expect(sun.data).not.toBe(image.data);
  });

  it('finds no sun in a black image without dividing by zero', () => {
    const sun = findSun({ width: 8, height: 4, data: new Float32Array(8 * 4 * 3) });
    expect(sun).toMatchObject({ dir: [0, 1, 0], share: 0, energy: 0, color: [1, 1, 1] });
  });

  // A 1024-wide image has pixels 0.35° across. The found direction is the weighted mean of the
  // directions of the pixel centres inside the drawn disc; which boundary pixels fall inside moves
  // that mean by a fraction of a pixel, so it lies within one pixel, 0.35°, of the disc's centre.
  const cases: [string, Vec3][] = [
    ['low in the east', fromAngles(10, 5)],
    ['on the image seam, behind', fromAngles(180, 30)],
    ['just past the seam', fromAngles(-179.5, 40)],
    ['high, where rows are short', fromAngles(60, 82)],
    ['below the horizon', fromAngles(-100, -20)],
  ];
  const r = rng(17);
  for (let n = 0; n < 6; n++) cases.push([`at random ${n + 1}`, fromAngles(r() * 360 - 180, r() * 150 - 75)]);
  it.each(cases)('finds a sun %s within one pixel of its centre, with its colour and light', (_where, dir) => {
    const radiusDeg = 1.5, radiance = 5000;
    const image = sky(1024, 512, dir, { radiusDeg, radiance });
    const sun = findSun(image);
    expect(degreesBetween(sun.dir, dir)).toBeLessThan(0.35);
    expect(sun.color.map((c) => Number(c.toFixed(6)))).toEqual([1, 0.8, 0.6]);
    // The sky is 99.5% of the pixels, so the cap is 8 times its luminance; the disc's excess over
    // the cap times its solid angle is the sun's irradiance, to within the disc's pixel outline.
    const skyLum = luminance(0.4, 0.5, 0.7), sunLum = luminance(1, 0.8, 0.6) * radiance;
    const solidAngle = 2 * Math.PI * (1 - Math.cos((radiusDeg * Math.PI) / 180));
    const energy = (sunLum - 8 * skyLum) * solidAngle;
    expect(sun.energy / energy).toBeCloseTo(1, 1);
    const total = skyLum * 4 * Math.PI + (sunLum - skyLum) * solidAngle;
    expect(sun.share / (energy / total)).toBeCloseTo(1, 1);
    // The sun's pixels are capped to the cap's luminance, keeping their colour; the sky is untouched.
    let capped = 0, wrong = 0;
    for (let i = 0; i < 1024 * 512 * 3; i += 3) {
      const [r, g, b] = sun.data.subarray(i, i + 3);
      if (image.data[i] === Math.fround(0.4)) {
        if (r !== image.data[i] || g !== image.data[i + 1] || b !== image.data[i + 2]) wrong++;
      } else {
        capped++;
        if (Math.abs(luminance(r, g, b) - 8 * skyLum) > 1e-5 || Math.abs(g / r - 0.8) > 1e-6) wrong++;
      }
    }
    expect(capped).toBeGreaterThan(0);
    expect(wrong).toBe(0);
  });

  it('finds the sun of an image 0.7° a pixel within a pixel too, and sees the glow below the cap as sky', () => {
    const dir = fromAngles(-40, 25);
    const image = sky(512, 256, dir, { radiusDeg: 2 });
    // A glow ten times the sky around the disc: below the cap of eight times the bright end of the
    // sky only while it covers less than half a percent of the image.
    for (let y = 0; y < 256; y++) {
      for (let x = 0; x < 512; x++) {
        const angle = degreesBetween(pixelDir(x, y, 512, 256), dir);
        if (angle > 2 && angle < 3) image.data.set([2, 2, 2], (y * 512 + x) * 3);
      }
    }
    const sun = findSun(image);
    expect(degreesBetween(sun.dir, dir)).toBeLessThan(0.7);
    expect(sun.color.map((c) => Number(c.toFixed(6)))).toEqual([1, 0.8, 0.6]);
  });

  it('counts a bright patch larger than half a percent of the image as sky, not sun', () => {
    const dir = fromAngles(70, 50);
    const image = sky(512, 256, dir, { radiusDeg: 2 });
    const withoutPatch = findSun(image);
    // A lit wall 12 times the sky, over 0.8% of the pixels: the bright end of the sky that the cap
    // is measured from, so none of it exceeds the cap.
    for (let y = 140; y < 150; y++) for (let x = 0; x < 110; x++) image.data.set([6, 6, 6], (y * 512 + x) * 3);
    const sun = findSun(image);
    expect(degreesBetween(sun.dir, dir)).toBeLessThan(0.7);
    expect(sun.share).toBeLessThan(withoutPatch.share);
    expect(sun.energy).toBeLessThan(withoutPatch.energy);
    expect(sun.energy).toBeGreaterThan(withoutPatch.energy * 0.9);
  });
});

describe('the shipped environments', () => {
  const folder = join(import.meta.dirname, '../../../renderer/environments');
  const load = (id: string) => {
    const env = ENVIRONMENTS.find((e) => e.id === id);
    if (!env) throw new Error(`no environment ${id}`);
    return decodeHDR(readFileSync(join(folder, env.file)));
  };

  it('lists the four environments by id and label, each a 1024 × 512 file', () => {
    expect(ENVIRONMENTS.map((e) => [e.id, e.label])).toEqual([
      ['studio', 'Studio'], ['overcast', 'Overcast'], ['sun', 'Clear sun'], ['machine', 'Machine shop'],
    ]);
    for (const env of ENVIRONMENTS) {
      const image = load(env.id);
      expect([image.width, image.height]).toEqual([1024, 512]);
    }
  });

  it('gives the clear sun a sun within 0.35° of its brightest spot, carrying most of the light', () => {
    const image = load('sun');
    const count = image.width * image.height;
    const lum = Array.from({ length: count }, (_, i) => luminance(image.data[i * 3], image.data[i * 3 + 1], image.data[i * 3 + 2]));
    const brightest = lum.reduce((a, b) => Math.max(a, b));
    // The spot: the middle of the pixels the disc covers fully, which all share the brightest value.
    const spot: Vec3 = [0, 0, 0];
    lum.forEach((l, i) => {
      if (l < brightest * 0.999) return;
      const d = pixelDir(i % image.width, Math.floor(i / image.width), image.width, image.height);
      for (let k = 0; k < 3; k++) spot[k] += d[k];
    });
    const sun = findSun(image);
    expect(degreesBetween(sun.dir, spot)).toBeLessThan(0.35);
    expect(sun.share).toBeGreaterThan(0.4);
    expect(sun.color[0]).toBe(1);
    expect(sun.color[2]).toBeLessThan(sun.color[1]);
  });

  it.each([
    // id, least share, least and most elevation of the sun in degrees
    ['studio', 0.1, 10, 45],
    ['machine', 0.2, 40, 80],
  ])('gives the %s a light above that casts shadows', (id, leastShare, low, high) => {
    const sun = findSun(load(id));
    expect(sun.share).toBeGreaterThan(leastShare);
    const elevation = (Math.asin(sun.dir[1]) * 180) / Math.PI;
    expect(elevation).toBeGreaterThan(low);
    expect(elevation).toBeLessThan(high);
  });

  it('gives the overcast sky no sun', () => {
    expect(findSun(load('overcast'))).toMatchObject({ share: 0, dir: [0, 1, 0] });
  });
});

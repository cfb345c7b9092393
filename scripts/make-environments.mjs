// Draws the four shipped environments (studio, overcast, clear sun, machine shop) from simple
// formulas as 1024 × 512 equirectangular Radiance .hdr files in renderer/environments, with the
// folder's README table. Run: node scripts/make-environments.mjs
//
// Radiance values are in the units the Lit view lights with: a white surface lit by a sky of
// radiance 1 all round shows radiance 1. Every scene keeps its regions flat or varying with height
// alone where it can, so that run-length encoding keeps the files small.
import { build } from 'esbuild';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'renderer/environments');
const WIDTH = 1024, HEIGHT = 512;
/** Samples per pixel along each axis: edges of discs and panels come out anti-aliased. */
const SUPERSAMPLE = 3;

const mix = (a, b, t) => a.map((v, k) => v + (b[k] - v) * t);
const scale = (c, s) => c.map((v) => v * s);
const add = (a, b) => a.map((v, k) => v + b[k]);
const clamp01 = (t) => Math.min(1, Math.max(0, t));
const smoothstep = (a, b, t) => {
  const s = clamp01((t - a) / (b - a));
  return s * s * (3 - 2 * s);
};
const dot = (a, b) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const normalize = (v) => scale(v, 1 / Math.hypot(...v));
const fromAngles = (azimuthDeg, elevationDeg) => {
  const az = (azimuthDeg * Math.PI) / 180, el = (elevationDeg * Math.PI) / 180;
  return [Math.cos(el) * Math.cos(az), Math.sin(el), Math.cos(el) * Math.sin(az)];
};

/** Where a ray from the origin leaves an axis-aligned room: the hit point and which face it is on. */
function hitRoom(d, room) {
  let best = Infinity, face = '';
  const tryPlane = (axis, bound, name) => {
    if (d[axis] === 0) return;
    const t = bound / d[axis];
    if (t > 0 && t < best) { best = t; face = name; }
  };
  tryPlane(0, room.x, 'east'); tryPlane(0, -room.x, 'west');
  tryPlane(1, room.top, 'ceiling'); tryPlane(1, room.floor, 'floor');
  tryPlane(2, room.z, 'south'); tryPlane(2, -room.z, 'north');
  return { p: scale(d, best), face };
}

/** 1 inside the rectangle [a0, a1] × [b0, b1], falling to 0 over `soft` outside it. */
const panel = (a, b, [a0, a1], [b0, b1], soft) =>
  smoothstep(a0 - soft, a0, a) * (1 - smoothstep(a1, a1 + soft, a)) * smoothstep(b0 - soft, b0, b) * (1 - smoothstep(b1, b1 + soft, b));

// A clear afternoon: a blue sky paling to the horizon, a warm glow around the sun, a sun disc
// 1.6° across at 35° elevation, and dry grass below.
const SUN_DIR = fromAngles(-72, 35);
function clearSun(d) {
  const horizon = [0.95, 0.98, 1.0], zenith = [0.16, 0.32, 0.85], grass = [0.16, 0.14, 0.07];
  const sunColor = [1.0, 0.95, 0.86];
  if (d[1] < 0) return mix(horizon, grass, smoothstep(0, 0.04, -d[1]));
  let sky = mix(horizon, zenith, Math.pow(d[1], 0.45));
  const angle = Math.acos(Math.min(1, dot(d, SUN_DIR)));
  sky = add(sky, scale(sunColor, 1.2 * Math.exp(-angle / 0.12)));
  const discRadius = (0.8 * Math.PI) / 180;
  if (angle < discRadius) return scale(sunColor, 12000);
  return sky;
}

// A bright overcast day: the standard overcast sky, three times brighter at the zenith than at the
// horizon, with no sun, over dark wet ground.
function overcast(d) {
  const cloud = [0.96, 0.98, 1.0], ground = [0.09, 0.1, 0.08];
  const zenith = 1.3;
  if (d[1] < 0) return mix(scale(cloud, zenith / 3), ground, smoothstep(0, 0.05, -d[1]));
  return scale(cloud, (zenith * (1 + 2 * d[1])) / 3);
}

// A small photo studio: grey walls, a large soft panel overhead, a dim fill panel on the west
// wall, and one small bright key panel high on the north wall that casts the shadows.
const STUDIO = { x: 4, z: 4, top: 2.6, floor: -1.4 };
function studio(d) {
  const white = [1.0, 0.97, 0.92];
  const { p, face } = hitRoom(d, STUDIO);
  switch (face) {
    case 'ceiling': {
      const box = panel(p[0], p[2], [-1.6, 1.6], [-1.1, 1.1], 0.08);
      return add(scale([0.3, 0.3, 0.31], 1 - box), scale(white, 3.2 * box));
    }
    case 'floor':
      return [0.16, 0.16, 0.165];
    case 'west': {
      const fill = panel(p[2], p[1], [-1.6, 1.6], [-0.4, 1.6], 0.08);
      return add(scale([0.36, 0.36, 0.37], 1 - fill), scale(white, 2.2 * fill));
    }
    case 'north': {
      const key = panel(p[0], p[1], [1.4, 2.2], [1.5, 2.3], 0.04);
      return add(scale([0.36, 0.36, 0.37], 1 - key), scale(white, 140 * key));
    }
    default:
      return [0.36, 0.36, 0.37];
  }
}

// A machine shop: dim concrete walls with dark benches and machines along their foot, a row of
// tall windows of daylight on the south wall, dark beams across the ceiling, and two rows of warm
// lamps hung towards the north side, which cast the shadows.
const SHOP = { x: 6, z: 4, top: 3, floor: -1.6 };
function machineShop(d) {
  const concrete = [0.13, 0.11, 0.09], bench = [0.045, 0.04, 0.035], daylight = [1.5, 1.75, 2.1];
  const lamp = [1.0, 0.82, 0.58];
  const { p, face } = hitRoom(d, SHOP);
  if (face === 'floor') return [0.07, 0.065, 0.06];
  if (face === 'ceiling') {
    let lit = 0;
    for (const x of [-4, -1.5, 1, 3.5]) for (const z of [-2.6, -1.2]) lit += panel(p[0], p[2], [x - 0.25, x + 0.25], [z - 0.08, z + 0.08], 0.02);
    const beam = Math.abs(((p[0] + 0.75) % 2.5 + 2.5) % 2.5 - 1.25) < 0.18 ? 0.5 : 1;
    return add(scale([0.06, 0.055, 0.05], beam * (1 - lit)), scale(lamp, 160 * lit));
  }
  const along = face === 'east' || face === 'west' ? p[2] : p[0];
  if (p[1] < 0) return bench;
  if (face === 'south') {
    let glass = 0;
    for (const x of [-4.4, -2.2, 0, 2.2, 4.4]) glass += panel(along, p[1], [x - 0.75, x + 0.75], [0.3, 2.4], 0.02);
    // Mullions split each window in four panes.
    const pane = Math.abs(((along + 0.375) % 0.75 + 0.75) % 0.75 - 0.375) < 0.03 || Math.abs(p[1] - 1.35) < 0.03;
    if (pane) glass *= 0.1;
    return add(scale(concrete, 1 - glass), scale(daylight, glass));
  }
  return concrete;
}

const SCENES = { studio, overcast, sun: clearSun, machine: machineShop };
const HOW = {
  studio: 'A grey box room with a soft panel overhead, a fill panel on one wall and a small bright key panel high on another',
  overcast: 'An overcast sky three times brighter at the zenith than at the horizon, no sun, dark ground',
  sun: 'A clear blue sky with a 1.6° sun disc at 35° elevation, a glow around it and dry grass below',
  machine: 'A dim concrete workshop with a row of daylight windows, ceiling beams and two rows of warm lamps',
};

const tmp = mkdtempSync(join(tmpdir(), 'ulmino-env-'));
try {
  const out = join(tmp, 'hdri.mjs');
  await build({ entryPoints: [join(root, 'renderer/hdri/index.ts')], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'warning' });
  const { writeHDR, pixelDir, findSun, ENVIRONMENTS } = await import(pathToFileURL(out).href);
  mkdirSync(folder, { recursive: true });
  const rows = [];
  for (const env of ENVIRONMENTS) {
    const draw = SCENES[env.id];
    const data = new Float32Array(WIDTH * HEIGHT * 3);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        let sum = [0, 0, 0];
        for (let sy = 0; sy < SUPERSAMPLE; sy++) {
          for (let sx = 0; sx < SUPERSAMPLE; sx++) {
            const d = normalize(pixelDir(x - 0.5 + (sx + 0.5) / SUPERSAMPLE, y - 0.5 + (sy + 0.5) / SUPERSAMPLE, WIDTH, HEIGHT));
            sum = add(sum, draw(d));
          }
        }
        data.set(scale(sum, 1 / SUPERSAMPLE ** 2), (y * WIDTH + x) * 3);
      }
    }
    const image = { width: WIDTH, height: HEIGHT, data };
    const bytes = writeHDR(image, { comments: [`Ulmino environment "${env.label}", drawn by scripts/make-environments.mjs`] });
    writeFileSync(join(folder, env.file), bytes);
    const sun = findSun(image);
    const elevation = (Math.asin(sun.dir[1]) * 180) / Math.PI;
    const found = sun.share > 0.02 ? `${Math.round(sun.share * 100)}% of the light, ${elevation.toFixed(1)}° up` : 'none';
    rows.push(`| \`${env.file}\` | ${env.id} | ${env.label} | ${Math.round(bytes.length / 1024)} KiB | ${found} | ${HOW[env.id]} |`);
    console.log(`${env.file}: ${bytes.length} bytes, sun ${found}, energy ${sun.energy.toFixed(2)}`);
  }
  const readme = join(folder, 'README.md');
  const text = readFileSync(readme, 'utf8');
  const start = text.indexOf('<!-- environments -->'), end = text.indexOf('<!-- /environments -->');
  const table = ['<!-- environments -->', '| File | Id | Label | Size | Sun found | What it shows |', '|---|---|---|---|---|---|', ...rows, '<!-- /environments -->'].join('\n');
  writeFileSync(readme, text.slice(0, start) + table + text.slice(end + '<!-- /environments -->'.length));
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

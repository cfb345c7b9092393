// Reading environments: the time to decode a shipped 1k .hdr and a 4k one (4096 × 2048, run-length
// encoded), beside three.js's own reader on the same bytes; then finding the sun and making the three
// half-float textures of the 4k image, the work done once per environment when it is first chosen.
// The module is plain code with no page, so it runs here in Node, built from its sources as the
// page's build does. Medians of 5.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FloatType } from 'three';
import { HDRLoader } from 'three/examples/jsm/loaders/HDRLoader.js';
import { median } from './lib/peers.mjs';

const ROUNDS = 5;
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'ulmino-bench-hdri-'));
await build({ entryPoints: [join(root, 'renderer/hdri/index.ts')], bundle: true, format: 'esm', platform: 'node', outfile: join(out, 'hdri.mjs'), logLevel: 'warning' });
const { decodeHDR, writeHDR, findSun, toHalfRGBA, pixelDir, ENVIRONMENTS } = await import(pathToFileURL(join(out, 'hdri.mjs')).href);

const time = (fn) => {
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return `${median(times).toFixed(0)} ms`;
};

/** A 4096 × 2048 sky: a gradient by height, a sun disc and some detail across each row. */
function bigSky() {
  const width = 4096, height = 2048, data = new Float32Array(width * height * 3);
  const sun = [0.5, 0.6, -0.62];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const d = pixelDir(x, y, width, height);
      const inSun = d[0] * sun[0] + d[1] * sun[1] + d[2] * sun[2] > 0.9999 * Math.hypot(...sun);
      const v = inSun ? 8000 : Math.max(0.05, d[1]) * (1 + 0.2 * Math.sin(x / 37));
      data.set([v, v * 1.05, v * 1.2], (y * width + x) * 3);
    }
  }
  return { width, height, data };
}

const loader = new HDRLoader().setDataType(FloatType);
const shipped = readFileSync(join(root, 'renderer/environments', ENVIRONMENTS.find((e) => e.id === 'machine').file));
const big = writeHDR(bigSky());
const image = decodeHDR(big);
const sun = findSun(image);
console.log(`decode, 1k shipped (${(shipped.length / 1024).toFixed(0)} KiB): ${time(() => decodeHDR(shipped))}; three.js HDRLoader: ${time(() => loader.parse(shipped.slice().buffer))}`);
console.log(`decode, 4k (${(big.length / 1048576).toFixed(1)} MiB): ${time(() => decodeHDR(big))}; three.js HDRLoader: ${time(() => loader.parse(big.slice().buffer))}`);
console.log(`4k: findSun ${time(() => findSun(image))}; toHalfRGBA step 2 (env) ${time(() => toHalfRGBA(image, sun.data, 2))}, step 1 (sharp) ${time(() => toHalfRGBA(image))}, step 16 (blur) ${time(() => toHalfRGBA(image, undefined, 16))}`);

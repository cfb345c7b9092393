// Decoding texture-sized TGA files: the median time of our decoder beside three's own TGALoader on
// the same bytes, for 4096² and 8192² maps stored plain (32 bits, bottom row first) and run-length
// encoded (24 bits, runs of 1 to 12 pixels, as painted maps compress), and the time to turn the
// rows over for a model that is not glTF. The decoder is plain code, so it runs here in Node, built
// from its sources as the page's build does. Tells whether a map needs to be decoded off the page's
// thread.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median } from './lib/peers.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'ulmino-bench-tga-'));
await build({
  entryPoints: { textures: join(root, 'renderer/textures/index.ts'), three: join(root, 'node_modules/three/examples/jsm/loaders/TGALoader.js') },
  bundle: true,
  format: 'esm',
  platform: 'node',
  outdir: out,
  logLevel: 'warning',
});
const { decodeTGA, flipRows } = await import(pathToFileURL(join(out, 'textures.js')).href);
const { TGALoader } = await import(pathToFileURL(join(out, 'three.js')).href);

let seed = 7;
const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);

function header(type, side, bits, descriptor) {
  const h = new Uint8Array(18);
  h[2] = type;
  h[12] = side & 255; h[13] = side >> 8; h[14] = side & 255; h[15] = side >> 8;
  h[16] = bits; h[17] = descriptor;
  return h;
}

function plain32(side) {
  const bytes = new Uint8Array(18 + side * side * 4);
  bytes.set(header(2, side, 32, 8));
  for (let i = 18; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
}

function rle24(side) {
  const chunks = [header(10, side, 24, 0)];
  let left = side * side;
  const buf = new Uint8Array(1 << 20);
  let n = 0;
  while (left > 0) {
    if (n > buf.length - 64) { chunks.push(buf.slice(0, n)); n = 0; }
    const count = Math.min(left, 1 + Math.floor(random() * 12));
    if (random() < 0.5) {
      buf[n++] = 0x80 | (count - 1);
      for (let k = 0; k < 3; k++) buf[n++] = Math.floor(random() * 256);
    } else {
      buf[n++] = count - 1;
      for (let k = 0; k < count * 3; k++) buf[n++] = Math.floor(random() * 256);
    }
    left -= count;
  }
  chunks.push(buf.slice(0, n));
  const bytes = new Uint8Array(chunks.reduce((s, c) => s + c.length, 0));
  let at = 0;
  for (const c of chunks) { bytes.set(c, at); at += c.length; }
  return bytes;
}

const time = (fn) => {
  const times = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  return median(times);
};

for (const [label, bytes] of [
  ['4096² plain 32-bit', plain32(4096)],
  ['4096² RLE 24-bit', rle24(4096)],
  ['8192² plain 32-bit', plain32(8192)],
  ['8192² RLE 24-bit', rle24(8192)],
]) {
  const side = bytes[12] | (bytes[13] << 8);
  const ours = time(() => decodeTGA(bytes));
  const theirs = time(() => new TGALoader().parse(bytes.buffer));
  const image = decodeTGA(bytes);
  const flip = time(() => flipRows(image.data, side, side));
  console.log(`${label.padEnd(20)} ${(bytes.length / 2 ** 20).toFixed(1).padStart(6)} MB  decodeTGA ${ours.toFixed(0).padStart(5)} ms  three TGALoader ${theirs.toFixed(0).padStart(5)} ms  flipRows ${flip.toFixed(0).padStart(4)} ms`);
}

// Writes the photo library's sample folder, test/fixtures/photos/set: made-up photos drawn and
// encoded by the browser (test/fixtures/photos/draw.ts), some in subfolders, one file that is no
// photo at all under a photo's name, a text file, and a HEIC photo encoded by `heif-enc` (Debian's
// libheif-examples) from one of the drawn pictures. Run: node scripts/make-photo-fixtures.mjs
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'test/fixtures/photos/set');
const tmp = mkdtempSync(join(tmpdir(), 'ulmino-photos-'));

const PHOTOS = [
  ['IMG_1.jpg', 640, 480],
  ['IMG_2.jpg', 640, 480],
  ['IMG_9.jpg', 480, 640],
  ['IMG_10.jpg', 640, 480],
  ['north/IMG_3.jpg', 640, 360],
  ['north/valves/IMG_4.png', 400, 300],
  ['south/IMG_5.JPG', 640, 480],
  ['south/IMG_6.webp', 640, 480],
];

try {
  const out = join(tmp, 'draw.mjs');
  await build({ entryPoints: [join(root, 'test/fixtures/photos/draw.ts')], bundle: true, format: 'esm', platform: 'neutral', outfile: out, logLevel: 'warning' });
  const { drawPhotos } = await import(pathToFileURL(out).href);
  const browser = await chromium.launch({ executablePath: process.env.ULMINO_BROWSER || '/usr/bin/chromium' });
  const page = await browser.newPage();
  const specs = [
    ...PHOTOS.map(([name, width, height]) => ({
      name: name.split('/').pop(),
      width,
      height,
      type: name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg',
    })),
    { name: 'IMG_0042.HEIC', width: 640, height: 480, type: 'image/png' },
  ];
  const encoded = await page.evaluate(drawPhotos, specs);
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
  PHOTOS.forEach(([name], i) => {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), Buffer.from(encoded[i], 'base64'));
  });
  const png = join(tmp, 'phone.png');
  writeFileSync(png, Buffer.from(encoded[PHOTOS.length], 'base64'));
  mkdirSync(join(folder, 'phone'), { recursive: true });
  execFileSync('heif-enc', ['-q', '60', '-o', join(folder, 'phone/IMG_0042.heic'), png], { stdio: 'ignore' });
  // A photo's name over bytes no decoder can read, and a file that is no photo.
  writeFileSync(join(folder, 'north/broken.jpg'), 'This is not a picture, only text under a photo name.\n');
  writeFileSync(join(folder, 'notes.txt'), 'Site visit, compressor skid.\n');
  console.log(`wrote the photo set to ${folder}`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

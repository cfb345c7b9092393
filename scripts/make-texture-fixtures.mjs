// Writes the TGA samples of test/fixtures/textures (made by test/fixtures/textures/make-tga.ts, listed
// in samples.ts) and the folder's README table. Run: node scripts/make-texture-fixtures.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeSamples } from './lib/samples.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await writeSamples(join(root, 'test/fixtures/textures'), ['How it was made', 'Decodes to'], (s) => [
  s.how,
  'error' in s.expect ? `refused: "${s.expect.error}"` : `${s.expect.width} × ${s.expect.height}`,
]);

// Writes the photo samples of test/fixtures/jpeg (made by test/fixtures/jpeg/make-jpeg.ts, listed
// in samples.ts) and the folder's README table. Run: node scripts/make-jpeg-fixtures.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeSamples } from './lib/samples.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
await writeSamples(join(root, 'test/fixtures/jpeg'), ['How it was made'], (s) => [s.how]);

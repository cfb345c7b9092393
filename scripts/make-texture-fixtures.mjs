// Writes the TGA samples of test/fixtures/textures (made by test/fixtures/textures/make-tga.ts, listed
// in samples.ts) and the folder's README table. Run: node scripts/make-texture-fixtures.mjs
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const folder = join(root, 'test/fixtures/textures');
const tmp = mkdtempSync(join(tmpdir(), 'ulmino-tga-'));
try {
  const out = join(tmp, 'samples.mjs');
  await build({ entryPoints: [join(folder, 'samples.ts')], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'warning' });
  const { samples } = await import(pathToFileURL(out).href);
  const rows = [];
  for (const s of samples()) {
    writeFileSync(join(folder, s.file), s.bytes);
    const outcome = 'error' in s.expect ? `refused: "${s.expect.error}"` : `${s.expect.width} × ${s.expect.height}`;
    rows.push(`| \`${s.file}\` | ${s.bytes.length} | ${s.how} | ${outcome} |`);
  }
  const readme = join(folder, 'README.md');
  const text = readFileSync(readme, 'utf8');
  const start = text.indexOf('<!-- samples -->'), end = text.indexOf('<!-- /samples -->');
  const table = ['<!-- samples -->', '| File | Bytes | How it was made | Decodes to |', '|---|---|---|---|', ...rows, '<!-- /samples -->'].join('\n');
  writeFileSync(readme, text.slice(0, start) + table + text.slice(end + '<!-- /samples -->'.length));
  console.log(`wrote ${rows.length} samples to ${folder}`);
} finally {
  rmSync(tmp, { recursive: true, force: true });
}

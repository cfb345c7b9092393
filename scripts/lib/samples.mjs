// Writes a fixture folder's samples: builds the folder's samples.ts, writes each sample's bytes and
// puts a table of them in the folder's README between <!-- samples --> and <!-- /samples -->.
import { build } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * `columns` are the table's headings after "File" and "Bytes"; `cells(sample)` gives a row's cells
 * under them.
 */
export async function writeSamples(folder, columns, cells) {
  const tmp = mkdtempSync(join(tmpdir(), 'ulmino-samples-'));
  try {
    const out = join(tmp, 'samples.mjs');
    await build({ entryPoints: [join(folder, 'samples.ts')], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'warning' });
    const { samples } = await import(pathToFileURL(out).href);
    const rows = [];
    for (const s of samples()) {
      writeFileSync(join(folder, s.file), s.bytes);
      rows.push(`| \`${s.file}\` | ${s.bytes.length} | ${cells(s).join(' | ')} |`);
    }
    const readme = join(folder, 'README.md');
    const text = readFileSync(readme, 'utf8');
    const start = text.indexOf('<!-- samples -->');
    const end = text.indexOf('<!-- /samples -->');
    const heads = ['File', 'Bytes', ...columns];
    const table = ['<!-- samples -->', `| ${heads.join(' | ')} |`, `|${heads.map(() => '---').join('|')}|`, ...rows, '<!-- /samples -->'].join('\n');
    writeFileSync(readme, text.slice(0, start) + table + text.slice(end + '<!-- /samples -->'.length));
    console.log(`wrote ${rows.length} samples to ${folder}`);
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

// Runs every benchmark in bench/ (files named *.bench.mjs), one after another, each printing its
// figures. Their temporary files (profiles, photo sets, COLMAP work) go into one folder of the run's
// own, removed when the run ends.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const scratch = mkdtempSync(join(tmpdir(), 'ulmino-bench-run-'));
try {
  for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.mjs')).sort()) {
    if (only && !file.includes(only)) continue;
    console.log(`\n== ${file}`);
    execFileSync(process.execPath, [join(here, file)], { stdio: 'inherit', env: { ...process.env, TMPDIR: scratch } });
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

// Every test run keeps its temporary files (profiles, photo folders, project files, COLMAP work
// folders, the browser's own) in one folder of its own, removed when the run ends, so runs never
// fill the disk with what earlier ones left.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), 'ulmino-test-run-'));
  // Read by os.tmpdir() in the test workers, and by the browsers and COLMAP they start.
  process.env.TMPDIR = dir;
  return () => rmSync(dir, { recursive: true, force: true });
}

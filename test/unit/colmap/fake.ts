// A stand-in for COLMAP for the branches COLMAP itself cannot be made to take here: a small Node
// script installed as `bin/colmap` (and `bin/colmap-gpumatch`) of a temporary COLMAP folder. Each
// call appends its program and arguments to calls.jsonl, then does what scenario.json says for the
// n-th call of that command: print lines, sleep (with a child process of its own), write a
// reconstruction, exit with a code or crash.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Act {
  lines?: string[];
  /** Exit code (default 0). */
  code?: number;
  /** Dies of SIGSEGV after printing. */
  crash?: boolean;
  /** Starts `sleep` as a child and waits for it (seconds), writing the pids to pids.txt. */
  hang?: number;
  /** Mapper: writes reconstructions `sparse/<n>` for these numbers. */
  models?: number[];
  /** Fails (code 1) when the arguments include this option with value "1". */
  failIf?: string;
}

export interface Scenario {
  /** The first line(s) of `colmap help`. */
  version: string;
  /** Per command (or "gpumatch", "gpumatch --check"): one act per call, the last repeated. */
  acts: Record<string, Act[]>;
}

const SCRIPT = String.raw`#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const { spawn } = require('node:child_process');
const dir = path.join(__dirname, '..');
const args = process.argv.slice(2);
const prog = path.basename(process.argv[1]);
const sc = JSON.parse(fs.readFileSync(path.join(dir, 'scenario.json'), 'utf8'));
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify({ prog, args, cwd: process.cwd(), env: { QT_QPA_PLATFORM: process.env.QT_QPA_PLATFORM, QT_PLUGIN_PATH: process.env.QT_PLUGIN_PATH } }) + '\n');
let command = prog === 'colmap' ? args[0] : args[0] === '--check' ? 'gpumatch --check' : 'gpumatch';
if (command === 'help') { console.log(sc.version); process.exit(0); }
const countFile = path.join(dir, 'count-' + command.replace(/\W/g, '_'));
const n = fs.existsSync(countFile) ? Number(fs.readFileSync(countFile, 'utf8')) : 0;
fs.writeFileSync(countFile, String(n + 1));
const list = sc.acts[command] || [{}];
const act = list[Math.min(n, list.length - 1)];
const opt = (name) => { const i = args.indexOf(name); return i >= 0 ? args[i + 1] : undefined; };
// A hanging program starts its child first, so whoever reads its output finds both running.
const child = act.hang ? spawn('sleep', [String(act.hang)], { stdio: 'ignore' }) : null;
if (child) fs.writeFileSync(path.join(dir, 'pids.txt'), process.pid + ' ' + child.pid);
for (const line of act.lines || []) process.stdout.write(line + '\r\n');
if (act.failIf && opt(act.failIf) === '1') { console.error('ERROR: no CUDA device'); process.exit(1); }
if (command === 'mapper') for (const m of act.models || []) fs.mkdirSync(path.join(opt('--output_path'), String(m)), { recursive: true });
if (command === 'model_converter') {
  const out = opt('--output_path');
  for (const f of ['cameras.txt', 'images.txt', 'points3D.txt']) fs.copyFileSync(path.join(dir, 'model', f), path.join(out, f));
}
if (act.crash) process.kill(process.pid, 'SIGSEGV');
if (child) child.on('exit', () => process.exit(act.code || 0));
else process.exit(act.code || 0);
`;

export interface Fake {
  dir: string;
  calls(): { prog: string; args: string[]; cwd: string; env: Record<string, string> }[];
  /** The command lines of one command, in call order. */
  of(command: string): string[][];
  set(scenario: Scenario): void;
}

/** A COLMAP folder with the fake program; `model` is the text reconstruction it converts to. */
export function fakeColmap(scenario: Scenario, model: { cameras: string; images: string; points: string }, gpumatch = false): Fake {
  const dir = mkdtempSync(join(tmpdir(), 'ulmino-fake-colmap-'));
  mkdirSync(join(dir, 'bin'));
  mkdirSync(join(dir, 'model'));
  writeFileSync(join(dir, 'model', 'cameras.txt'), model.cameras);
  writeFileSync(join(dir, 'model', 'images.txt'), model.images);
  writeFileSync(join(dir, 'model', 'points3D.txt'), model.points);
  for (const name of gpumatch ? ['colmap', 'colmap-gpumatch'] : ['colmap']) {
    writeFileSync(join(dir, 'bin', name), SCRIPT);
    chmodSync(join(dir, 'bin', name), 0o755);
  }
  const fake: Fake = {
    dir,
    calls: () => {
      try {
        return readFileSync(join(dir, 'calls.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as ReturnType<Fake['calls']>[number]);
      } catch {
        return [];
      }
    },
    of: (command) =>
      fake
        .calls()
        .filter((c) => (command === 'gpumatch' ? c.prog === 'colmap-gpumatch' && c.args[0] !== '--check' : c.prog === 'colmap' && c.args[0] === command))
        .map((c) => c.args),
    set: (s) => writeFileSync(join(dir, 'scenario.json'), JSON.stringify(s)),
  };
  fake.set(scenario);
  return fake;
}

// What killed saves leave beside a project, with real processes writing those files: only the copy
// of a process that no longer runs, untouched for a while, is removed; the copy of a process that
// still runs stays however old it is, and so does a fresh one and anything named otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LEFTOVER_QUIET_MS, clearDeadSaves, savingFileOf } from '../../../src/main/leftovers.js';

/** A child that writes "{target}.saving-{its pid}" a piece at a time until it is killed. */
const WRITER = `
const [target] = process.argv.slice(1);
const { openSync, writeSync } = await import('node:fs');
const fd = openSync(target + '.saving-' + process.pid, 'w');
const piece = Buffer.alloc(64 * 1024, 7);
process.stdout.write('writing\\n');
setInterval(() => writeSync(fd, piece), 5);
`;

const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

async function writer(target: string): Promise<ChildProcess> {
  const c = spawn(process.execPath, ['--input-type=module', '-e', WRITER, target], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(c);
  await new Promise<void>((ok, fail) => {
    c.stdout!.once('data', () => ok());
    c.once('exit', () => fail(new Error('the writer ended before it began')));
  });
  // Some of the copy is there: the save is under way.
  await expect.poll(() => statSync(savingFileOf(target, c.pid)).size, { timeout: 10_000 }).toBeGreaterThan(256 * 1024);
  return c;
}

async function killed(c: ChildProcess): Promise<number> {
  const gone = new Promise((ok) => c.once('exit', ok));
  c.kill('SIGKILL');
  await gone;
  return c.pid!;
}

const age = (file: string, ms: number) => {
  const then = new Date(Date.now() - ms);
  utimesSync(file, then, then);
};

describe('clearing what killed saves left', () => {
  it('removes only the quiet copy of a process that no longer runs', async () => {
    const root = mkdtempSync(join(tmpdir(), 'ulmino-leftovers-'));
    const target = join(root, 'site.ulmino');
    writeFileSync(target, 'the project');

    const old = savingFileOf(target, await killed(await writer(target)));
    age(old, LEFTOVER_QUIET_MS + 60_000);
    const fresh = savingFileOf(target, await killed(await writer(target)));
    // A process that still runs, stopped between pieces: its copy is old, but it may go on.
    const live = await writer(target);
    live.kill('SIGSTOP');
    const held = savingFileOf(target, live.pid);
    age(held, LEFTOVER_QUIET_MS + 60_000);
    // Another project's leftover and a name that is not a process id are not this target's.
    const otherTarget = savingFileOf(join(root, 'site.ulmino.old'), 999_999_999);
    const notAnId = `${target}.saving-abc`;
    for (const f of [otherTarget, notAnId]) {
      writeFileSync(f, 'x');
      age(f, LEFTOVER_QUIET_MS + 60_000);
    }

    expect(await clearDeadSaves(target)).toEqual([old]);
    expect([old, fresh, held, otherTarget, notAnId, target].map((f) => existsSync(f))).toEqual([false, true, true, true, true, true]);

    // Once quiet for long enough, the fresh one goes too; the live one still stays.
    age(fresh, LEFTOVER_QUIET_MS + 1000);
    expect(await clearDeadSaves(target)).toEqual([fresh]);
    expect(existsSync(held)).toBe(true);
    live.kill('SIGCONT');
  }, 30_000);
});

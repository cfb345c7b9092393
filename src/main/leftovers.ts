// Clears what killed saves leave beside a project file or a notes file. A project save copies its
// written file next to the target as "{target}.saving-{process id}" before renaming it over the
// target, and a notes save writes "{notes file}.{process id}.tmp"; a process killed in between
// leaves that file behind.
//
// A leftover is removed only when no one can still be writing it: its process is not running on
// this machine (no process of that id exists; one that does, even an unrelated program that took a
// dead save's id, keeps the file), and it has not changed for LEFTOVER_QUIET_MS (a save of another
// computer sharing the folder, whose process id says nothing here, touches its file with every
// piece it copies and renames it within seconds of the last). This process's own name is skipped:
// the save about to be written replaces that file anyway.
import { readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** How long a leftover must have been left alone before it counts as abandoned. */
export const LEFTOVER_QUIET_MS = 2 * 60_000;

/** The name a save of `target` copies its written file to, beside the target. */
export function savingFileOf(target: string, pid = process.pid): string {
  return `${target}.saving-${pid}`;
}

/** Whether a process of that id runs on this machine (one of another user's counts too). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LeftoverRules {
  runs?: (pid: number) => boolean;
  now?: number;
  quietMs?: number;
}

/** Removes the abandoned "{target}.saving-{pid}" files beside `target`; answers the paths removed. */
export function clearDeadSaves(target: string, rules: LeftoverRules = {}): Promise<string[]> {
  return clearDead(target, `${basename(target)}.saving-`, '', rules);
}

/** Removes the abandoned "{notes file}.{pid}.tmp" files beside `notesFile`; answers the paths removed. */
export function clearDeadNotesWrites(notesFile: string, rules: LeftoverRules = {}): Promise<string[]> {
  return clearDead(notesFile, `${basename(notesFile)}.`, '.tmp', rules);
}

/** Removes the abandoned files "{prefix}{pid}{suffix}" beside `target`. */
async function clearDead(target: string, prefix: string, suffix: string, rules: LeftoverRules): Promise<string[]> {
  const runs = rules.runs ?? processRuns;
  const now = rules.now ?? Date.now();
  const quiet = rules.quietMs ?? LEFTOVER_QUIET_MS;
  let names: string[];
  try {
    names = await readdir(dirname(target));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(suffix) || name.length <= prefix.length + suffix.length) continue;
    const id = name.slice(prefix.length, name.length - suffix.length);
    if (!/^[1-9]\d{0,9}$/.test(id)) continue;
    const pid = Number(id);
    if (pid === process.pid || runs(pid)) continue;
    const full = join(dirname(target), name);
    try {
      const st = await stat(full);
      if (!st.isFile() || now - st.mtimeMs < quiet) continue;
      await rm(full);
      removed.push(full);
    } catch {
      // Gone meanwhile, or not ours to remove: it stays.
    }
  }
  return removed;
}

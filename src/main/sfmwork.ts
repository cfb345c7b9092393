// Where Auto-place works for each project, under the profile's `sfm` folder: one work folder per
// saved file and project id, and one per never-saved project of a running session. Owns that layout,
// each folder's owner record (`owner.json`), the record of which source each photo copy was made
// from (`copies.json`), and the rule for which folders can go because nothing can reopen them.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { validProjectId } from '../colmap/index.js';
import { goneFromDisk } from '../project/gone.js';
import { processRuns } from './leftovers.js';

/** Who a work folder belongs to: a project id with its saved file, or with the session that made it. */
export interface WorkOwner {
  projectId: string;
  /** The saved project file, or null for a project never saved. */
  file: string | null;
  /** For a never-saved project, the process of the session it belongs to. */
  pid: number | null;
}

const OWNER = 'owner.json';
const COPIES = 'copies.json';

/** A saved file as one name for it, whatever case a case-blind file system was given it in. */
function fileIdentity(file: string): string {
  const full = resolve(file);
  return process.platform === 'win32' || process.platform === 'darwin' ? full.toLowerCase() : full;
}

/**
 * The folder of a project's work: per saved file and id, or per never-saved id. The names hold a
 * character no project id has, so no folder of another shape can pass for one.
 */
export function workFolderOf(profile: string, projectId: unknown, file: string | null): string | null {
  if (!validProjectId(projectId)) return null;
  if (file === null) return join(profile, 'sfm', `new_${projectId}`);
  const hash = createHash('sha256').update(`${fileIdentity(file)}\n${projectId}`).digest('hex').slice(0, 32);
  return join(profile, 'sfm', `file_${hash}`);
}

export function readOwner(work: string): WorkOwner | null {
  try {
    const v = JSON.parse(readFileSync(join(work, OWNER), 'utf8')) as Partial<WorkOwner>;
    if (!validProjectId(v.projectId)) return null;
    const file = typeof v.file === 'string' && v.file !== '' ? v.file : null;
    const pid = Number.isInteger(v.pid) && (v.pid as number) > 0 ? (v.pid as number) : null;
    if (file === null && pid === null) return null;
    return { projectId: v.projectId, file, pid: file === null ? pid : null };
  } catch {
    return null;
  }
}

const sameOwner = (a: WorkOwner | null, b: WorkOwner) =>
  a !== null && a.projectId === b.projectId && (a.file === null ? b.file === null && a.pid === b.pid : b.file !== null && fileIdentity(a.file) === fileIdentity(b.file));

function writeOwner(work: string, owner: WorkOwner): void {
  const tmp = join(work, `${OWNER}.tmp`);
  writeFileSync(tmp, JSON.stringify(owner));
  renameSync(tmp, join(work, OWNER));
}

/**
 * Makes `work` the owner's folder. A folder there of anyone else (or without a record) is no use to
 * this owner, copies and databases alike, so it is emptied first.
 */
export function claimWorkFolder(work: string, owner: WorkOwner): void {
  if (existsSync(work) && !sameOwner(readOwner(work), owner)) rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  if (!readOwner(work)) writeOwner(work, owner);
}

/**
 * A never-saved project of this session that has now been saved takes its work along: its folder
 * becomes the saved file's. Nothing happens when the saved file already has a folder.
 */
export function adoptUnsaved(profile: string, projectId: string, file: string): void {
  const from = workFolderOf(profile, projectId, null);
  const to = workFolderOf(profile, projectId, file);
  if (!from || !to || existsSync(to)) return;
  const owner = readOwner(from);
  if (!owner || owner.projectId !== projectId || owner.pid !== process.pid) return;
  renameSync(from, to);
  writeOwner(to, { projectId, file: resolve(file), pid: null });
}


export interface SweepContext {
  /** Whether a folder is in use now (the open project's, a run's): such a folder is never removed. */
  inUse: (work: string) => boolean;
  /** The open project now: its id and saved file (null when never saved); null when not known. */
  current: () => { projectId: string; file: string | null } | null;
  alive?: (pid: number) => boolean;
}

/**
 * Removes the work folders nothing can reopen, and answers which it removed: a saved file's when
 * that file is gone; a never-saved project's when its session has ended, or when it is this
 * session's and the workspace has moved on to another project (a never-saved project cannot be
 * opened again); another project's folder for the open file (the file now holds the open project);
 * and a folder without an owner record, which no project can name.
 */
export async function sweepWorkFolders(profile: string, c: SweepContext): Promise<string[]> {
  const root = join(profile, 'sfm');
  const alive = c.alive ?? processRuns;
  let names: string[];
  try {
    names = (await readdir(root, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const work = join(root, name);
    const owner = readOwner(work);
    let orphan: boolean;
    if (!owner) orphan = true;
    else if (owner.file !== null) {
      const now = c.current();
      orphan = (now?.file != null && fileIdentity(owner.file) === fileIdentity(now.file) && owner.projectId !== now.projectId) || (await goneFromDisk(owner.file));
    } else if (owner.pid === process.pid) {
      // This session's: gone once the workspace is known to be on another project, or saved.
      const now = c.current();
      orphan = now !== null && !(now.file === null && now.projectId === owner.projectId);
    } else orphan = !alive(owner.pid!);
    // Asked last, after every wait: a folder a run or the open project has taken meanwhile stays.
    if (!orphan || c.inUse(work)) continue;
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
    removed.push(work);
  }
  return removed;
}

/** The source each copy was made from, as the workspace described it, by photo key. */
export function readCopies(work: string): Map<string, string> {
  try {
    const v: unknown = JSON.parse(readFileSync(join(work, COPIES), 'utf8'));
    if (!Array.isArray(v)) return new Map();
    return new Map(v.filter((p): p is [string, string] => Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string'));
  } catch {
    return new Map();
  }
}

export function writeCopies(work: string, copies: ReadonlyMap<string, string>): void {
  const tmp = join(work, `${COPIES}.tmp`);
  writeFileSync(tmp, JSON.stringify([...copies]));
  renameSync(tmp, join(work, COPIES));
}

/**
 * Removes COLMAP's databases from the work folder. A database holds, under each photo's name, the
 * photo's lens (its size and focal length), its features and every match with another photo, and
 * COLMAP skips a photo whose name it already has: a copy replaced by a different picture would be
 * solved from the old one. The next run reads the photos again.
 */
export function dropDatabases(work: string): string[] {
  let names: string[];
  try {
    names = readdirSync(work);
  } catch {
    return [];
  }
  const dropped = names.filter((n) => /^database[\w-]*\.db(-journal|-wal|-shm)?$/.test(n) && statSync(join(work, n)).isFile());
  for (const n of dropped) rmSync(join(work, n), { force: true });
  return dropped;
}

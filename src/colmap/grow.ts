// Growing a kept reconstruction: the record of what the last finished run solved (`kept.json` in the
// work folder), the choice between adding new photos to that solve and solving every photo again,
// and the notes that say why. Plain rules over plain data and one small file; owns that record.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const KEPT = 'kept.json';

/** A registered photo must reach at least this share of the new photos for the grown solve to stand. */
export const GROW_MIN_SHARE = 0.5;

/** What the last finished run left: its photos, the database it used and its largest reconstruction. */
export interface KeptSolve {
  projectId: string;
  /** The run's photo names, solved or not, in its order. */
  keys: string[];
  /** The database file of the pass that solved them. */
  database: string;
  /** The folder under `sparse/` of its largest reconstruction. */
  model: string;
}

export function readKept(work: string): KeptSolve | null {
  try {
    const v = JSON.parse(readFileSync(join(work, KEPT), 'utf8')) as Partial<KeptSolve>;
    const ok =
      typeof v.projectId === 'string' &&
      Array.isArray(v.keys) &&
      v.keys.every((k) => typeof k === 'string') &&
      typeof v.database === 'string' &&
      /^database[\w-]*\.db$/.test(v.database) &&
      typeof v.model === 'string' &&
      /^\d+$/.test(v.model);
    return ok ? (v as KeptSolve) : null;
  } catch {
    return null;
  }
}

export function writeKept(work: string, kept: KeptSolve): void {
  const tmp = join(work, `${KEPT}.tmp`);
  writeFileSync(tmp, JSON.stringify(kept));
  renameSync(tmp, join(work, KEPT));
}

/** Forgets the kept solve: the next run solves every photo again. */
export function forgetKept(work: string): void {
  rmSync(join(work, KEPT), { force: true });
}

/** Why a run solves every photo again although a solve was kept. */
export type FullWhy = 'gone' | 'removed' | 'other' | 'changed' | 'settings';

export type Way = { way: 'grow'; kept: KeptSolve; added: string[] } | { way: 'full'; why: FullWhy | null };

export interface WayFacts {
  projectId: string;
  /** This run's photo names, in capture order. */
  keys: readonly string[];
  /** The database this run's first pass would use. */
  database: string;
  kept: KeptSolve | null;
  /** Whether a file or folder of the work folder exists. */
  exists: (relative: string) => boolean;
}

/**
 * The way of a run: adding the new photos to the kept solve when this run's photos are that solve's
 * plus new ones, under the same project, settings and database, with its reconstruction still there;
 * otherwise every photo is solved again (`why` null when there was nothing to grow or nothing new).
 */
export function chooseWay(f: WayFacts): Way {
  const k = f.kept;
  if (!k) return { way: 'full', why: null };
  if (k.projectId !== f.projectId) return { way: 'full', why: 'other' };
  const now = new Set(f.keys);
  if (k.keys.some((key) => !now.has(key))) return { way: 'full', why: 'removed' };
  const before = new Set(k.keys);
  const added = f.keys.filter((key) => !before.has(key));
  if (added.length === 0) return { way: 'full', why: null };
  if (k.database !== f.database) return { way: 'full', why: 'settings' };
  if (!f.exists(join('sparse', k.model, 'images.bin')) && !f.exists(join('sparse', k.model, 'images.txt'))) return { way: 'full', why: 'gone' };
  // The database goes when a copy changes under a kept name (the stale-copy rule): its features are no more.
  if (!f.exists(k.database)) return { way: 'full', why: 'changed' };
  return { way: 'grow', kept: k, added };
}

/** The progress panel's note when a run solves every photo again although a solve was kept. */
export const FULL_NOTE: Record<FullWhy | 'few', string> = {
  gone: 'The earlier solve is gone: solving every photo again',
  removed: 'Photos were taken out since the last solve: solving every photo again',
  other: 'The kept solve belongs to another project: solving every photo again',
  changed: 'Photos changed since the last solve: solving every photo again',
  settings: 'The Auto-place settings changed since the last solve: solving every photo again',
  few: 'Too few of the new photos fit the earlier solve: solving every photo again',
};

export function growNote(added: number): string {
  return `Adding ${added} new photo${added === 1 ? '' : 's'} to the earlier solve`;
}

/** Whether enough of the new photos were registered for the grown solve to stand. */
export function enoughRegistered(registered: number, added: number): boolean {
  return added > 0 && registered >= Math.ceil(GROW_MIN_SHARE * added);
}

/**
 * The photo names of a text reconstruction's images.txt: every other data line (the pose line; the
 * points line follows it, empty or not), its tenth field onwards being the name.
 */
export function imageNames(imagesTxt: string): string[] {
  const out: string[] = [];
  const lines = imagesTxt.split(/\r?\n/).filter((l) => !l.startsWith('#'));
  for (let i = 0; i < lines.length; i++) {
    const fields = lines[i]!.trim().split(/\s+/);
    if (fields.length < 10) continue;
    out.push(fields.slice(9).join(' '));
    i++; // its points line, which may be empty
  }
  return out;
}

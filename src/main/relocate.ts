// Finding missing photos in a folder the user picked: the folder's files listed depth first, and
// which file answers which photo. A file answers at most one photo; a photo whose file can't be
// told apart from another's stays missing rather than taking a guess.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

/** Subfolders are entered down to this depth (the chosen folder is depth 0). */
export const RELOCATE_DEPTH = 6;

/** A file of the chosen folder: its path below that folder ("/" separators) and its full path. */
export interface FolderFile {
  rel: string;
  path: string;
}

/** A photo to find: its key (a path below the folder it was added from) and its file name. */
export interface PhotoToFind {
  key: string;
  name: string;
}

export interface RelocateMatch {
  /** Photo key to the full path of its file. */
  found: Map<string, string>;
  /** Photos left missing because more than one file could be theirs. */
  ambiguous: string[];
}

/** The files below `root`, depth first in listing order; folders that can't be listed are skipped. */
export async function listFolderFiles(root: string, keep: (path: string) => boolean): Promise<FolderFile[]> {
  const files: FolderFile[] = [];
  const walk = async (folder: string, rel: string, depth: number) => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of entries) {
      const full = join(folder, d.name);
      const relPath = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) {
        if (depth < RELOCATE_DEPTH) await walk(full, relPath, depth + 1);
      } else if (d.isFile() && keep(full)) files.push({ rel: relPath, path: full });
    }
  };
  await walk(root, '', 0);
  return files;
}

function folderParts(rel: string): string[] {
  return rel.toLowerCase().split('/').slice(0, -1);
}

/** How many trailing folder names two paths share ("a/north/x.jpg" and "b/north/x.jpg": 1). */
export function sharedTrailingFolders(a: string, b: string): number {
  const pa = folderParts(a);
  const pb = folderParts(b);
  let n = 0;
  while (n < pa.length && n < pb.length && pa[pa.length - 1 - n] === pb[pb.length - 1 - n]) n++;
  return n;
}

function lastPart(rel: string): string {
  return rel.slice(rel.lastIndexOf('/') + 1).toLowerCase();
}

/**
 * Which file answers which missing photo. First the file whose relative path is the photo's key
 * (case ignored). Then, by file name, the file whose folders match the most trailing folders of
 * the key; a tie leaves the photo for later rounds, in which files already taken no longer count.
 * A file two photos want equally goes to neither. Photos still tied at the end stay missing and are
 * named in `ambiguous`.
 */
export function matchMissing(missing: readonly PhotoToFind[], files: readonly FolderFile[]): RelocateMatch {
  const found = new Map<string, string>();
  const taken = new Set<string>();
  const byRel = new Map<string, FolderFile>();
  for (const f of files) if (!byRel.has(f.rel.toLowerCase())) byRel.set(f.rel.toLowerCase(), f);

  let left: PhotoToFind[] = [];
  for (const m of missing) {
    if (found.has(m.key)) continue;
    const f = byRel.get(m.key.toLowerCase());
    if (f && !taken.has(f.path)) {
      found.set(m.key, f.path);
      taken.add(f.path);
    } else left.push(m);
  }

  // By name, in rounds: each photo names its single best file; a file goes to the one photo that
  // wants it most. Every round either places a photo or ends the search.
  for (;;) {
    const claims = new Map<string, Array<{ photo: PhotoToFind; score: number }>>();
    for (const m of left) {
      const name = m.name.toLowerCase();
      let best = -1;
      let bestFiles: FolderFile[] = [];
      for (const f of files) {
        if (taken.has(f.path) || lastPart(f.rel) !== name) continue;
        const score = sharedTrailingFolders(m.key, f.rel);
        if (score > best) [best, bestFiles] = [score, [f]];
        else if (score === best) bestFiles.push(f);
      }
      if (bestFiles.length !== 1) continue;
      const list = claims.get(bestFiles[0].path) ?? [];
      list.push({ photo: m, score: best });
      claims.set(bestFiles[0].path, list);
    }
    let placed = false;
    for (const [path, wanting] of claims) {
      const top = Math.max(...wanting.map((w) => w.score));
      const winners = wanting.filter((w) => w.score === top);
      if (winners.length !== 1) continue;
      found.set(winners[0].photo.key, path);
      taken.add(path);
      placed = true;
    }
    left = left.filter((m) => !found.has(m.key));
    if (!placed) break;
  }

  // Left with a file of its name that nobody took: more than one photo or file fitted equally.
  const ambiguous = left.filter((m) => files.some((f) => !taken.has(f.path) && lastPart(f.rel) === m.name.toLowerCase())).map((m) => m.key);
  return { found, ambiguous };
}

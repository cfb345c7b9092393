// Owns the recently opened project files: `recent.json` in the profile folder, a JSON array of
// absolute paths, most recent first, at most 10. Reading keeps only the files that exist now and
// never rewrites the file; a failed write only means the list is not remembered.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const RECENT_FILE = 'recent.json';
export const RECENT_MAX = 10;

export function recentPath(profile: string): string {
  return join(profile, RECENT_FILE);
}

function readList(profile: string): string[] {
  try {
    const list: unknown = JSON.parse(readFileSync(recentPath(profile), 'utf8'));
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  } catch {
    return [];
  }
}

/** The recent files that exist now, most recent first. */
export function readRecent(profile: string): string[] {
  return readList(profile).filter((p) => existsSync(p));
}

/** Puts `file` first, without any other entry of the same text, cut to 10; answers the new list. */
export function addRecent(profile: string, file: string): string[] {
  const list = [file, ...readRecent(profile).filter((p) => p !== file)].slice(0, RECENT_MAX);
  try {
    writeFileSync(recentPath(profile), JSON.stringify(list, null, 2));
  } catch {
    // Not remembered this time.
  }
  return list;
}

/** Clear Recent: the file goes (a missing one is no error). */
export function clearRecent(profile: string): void {
  try {
    rmSync(recentPath(profile), { force: true });
  } catch {
    // Nothing to do.
  }
}

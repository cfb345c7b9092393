// Folder listings for the file dialogs the page draws: the host browses the disk, the page never does.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, parse, resolve, sep } from 'node:path';
import type { FolderEntry, FolderListing } from '../bridge/shellui.js';

// Made on the first listing: making a collator loads the locale's tables, which the host's start
// does not need.
let collator: Intl.Collator | null = null;
const byName = (): Intl.Collator => (collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }));

export async function listFolder(path: string, documents: string): Promise<FolderListing> {
  const home = homedir();
  const target = resolve(path || documents || home);
  const root = parse(target).root;
  const base = { path: target, parent: target === root ? null : dirname(target), home, documents, sep };
  try {
    const dirents = await readdir(target, { withFileTypes: true });
    const entries: FolderEntry[] = [];
    await Promise.all(
      dirents
        .filter((d) => !d.name.startsWith('.'))
        .map(async (d) => {
          let dir = d.isDirectory();
          if (d.isSymbolicLink()) dir = await stat(join(target, d.name)).then((s) => s.isDirectory(), () => false);
          entries.push({ name: d.name, dir });
        }),
    );
    entries.sort((a, b) => (a.dir === b.dir ? byName().compare(a.name, b.name) : a.dir ? -1 : 1));
    return { ...base, entries };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const error =
      code === 'ENOENT' ? 'That folder does not exist.' : code === 'EACCES' || code === 'EPERM' ? 'That folder cannot be read.' : 'That is not a folder.';
    return { ...base, entries: [], error };
  }
}

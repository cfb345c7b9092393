// Photos of a picked folder whose file names are not valid UTF-8. The browser's own folder picker
// leaves such files out without a word (it can't turn their names into text), so the host, which
// reads names as the bytes they are, finds them below the folder the user picked and hands their
// bytes to the page under a readable form of their names.
import { readFile, readdir, stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { OddNamedPhotos } from '../bridge/table.js';
import { PHOTO_EXTS, hasKind } from './kinds.js';

/** Subfolders below the picked folder are searched down to this depth, as the picker goes deep. */
export const ODD_NAME_DEPTH = 16;
/** A photo larger than this is not carried across; it is counted instead. */
export const ODD_NAME_MAX_BYTES = 256 * 2 ** 20;
/** Nor is one that would take all of them past this: one answer carries them all. */
export const ODD_NAME_TOTAL_BYTES = 2 ** 30;

const strict = new TextDecoder('utf-8', { fatal: true });
const lossy = new TextDecoder('utf-8');

function isText(name: Buffer): boolean {
  try {
    strict.decode(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder a picked file was picked with: `relPath` is the file's path below and including that
 * folder ("chosen/north/IMG_1.jpg"), `path` its full path; null when they don't agree.
 */
export function pickedFolder(path: string, relPath: string, sep: string): string | null {
  const rel = relPath.split('/').filter(Boolean);
  const full = path.split(sep);
  if (rel.length < 2 || full.length <= rel.length) return null;
  const tail = full.slice(full.length - rel.length);
  if (tail.some((part, i) => part !== rel[i])) return null;
  return full.slice(0, full.length - rel.length + 1).join(sep) || sep;
}

/**
 * The photo files below `root` (by extension) whose names, or whose folders' names, are not valid
 * UTF-8: their paths below `root` with "/" separators and their names read leniently (each bad
 * byte as U+FFFD), and their bytes. Folders that can't be listed are skipped; files that can't be
 * read, or are too large to carry, are counted in `skipped`.
 */
export async function oddNamedPhotos(root: string): Promise<OddNamedPhotos> {
  const out: OddNamedPhotos = { files: [], skipped: 0 };
  let total = 0;
  const walk = async (folder: Buffer, rel: string, odd: boolean, depth: number) => {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true, encoding: 'buffer' });
    } catch {
      return;
    }
    for (const d of entries) {
      const name = d.name;
      const full = Buffer.concat([folder, Buffer.from(sep), name]);
      const shown = lossy.decode(name);
      const relPath = rel ? `${rel}/${shown}` : shown;
      const oddHere = odd || !isText(name);
      if (d.isDirectory()) {
        if (depth < ODD_NAME_DEPTH) await walk(full, relPath, oddHere, depth + 1);
      } else if (d.isFile() && oddHere && hasKind(shown, PHOTO_EXTS)) {
        try {
          const { size } = await stat(full);
          if (size > ODD_NAME_MAX_BYTES || total + size > ODD_NAME_TOTAL_BYTES) throw new Error('too large');
          const bytes = new Uint8Array(await readFile(full));
          total += bytes.length;
          out.files.push({ rel: relPath, bytes });
        } catch {
          out.skipped++;
        }
      }
    }
  };
  await walk(Buffer.from(resolve(root)), '', false, 0);
  return out;
}

// Owns where linked files are: the link a save writes for a file on disk, and finding a linked file
// again from the project file's place. Host only (reads the file system).

import { stat } from 'node:fs/promises';
import { dirname, relative, resolve, sep } from 'node:path';
import type { FileLink, FileRecord, FileSource } from './format.js';

/** A link to `file` from a project file in `folder`: relative with "/" separators, and absolute. */
export function linkTo(folder: string, file: string): FileLink {
  return { rel: relative(folder, file).split(sep).join('/'), abs: file };
}

export async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Where a linked file is now: its `rel` against the project file's folder first (a project moved
 * together with its photos finds them there), then its `abs`; null when neither is a file.
 */
export async function resolveLink(projectFile: string, link: FileLink | null | undefined): Promise<string | null> {
  if (!link) return null;
  const candidates: string[] = [];
  if (link.rel) candidates.push(resolve(dirname(projectFile), link.rel));
  if (link.abs) candidates.push(link.abs);
  for (const c of candidates) if (await isFile(c)) return c;
  return null;
}

/** The addresses the page reads files from: an archive entry's, and an allowed file's. */
export interface SourceAddresses {
  zipURL(entry: string): string;
  fileURL(path: string): string;
}

/**
 * A file record as a FileSource: its embedded entry when the archive has it, else its link when
 * that resolves to a file, else missing. `link` and `origin` are carried over as they are.
 */
export async function fileSourceOf(
  rec: FileRecord,
  projectFile: string,
  archive: { has(name: string): boolean },
  urls: SourceAddresses,
): Promise<FileSource> {
  const kept = { link: rec.link, origin: rec.origin };
  if (rec.embedded && archive.has(rec.embedded)) {
    return { ...kept, src: { kind: 'zip', entry: rec.embedded }, url: urls.zipURL(rec.embedded), missing: false };
  }
  const found = await resolveLink(projectFile, rec.link);
  if (found) return { ...kept, src: { kind: 'path', path: found }, url: urls.fileURL(found), missing: false };
  return { ...kept, src: null, url: null, missing: true };
}

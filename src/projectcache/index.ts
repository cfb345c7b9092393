// Owns the project cache: the folder of local copies of opened project files, one per version of a
// file ("{project key}-{stamp}.ulmino"), and the temporary files of copies and saves in progress.
// A project is never read where it lies: it is copied here first, and an unchanged file reopens
// from its copy without copying. Host only.

import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rename, rm, stat, utimes } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { ProjectArchive } from '../project/archive.js';
import { isNotRegular, openRegular } from '../project/regularfile.js';

/** How many local copies the cache keeps: the one in use and the newest of two other projects. */
export const CACHE_KEEP = 3;
/** A copy reads and writes this much at a time. */
export const COPY_CHUNK = 2 ** 20;
/** A file saved over while it is copied is copied again, at most this many times in all. */
export const COPY_ATTEMPTS = 3;

const LOCAL_COPY = /^([0-9a-f]{16})-\d+-\d+\.ulmino$/;

/** "{size}-{modified ms}" of one version of a file; null when it is not there. */
export async function stampOf(file: string): Promise<string | null> {
  try {
    const s = await stat(file);
    return `${s.size}-${Math.floor(s.mtimeMs)}`;
  } catch {
    return null;
  }
}

/** The first 16 hex digits of the SHA-1 of the file's absolute path, lower-cased. */
export function projectKey(file: string): string {
  return createHash('sha1').update(resolve(file).toLowerCase(), 'utf8').digest('hex').slice(0, 16);
}

/** The error of a project file that is not there; `code` marks it as not found. */
export function notFound(file: string): Error {
  return Object.assign(new Error(`Can't find ${file}`), { code: 'ENOENT', notFound: true });
}

export function isNotFound(err: unknown): boolean {
  return Boolean(err && typeof err === 'object' && (err as { notFound?: unknown }).notFound === true);
}

export interface LocalCopy {
  path: string;
  stamp: string;
}

export class ProjectCache {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = resolve(dir);
  }

  /** Where the local copy of that version of the file lives. */
  copyPath(file: string, stamp: string): string {
    return join(this.dir, `${projectKey(file)}-${stamp}.ulmino`);
  }

  /** A new temporary file's path in the cache (the folder is made when missing). */
  async newTemp(): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    return join(this.dir, `${randomUUID()}.tmp`);
  }

  /**
   * The local copy of the file's current version, made when there is none. `onProgress` hears
   * each new whole percentage while copying; an existing copy is only touched (no progress).
   */
  async localCopy(file: string, onProgress: (percent: number) => void = () => undefined): Promise<LocalCopy> {
    for (let attempt = 1; ; attempt++) {
      const stamp = await stampOf(file);
      if (stamp === null) throw notFound(file);
      const path = this.copyPath(file, stamp);
      if (await stampOf(path)) {
        const now = new Date();
        await utimes(path, now, now);
        return { path, stamp };
      }
      const tmp = await this.newTemp();
      try {
        await copyWithProgress(file, tmp, onProgress);
      } catch (err) {
        await rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
      // Saved over while copying: the copy may be a mix of two versions.
      if (attempt < COPY_ATTEMPTS && (await stampOf(file)) !== stamp) {
        await rm(tmp, { force: true }).catch(() => undefined);
        continue;
      }
      try {
        await rename(tmp, path);
      } catch (err) {
        await rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
      return { path, stamp };
    }
  }

  /** After a save: the written temporary file becomes the local copy of the file's new version. */
  async adopt(tmp: string, file: string): Promise<LocalCopy> {
    const stamp = await stampOf(file);
    if (stamp === null) throw notFound(file);
    const path = this.copyPath(file, stamp);
    await rm(path, { force: true });
    await rename(tmp, path);
    return { path, stamp };
  }

  /**
   * Deletes leftover temporary files and every local copy but the one in use and the newest
   * copies of two other projects. Copies that cannot be deleted (still open) stay.
   */
  async prune(inUse: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    const copies: { name: string; key: string; mtime: number }[] = [];
    for (const name of names) {
      const full = join(this.dir, name);
      if (name.endsWith('.tmp')) {
        await rm(full, { force: true }).catch(() => undefined);
        continue;
      }
      const m = LOCAL_COPY.exec(name);
      if (!m) continue;
      try {
        copies.push({ name, key: m[1], mtime: (await stat(full)).mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
    copies.sort((a, b) => b.mtime - a.mtime);
    const usedName = basename(inUse);
    const usedKey = usedName.split('-')[0];
    let kept = copies.some((c) => c.name === usedName) ? 1 : 0;
    const keptKeys = new Set<string>([usedKey]);
    for (const c of copies) {
      if (c.name === usedName) continue;
      if (!keptKeys.has(c.key) && kept < CACHE_KEEP) {
        keptKeys.add(c.key);
        kept++;
        continue;
      }
      await rm(join(this.dir, c.name), { force: true }).catch(() => undefined);
    }
  }
}

/**
 * Copies `from` to `to` a mebibyte at a time, reporting each new whole percentage. Only a regular
 * file is copied, and never more of it than the size it had when it was opened: a file that keeps
 * growing is a mix of versions anyway, and the stamp check after the copy sees that.
 */
async function copyWithProgress(from: string, to: string, onProgress: (percent: number) => void): Promise<void> {
  const { handle: src, size } = await openRegular(from);
  try {
    const out = await open(to, 'wx');
    try {
      const buf = Buffer.allocUnsafe(COPY_CHUNK);
      let copied = 0;
      let last = -1;
      while (copied < size) {
        const { bytesRead } = await src.read(buf, 0, Math.min(COPY_CHUNK, size - copied), null);
        if (bytesRead === 0) break;
        await out.write(buf, 0, bytesRead);
        copied += bytesRead;
        const percent = size > 0 ? Math.min(100, Math.floor((copied * 100) / size)) : 100;
        if (percent !== last) {
          last = percent;
          onProgress(percent);
        }
      }
    } finally {
      await out.close();
    }
  } finally {
    await src.close();
  }
}

export interface OpenedLocal {
  archive: ProjectArchive;
  /** The local copy in use, or null when the project file itself was opened. */
  local: string | null;
  stamp: string | null;
}

/**
 * Opens the project from its local copy (`local` after a save, else made now). A project file
 * that is not there fails; any other failure falls back to reading the project file itself,
 * whose own error is then the one reported.
 */
export async function openLocal(
  cache: ProjectCache,
  file: string,
  local: LocalCopy | null,
  onProgress: (percent: number) => void,
  log: (level: string, msg: unknown) => void,
): Promise<OpenedLocal> {
  try {
    const copy = local ?? (await cache.localCopy(file, onProgress));
    const archive = await ProjectArchive.open(copy.path);
    return { archive, local: copy.path, stamp: copy.stamp };
  } catch (err) {
    // Not there, or not a file at all (a device, a pipe): the project file itself is no better.
    if (isNotFound(err) || isNotRegular(err)) throw err;
    log('warning', `opening ${file} without a local copy: ${err instanceof Error ? err.message : String(err)}`);
  }
  const stamp = await stampOf(file);
  if (stamp === null) throw notFound(file);
  const archive = await ProjectArchive.open(file);
  return { archive, local: null, stamp };
}

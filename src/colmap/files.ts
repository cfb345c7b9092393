// Where COLMAP is and what the runner finds in a work folder: the located COLMAP folder, a photo
// key's file inside the work folder, the photos already copied, and the text reconstructions read back.
import { accessSync, constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { keyParts } from './names.js';

export interface Colmap {
  exe: string;
  dir: string;
  lib: string;
  plugins: string;
  vocabTree: string | null;
  gpumatch: string | null;
}

const exeName = (name: string) => (process.platform === 'win32' ? `${name}.exe` : name);
const VOCAB = join('vocab', 'vocab_tree_faiss_flickr100K_words32K.bin');

function runnable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function record(exe: string, dir: string): Colmap {
  const at = (p: string) => (existsSync(p) ? p : null);
  return {
    exe,
    dir,
    lib: join(dir, 'lib'),
    plugins: join(dir, 'plugins'),
    vocabTree: at(join(dir, VOCAB)),
    gpumatch: [join(dir, 'bin', exeName('colmap-gpumatch')), join(dirname(exe), exeName('colmap-gpumatch'))].find(runnable) ?? null,
  };
}

/**
 * The COLMAP the runner uses: the application's own COLMAP folder (a folder with `bin/colmap`, or
 * the link to the program that the set-up script makes there). A COLMAP elsewhere on the system is
 * never used, so what runs is always the one set up with the application. Null when none is there.
 */
export function locate(folder: string): Colmap | null {
  const inFolder = join(folder, 'bin', exeName('colmap'));
  if (runnable(inFolder)) return record(inFolder, folder);
  if (runnable(folder)) return record(folder, dirname(folder));
  return null;
}

/** A project id names a work folder only when it is 8 to 64 letters, digits and hyphens. */
export function validProjectId(id: unknown): id is string {
  return typeof id === 'string' && /^[A-Za-z0-9-]{8,64}$/.test(id);
}

/** The file of a photo key under `images/` of the work folder, or null when the key has none. */
export function imagePath(work: string, key: unknown): string | null {
  const parts = keyParts(key);
  return parts ? join(work, 'images', ...parts) : null;
}

/** The photo keys already in the work folder's `images/`, as forward-slash relative paths. */
export function listImages(work: string): string[] {
  const root = join(work, 'images');
  const out: string[] = [];
  const walk = (dir: string, prefix: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.isDirectory()) walk(join(dir, e.name), `${prefix}${e.name}/`);
      else if (e.isFile()) out.push(prefix + e.name);
    }
  };
  walk(root, '');
  return out.sort();
}

export interface ModelTexts {
  cameras: string;
  images: string;
  points: string;
}

/** The three text files of a reconstruction folder, a missing one as empty text. */
export function readTxt(folder: string): ModelTexts {
  const read = (name: string) => {
    try {
      return readFileSync(join(folder, name), 'utf8');
    } catch {
      return '';
    }
  };
  return { cameras: read('cameras.txt'), images: read('images.txt'), points: read('points3D.txt') };
}

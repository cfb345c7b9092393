// Owns the paths the host has handed the page: the files the user picked or dropped (answered by
// `pathForFile`), the files an opened project links, those Relocate and the model lookup found, and
// the project files handed over to be opened. The page is not trusted: a request from it may name a
// file to read only when the file is one of these, is a regular file and is of the kind the request
// says it is. Everything else is refused before a byte of it is read.
import { stat } from 'node:fs/promises';
import { basename, isAbsolute, resolve } from 'node:path';
import type { FileLocation, SavePayload } from '../bridge/table.js';
import { HDR_EXTS, MODEL_EXTS, PHOTO_EXTS, TEXTURE_EXTS, hasKind } from './kinds.js';
import { PROJECT_EXT } from './rules.js';
import { openRegular } from '../project/regularfile.js';
import type { SourceKind } from '../project/writer.js';

/** The kinds a save reads, and a project file to open. */
export type FileKind = SourceKind | 'project';

const KIND_EXTS: Record<FileKind, ReadonlySet<string>> = {
  photo: PHOTO_EXTS,
  texture: TEXTURE_EXTS,
  hdr: HDR_EXTS,
  model: MODEL_EXTS,
  project: new Set([PROJECT_EXT]),
};

const KIND_WORDS: Record<FileKind, string> = {
  photo: 'a photo',
  texture: 'a texture map',
  hdr: 'an HDR image',
  model: 'a model file (FBX, glTF or OBJ)',
  project: 'an Ulmino project',
};

/** How much of a file's start the content check reads. */
const HEAD_BYTES = 64;

/** A path as a message may show it: control characters (a NUL among them) as "?". */
export function shownPath(path: unknown): string {
  const text = typeof path === 'string' ? path : String(path);
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, '?');
}

const startsWith = (head: Buffer, ...bytes: number[]) => bytes.every((b, i) => head[i] === b);
const ascii = (head: Buffer, at: number, text: string) => head.subarray(at, at + text.length).toString('latin1') === text;

/**
 * Whether a file's first bytes fit its extension. Formats with a fixed signature are checked by it;
 * text formats (OBJ, glTF, ASCII FBX) only by having no zero bytes; TGA has no signature to check.
 */
export function headFits(head: Buffer, path: string): boolean {
  const ext = path.slice(path.lastIndexOf('.')).toLowerCase();
  const text = !head.includes(0);
  switch (ext) {
    case '.jpg':
    case '.jpeg':
      return startsWith(head, 0xff, 0xd8, 0xff);
    case '.png':
      return startsWith(head, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    case '.webp':
      return ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP');
    case '.gif':
      return ascii(head, 0, 'GIF8');
    case '.bmp':
      return ascii(head, 0, 'BM');
    case '.tif':
    case '.tiff':
      return startsWith(head, 0x49, 0x49, 0x2a, 0x00) || startsWith(head, 0x4d, 0x4d, 0x00, 0x2a);
    case '.heic':
      return ascii(head, 4, 'ftyp');
    case '.hdr':
      return ascii(head, 0, '#?');
    case '.glb':
      return ascii(head, 0, 'glTF');
    case '.fbx':
      return ascii(head, 0, 'Kaydara FBX Binary') || text;
    case '.gltf':
    case '.obj':
      return text;
    default:
      return true;
  }
}

export class PathGrants {
  private readonly paths = new Set<string>();

  /** The host hands the page this path; only absolute paths without a NUL are kept. */
  grant(path: unknown): void {
    if (typeof path === 'string' && path !== '' && !path.includes('\0') && isAbsolute(path)) this.paths.add(resolve(path));
  }

  /** Whether the host handed out this path (compared in its normalised form). */
  has(path: unknown): boolean {
    return typeof path === 'string' && !path.includes('\0') && isAbsolute(path) && this.paths.has(resolve(path));
  }

  /** Whether a file may be read as `kind` without looking at the disk: handed out and named as that kind. */
  mayRead(path: unknown, kind: FileKind): boolean {
    return this.has(path) && hasKind(path as string, KIND_EXTS[kind]);
  }

  /**
   * The normalised path when the page may have it read as `kind`; otherwise fails with a message
   * for the user. A handed-out file that is not there passes: whoever reads it says it is missing.
   */
  async check(path: unknown, kind: FileKind): Promise<string> {
    const full = await this.checkNamed(path, kind);
    if (!(await this.contentsFit(full, kind))) throw new Error(`${basename(full)} is not ${KIND_WORDS[kind]}: its contents are of another kind, so it was not read.`);
    return full;
  }

  /** `check` short of the file's contents: handed out, named as `kind`, and a regular file if there. */
  async checkNamed(path: unknown, kind: FileKind): Promise<string> {
    if (!this.has(path)) throw new Error(`Ulmino reads only files you chose: ${shownPath(path)} is not one of them, so it was not read.`);
    const full = resolve(path as string);
    if (!hasKind(full, KIND_EXTS[kind])) throw new Error(`${basename(full)} is not ${KIND_WORDS[kind]}, so it was not read.`);
    if (await stat(full).catch(() => null)) await readHead(full, 0);
    return full;
  }

  /**
   * Whether a file's first bytes are of `kind` (a file that is not there fits: whoever reads it
   * says it is missing). A project is checked as a whole by opening it.
   */
  async contentsFit(full: string, kind: FileKind): Promise<boolean> {
    if (kind === 'project' || !(await stat(full).catch(() => null))) return true;
    const head = await readHead(full, HEAD_BYTES);
    return head.length === 0 || headFits(head, full);
  }
}

/** The first `n` bytes of a file, which must be a regular one. */
async function readHead(path: string, n: number): Promise<Buffer> {
  const { handle } = await openRegular(path);
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = n > 0 ? await handle.read(buf, 0, n, 0) : { bytesRead: 0 };
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Checks every file a save would read from disk: the model's, each photo's, texture map's and the
 * HDR image's source. The first one refused fails the save before anything is written. A photo the
 * user chose whose contents are not a picture (a damaged or misnamed file in a photo folder) does
 * not stop the save: it answers among the paths whose bytes the save must not read, which are
 * linked rather than copied in.
 */
export async function checkSaveSources(payload: SavePayload, grants: PathGrants): Promise<Set<string>> {
  const checks: [FileLocation | null | undefined, FileKind][] = [
    [payload.model?.src, 'model'],
    ...payload.textures.map((t): [FileLocation | null, FileKind] => [t.src, 'texture']),
    [payload.hdri?.src, 'hdr'],
  ];
  for (const [src, kind] of checks) if (src?.kind === 'path') await grants.check(src.path, kind);
  const notPictures = new Set<string>();
  for (const { src } of payload.images) {
    if (src?.kind !== 'path') continue;
    const full = await grants.checkNamed(src.path, 'photo');
    if (!(await grants.contentsFit(full, 'photo'))) notPictures.add(full);
  }
  return notPictures;
}

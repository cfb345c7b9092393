// The kinds of file a project may link, by extension. A link in a project file can name any file on
// disk, so only these kinds are ever served to the page from disk, and the model lookup only ever
// reads a model file.
import { extname } from 'node:path';

export const PHOTO_EXTS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.bmp', '.tif', '.tiff', '.heic']);
export const TEXTURE_EXTS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.tga', '.webp', '.bmp']);
export const HDR_EXTS: ReadonlySet<string> = new Set(['.hdr']);
export const MODEL_EXTS: ReadonlySet<string> = new Set(['.fbx', '.glb', '.gltf', '.obj']);
/** Everything the local origin serves from disk. */
export const SERVED_EXTS: ReadonlySet<string> = new Set([...PHOTO_EXTS, ...TEXTURE_EXTS, ...HDR_EXTS]);

export function hasKind(path: string, kinds: ReadonlySet<string>): boolean {
  return kinds.has(extname(path).toLowerCase());
}

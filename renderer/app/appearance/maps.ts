// Owns turning a project's texture map into a GPU texture: reading its bytes (the picked file or its
// local-resource address), decoding it (TGA through our own decoder, everything else through the
// browser, exactly and without colour conversion), which way up it goes for the model's format, and
// its colour space and filtering. Also owns the TextureRecord the workspace keeps for each map.

import {
  DataTexture,
  LinearFilter,
  LinearMipmapLinearFilter,
  NoColorSpace,
  RepeatWrapping,
  RGBAFormat,
  SRGBColorSpace,
  Texture,
  UnsignedByteType,
} from 'three';
import { decodeTGA, flipRows } from '../../textures/index.js';
import type { FileLink, FileLocation } from '../core/index.js';

/** One map file of the project, held in the workspace's texture map by its key. */
export interface TextureRecord {
  key: string;
  name: string;
  /** The picked file, while the project has not been saved. */
  file: File | null;
  /** The local-resource address of an embedded or linked map. */
  url: string | null;
  src: FileLocation | null;
  link: FileLink | null;
  origin: string | null;
  missing: boolean;
}

/** Whether a value held in the texture map is a TextureRecord. */
export function isTextureRecord(v: unknown): v is TextureRecord {
  return !!v && typeof v === 'object' && typeof (v as TextureRecord).key === 'string' && typeof (v as TextureRecord).name === 'string';
}

/** The textures loaded so far, by key, colour flag and which way up (a promise while loading). */
export type TextureCache = Map<string, Promise<Texture>>;

async function bytesOf(rec: TextureRecord): Promise<Blob> {
  if (rec.file) return rec.file;
  if (rec.url) {
    const res = await fetch(rec.url, { credentials: 'include' });
    if (!res.ok) throw new Error(res.status === 404 ? 'file not found' : `could not be read (${res.status})`);
    return res.blob();
  }
  throw new Error('not loaded');
}

function finish(tex: Texture, colour: boolean, anisotropy: number): Texture {
  tex.wrapS = RepeatWrapping;
  tex.wrapT = RepeatWrapping;
  tex.anisotropy = anisotropy;
  // Colour maps are sRGB; every other map holds data and is read as it is.
  tex.colorSpace = colour ? SRGBColorSpace : NoColorSpace;
  tex.needsUpdate = true;
  return tex;
}

/**
 * Decodes one map. Models other than glTF expect the image's top row at v = 1, so for them the image
 * goes in bottom row first: a TGA's rows are flipped after decoding, any other image is decoded
 * flipped. Images keep their alpha unpremultiplied, since it may carry data (smoothness).
 */
export async function decodeMap(rec: TextureRecord, colour: boolean, gltf: boolean, anisotropy: number): Promise<Texture> {
  const blob = await bytesOf(rec);
  if (/\.tga$/i.test(rec.name) || /\.tga$/i.test(rec.key)) {
    const img = decodeTGA(new Uint8Array(await blob.arrayBuffer()));
    if (!gltf) flipRows(img.data, img.width, img.height);
    const tex = new DataTexture(img.data, img.width, img.height, RGBAFormat, UnsignedByteType);
    tex.flipY = false;
    tex.generateMipmaps = true;
    tex.minFilter = LinearMipmapLinearFilter;
    tex.magFilter = LinearFilter;
    return finish(tex, colour, anisotropy);
  }
  const bitmap = await createImageBitmap(blob, {
    imageOrientation: gltf ? 'from-image' : 'flipY',
    premultiplyAlpha: 'none',
    colorSpaceConversion: 'none',
  });
  const tex = new Texture(bitmap);
  tex.flipY = false;
  tex.premultiplyAlpha = false;
  return finish(tex, colour, anisotropy);
}

/** The cache's key for a map: loaded once per colour flag (and per way up). */
export function cacheKey(key: string, colour: boolean, gltf: boolean): string {
  return `${colour ? 'srgb' : 'linear'}|${gltf ? 'v0' : 'v1'}|${key}`;
}

// Owns the photo-plane textures of camera shots: which texture a shot's plane shows (`camTex`) and
// the building of each photo's 1280-pixel-wide texture (`texHi` on its record) on first need. The
// decode runs in the browser's image decoder off the page's thread (`createImageBitmap` with a
// resize), at most two at a time so a project of many shots doesn't hold dozens of full-size
// photos at once; the rest wait their turn. Also owns which records' builds failed (never retried).

import { LinearFilter, LinearMipmapLinearFilter, SRGBColorSpace, Texture } from 'three';
import { state, type ImageRecord, type PhotoKey } from '../core/index.js';
import { deps } from './deps.js';
import { photoName, plainNotLoaded, thumbTexture } from './pictures.js';

/** Photo planes show the photo this many pixels wide. */
export const HI_WIDTH = 1280;
/** At most this many 1280-pixel textures are built at once. */
const HI_AT_ONCE = 2;

const failed = new WeakSet<ImageRecord>();
const waiting: ImageRecord[] = [];
let running = 0;

/** What a finished texture is handed to: the shots are redrawn and restyled. */
let arrived: (key: PhotoKey) => void = () => {};
export function onHiTexture(fn: (key: PhotoKey) => void): void {
  arrived = fn;
}

/** Whether the photo's bytes can be read at all. */
function readable(rec: ImageRecord): boolean {
  return !rec.missing && (!!rec.file || !!rec.url || !!rec.fullURL);
}

/**
 * The texture a camera shot's photo plane shows: the "photo not loaded" picture for a photo not in
 * the library; its 1280-pixel texture when built; until then (building it once in the background
 * when its bytes can be read) its thumbnail, or the "photo not loaded" picture. That picture is the
 * shared one without a name; the plane gets its named one when near (`camLost` names it).
 */
export function camTex(rec: ImageRecord | undefined, key: PhotoKey): Texture {
  return camPicture(rec, key).tex;
}

/** The file name a camera shot's "photo not loaded" picture shows when near, or null when it shows the photo. */
export function camLost(rec: ImageRecord | undefined, key: PhotoKey): string | null {
  return camPicture(rec, key).lost;
}

function camPicture(rec: ImageRecord | undefined, key: PhotoKey): { tex: Texture; lost: string | null } {
  if (!rec) return { tex: plainNotLoaded(), lost: photoName(key) };
  if (rec.texHi) return { tex: rec.texHi, lost: null };
  if (!rec.hiLoading && !failed.has(rec) && readable(rec)) queueHi(rec);
  const thumb = thumbTexture(rec);
  return thumb ? { tex: thumb, lost: null } : { tex: plainNotLoaded(), lost: photoName(key) };
}

function queueHi(rec: ImageRecord): void {
  rec.hiLoading = true;
  waiting.push(rec);
  pump();
}

function pump(): void {
  while (running < HI_AT_ONCE && waiting.length > 0) {
    const rec = waiting.shift()!;
    // Left the library (or the project was reset) while it waited.
    if (state.images.get(rec.key) !== rec) {
      rec.hiLoading = false;
      continue;
    }
    running++;
    void buildOne(rec).finally(() => {
      running--;
      pump();
    });
  }
}

async function buildOne(rec: ImageRecord): Promise<void> {
  let tex: Texture | null = null;
  try {
    const blob = await photoBlob(rec);
    tex = await hiTexture(blob);
  } catch {
    // A failed build is left at that: the shot keeps its thumbnail.
    failed.add(rec);
  } finally {
    rec.hiLoading = false;
  }
  if (!tex) return;
  if (state.images.get(rec.key) !== rec || rec.texHi) {
    tex.dispose();
    return;
  }
  rec.texHi = tex;
  arrived(rec.key);
}

/** The photo's bytes at full size (a HEIC photo as the JPEG the library decodes it to). */
async function photoBlob(rec: ImageRecord): Promise<Blob> {
  const url = await deps.fullPicture(rec);
  const res = await fetch(url, { credentials: 'include' });
  if (!res.ok) throw new Error(`Reading ${rec.key} failed with status ${res.status}`);
  return res.blob();
}

/**
 * A photo's 1280-pixel-wide texture: decoded straight to that width at high quality, the photo's
 * own orientation applied and turned upside down as textures from bitmaps are uploaded.
 */
export async function hiTexture(blob: Blob): Promise<Texture> {
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: HI_WIDTH,
    resizeQuality: 'high',
    imageOrientation: 'flipY',
  });
  const tex = new Texture(bitmap);
  tex.colorSpace = SRGBColorSpace;
  // The bitmap is already upside down: bitmaps ignore the upload's flip.
  tex.flipY = false;
  tex.minFilter = LinearMipmapLinearFilter;
  tex.magFilter = LinearFilter;
  tex.generateMipmaps = true;
  tex.needsUpdate = true;
  tex.addEventListener('dispose', () => bitmap.close());
  return tex;
}

/** How many 1280-pixel textures are being built or wait to be. */
export function hiPending(): number {
  return running + waiting.length;
}

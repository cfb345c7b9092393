// Owns the pictures pins and camera shots show before their own: the "photo not loaded" pictures
// (the one drawn without a name that any number of pins share, and a bounded set of named ones,
// the least recently asked for let go first) and the thumbnail textures loaded for records that
// have an address but no texture yet.

import { CanvasTexture, SRGBColorSpace, Texture, TextureLoader } from 'three';
import { state, type ImageRecord, type PhotoKey } from '../core/index.js';
import { NOT_LOADED, keyName, shortName } from './rules.js';

let arrived: (key: PhotoKey) => void = () => {};

/** What to do when a thumbnail texture has arrived for a photo (its pin is drawn again). */
export function onThumbTexture(fn: (key: PhotoKey) => void): void {
  arrived = fn;
}

/**
 * At most this many named "photo not loaded" pictures are kept (each is a texture of its own);
 * well above the pins that show their names at once, so those are never let go while shown.
 */
export const NAMED_KEPT = 256;

/** The named pictures by file name, the least recently asked for first. */
const named = new Map<string, CanvasTexture>();
let plain: CanvasTexture | null = null;

/** The "photo not loaded" drawing, with the file name below the words when one is given. */
function drawNotLoaded(name: string | null): CanvasTexture {
  const c = document.createElement('canvas');
  c.width = NOT_LOADED.width;
  c.height = NOT_LOADED.height;
  const g = c.getContext('2d');
  if (g) {
    g.fillStyle = '#3a3f46';
    g.fillRect(0, 0, c.width, c.height);
    g.strokeStyle = '#8b949f';
    g.lineWidth = 4;
    g.setLineDash([10, 8]);
    g.strokeRect(6, 6, c.width - 12, c.height - 12);
    g.setLineDash([]);
    g.fillStyle = '#c9ced4';
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.font = '600 14px monospace';
    g.fillText('photo not loaded', 128, 88);
    if (name !== null) {
      g.font = '13px monospace';
      g.fillText(shortName(name), 128, 112);
    }
  }
  const tex = new CanvasTexture(c);
  tex.colorSpace = SRGBColorSpace;
  return tex;
}

/**
 * The "photo not loaded" picture of a file name: made once and kept while it is among the
 * NAMED_KEPT most recently asked for. One let go is disposed; a drawing still showing it has it
 * uploaded again when drawn.
 */
export function notLoadedPicture(name: string): CanvasTexture {
  const had = named.get(name);
  if (had) {
    named.delete(name);
    named.set(name, had);
    return had;
  }
  const tex = drawNotLoaded(name);
  named.set(name, tex);
  for (const [oldest, old] of named) {
    if (named.size <= NAMED_KEPT) break;
    named.delete(oldest);
    old.dispose();
  }
  return tex;
}

/** The "photo not loaded" picture without a name, one for every pin whose name is not shown. */
export function plainNotLoaded(): CanvasTexture {
  plain ??= drawNotLoaded(null);
  return plain;
}

/** How many named "photo not loaded" pictures are kept now. */
export function notLoadedCount(): number {
  return named.size;
}

/** Lets every named picture go (the workspace was emptied: its names are no longer drawn). */
export function dropNotLoaded(): void {
  for (const tex of named.values()) tex.dispose();
  named.clear();
}

const loading = new Set<string>();
const loader = new TextureLoader();

/**
 * The thumbnail texture of a photo: its record's, or one loaded from its thumbnail address (the pins
 * are rebuilt when it arrives); null while there is none.
 */
export function thumbTexture(rec: ImageRecord | undefined): Texture | null {
  if (!rec) return null;
  if (rec.tex) return rec.tex;
  const url = rec.thumbURL;
  if (!url || loading.has(url)) return null;
  loading.add(url);
  loader.load(
    url,
    (tex) => {
      loading.delete(url);
      // Dropped or replaced meanwhile: this texture is no longer the record's.
      if (state.images.get(rec.key) !== rec || rec.thumbURL !== url) {
        tex.dispose();
        return;
      }
      tex.colorSpace = SRGBColorSpace;
      rec.tex = tex;
      const img = tex.image as { width?: number; height?: number } | undefined;
      if (img?.width && img.height) rec.aspect = img.width / img.height;
      arrived(rec.key);
    },
    undefined,
    () => loading.delete(url),
  );
  return null;
}

/** How many thumbnail textures are still loading. */
export function thumbsPending(): number {
  return loading.size;
}

/** The name a photo goes by in undo labels and messages: its file name, else its key's last part. */
export function photoName(key: PhotoKey): string {
  return state.images.get(key)?.name || keyName(key);
}

/** The picture a pin shows: its thumbnail, else the "photo not loaded" picture of its name. */
export function pictureOf(key: PhotoKey): { tex: Texture; aspect: number } {
  const rec = state.images.get(key);
  const tex = thumbTexture(rec);
  if (tex) return { tex, aspect: rec?.aspect ?? 4 / 3 };
  return { tex: notLoadedPicture(photoName(key)), aspect: NOT_LOADED.width / NOT_LOADED.height };
}

/**
 * What a pin drawing starts with: its thumbnail, else the shared "photo not loaded" picture and
 * the name it shows once it is near enough to carry its named picture.
 */
export function pinPicture(key: PhotoKey): { tex: Texture; lost: string | null } {
  const tex = thumbTexture(state.images.get(key));
  return tex ? { tex, lost: null } : { tex: plainNotLoaded(), lost: photoName(key) };
}

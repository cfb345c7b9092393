// Owns the pictures pins and camera shots show before their own: the "photo not loaded" pictures
// (one per file name) and the thumbnail textures loaded for records that have an address but no
// texture yet.

import { CanvasTexture, SRGBColorSpace, Texture, TextureLoader } from 'three';
import { state, type ImageRecord, type PhotoKey } from '../core/index.js';
import { NOT_LOADED, keyName, shortName } from './rules.js';

let arrived: () => void = () => {};

/** What to do when a thumbnail texture has arrived for a record (the pins are drawn again). */
export function onThumbTexture(fn: () => void): void {
  arrived = fn;
}

const notLoaded = new Map<string, CanvasTexture>();

/** The "photo not loaded" picture of a file name, made once per name. */
export function notLoadedPicture(name: string): CanvasTexture {
  const had = notLoaded.get(name);
  if (had) return had;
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
    g.font = '13px monospace';
    g.fillText(shortName(name), 128, 112);
  }
  const tex = new CanvasTexture(c);
  tex.colorSpace = SRGBColorSpace;
  notLoaded.set(name, tex);
  return tex;
}

/** How many "photo not loaded" pictures exist (one per name). */
export function notLoadedCount(): number {
  return notLoaded.size;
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
      arrived();
    },
    undefined,
    () => loading.delete(url),
  );
  return null;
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

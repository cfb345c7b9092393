// The thumbnail worker: decodes one photo at a time off the page's thread, scaled to the thumbnail
// width, and answers the thumbnail as JPEG bytes. A large JPEG is decoded at an eighth, a quarter or
// so of its size, as JPEG allows, close above the thumbnail width. HEIC photos, which the browser
// can't decode, go through libheif's WebAssembly build, loaded on the first one. Owns nothing
// beyond the decoder.

import { DAMAGED_PICTURE, MAX_DECODE_PIXELS, blobReader, headerVerdict, tooLarge, type Declared } from './picturesize.js';
import { FULL_QUALITY, THUMB_QUALITY, THUMB_WIDTH, jpegEighths, looksHeif, type ThumbReply, type ThumbRequest } from './thumbcodec.js';

/** A photo whose own bytes can't be decoded; `message` is for the user. */
class Unreadable extends Error {}

interface WorkerScope {
  onmessage: ((e: MessageEvent<ThumbRequest>) => void) | null;
  postMessage(message: ThumbReply, transfer?: Transferable[]): void;
  location: { href: string };
}
const scope = self as unknown as WorkerScope;

/** The parts of libheif's module this worker uses. */
interface HeifImage {
  get_width(): number;
  get_height(): number;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (out: unknown) => void): void;
  free(): void;
}
interface HeifModule {
  HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] };
}
type HeifFactory = (options: { locateFile(name: string): string; onRuntimeInitialized(): void }) => HeifModule;

let heif: Promise<HeifModule> | null = null;

function loadHeif(): Promise<HeifModule> {
  heif ??= new Promise<HeifModule>((resolve, reject) => {
    const base = new URL('decoders/libheif/', scope.location.href).href;
    try {
      importScripts(`${base}libheif.js`);
      const factory = (self as unknown as { libheif?: HeifFactory }).libheif;
      if (!factory) throw new Error('The HEIC decoder did not load');
      let mod: HeifModule | null = null;
      let ready = false;
      mod = factory({
        locateFile: (name) => base + name,
        onRuntimeInitialized: () => {
          ready = true;
          if (mod) resolve(mod);
        },
      });
      if (ready) resolve(mod);
    } catch (e) {
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
  return heif;
}

/** An image's pixels, scaled to the thumbnail width when asked. */
async function pixelsOf(img: HeifImage, width: number, height: number, scaled: boolean): Promise<ImageBitmap> {
  const data = new Uint8ClampedArray(width * height * 4);
  await new Promise<void>((resolve, reject) => {
    img.display({ data, width, height }, (out) => (out ? resolve() : reject(new Unreadable(DAMAGED_PICTURE))));
  });
  const image = new ImageData(data, width, height);
  return scaled && width > THUMB_WIDTH ? createImageBitmap(image, { resizeWidth: THUMB_WIDTH, resizeQuality: 'medium' }) : createImageBitmap(image);
}

/** Decodes a HEIC photo's primary image, scaled to the thumbnail width when asked. */
async function decodeHeif(bytes: Uint8Array, scaled: boolean): Promise<ImageBitmap> {
  const mod = await loadHeif();
  let images: HeifImage[];
  try {
    images = new mod.HeifDecoder().decode(bytes);
  } catch {
    throw new Unreadable(DAMAGED_PICTURE);
  }
  if (images.length === 0) throw new Unreadable(DAMAGED_PICTURE);
  const img = images[0]!;
  try {
    const width = img.get_width();
    const height = img.get_height();
    // The size is known before the pixels are made: a picture too large is never allocated.
    if (!(width > 0 && height > 0)) throw new Unreadable(DAMAGED_PICTURE);
    if (width * height > MAX_DECODE_PIXELS) throw new Unreadable(tooLarge(width, height));
    return await pixelsOf(img, width, height, scaled);
  } finally {
    for (const i of images) i.free();
  }
}

/** A decoded picture: a bitmap, or a frame of the browser's image decoder (turned by its EXIF orientation). */
type Decoded = ImageBitmap | VideoFrame;

const widthOf = (d: Decoded) => (d instanceof VideoFrame ? d.displayWidth : d.width);
const heightOf = (d: Decoded) => (d instanceof VideoFrame ? d.displayHeight : d.height);

/**
 * A JPEG decoded at the smallest scale, in eighths, that still leaves it the thumbnail width
 * across; null where that scale is the whole picture or the decoder can't do it. The decoder picks
 * its scale from the size it is asked for, so the size asked is half an eighth above the one meant.
 */
async function scaledJpeg(blob: Blob, declared: Declared | null): Promise<VideoFrame | null> {
  const eighths = jpegEighths(declared);
  if (eighths >= 8 || typeof ImageDecoder === 'undefined' || !declared?.width || !declared.height) return null;
  const desiredWidth = Math.ceil((declared.width * (eighths + 0.5)) / 8);
  const desiredHeight = Math.ceil((declared.height * (eighths + 0.5)) / 8);
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new ImageDecoder({ data: blob.stream(), type: 'image/jpeg', desiredWidth, desiredHeight });
    const { image } = await decoder.decode();
    // A decoder that scaled further than asked would leave the thumbnail blurred: decode it whole.
    if (image.displayWidth >= Math.min(THUMB_WIDTH, declared.width, declared.height)) return image;
    image.close();
    return null;
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

/** Decodes scaled to the thumbnail width where the browser can, else at full size. */
async function decode(blob: Blob, heic: boolean, scaled: boolean, declared: Declared | null): Promise<Decoded> {
  if (heic) return decodeHeif(new Uint8Array(await blob.arrayBuffer()), scaled);
  try {
    if (!scaled) throw new Error('a full decode is asked for');
    if (declared?.kind === 'jpeg') {
      const frame = await scaledJpeg(blob, declared);
      if (frame) return frame;
    }
    return await createImageBitmap(blob, { resizeWidth: THUMB_WIDTH, resizeQuality: 'medium', imageOrientation: 'from-image' });
  } catch {
    try {
      return await createImageBitmap(blob, { imageOrientation: 'from-image' });
    } catch (e) {
      // A HEIC photo with another extension: the browser can't read it, libheif can.
      const head = new Uint8Array(await blob.slice(0, 32).arrayBuffer());
      if (looksHeif(head)) return decodeHeif(new Uint8Array(await blob.arrayBuffer()), scaled);
      throw new Unreadable(DAMAGED_PICTURE, { cause: e });
    }
  }
}

/** The whole picture as a JPEG, for photos the browser can't show itself. */
async function full(req: ThumbRequest): Promise<ThumbReply> {
  const bitmap = await decode(req.blob, req.heic, false, req.declared);
  try {
    const canvas = new OffscreenCanvas(widthOf(bitmap), heightOf(bitmap));
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D drawing surface');
    g.drawImage(bitmap, 0, 0);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: FULL_QUALITY });
    return { id: req.id, ok: true, jpeg, width: canvas.width, height: canvas.height };
  } finally {
    bitmap.close();
  }
}

async function build(req: ThumbRequest): Promise<ThumbReply> {
  // Nothing is decoded that is empty, of an unknown kind, or declares more pixels than allowed;
  // the page has usually read the header already and says what it found.
  let declared = req.declared;
  if (!declared) {
    const verdict = await headerVerdict(blobReader(req.blob), req.blob.size);
    if (verdict.refusal) throw new Unreadable(verdict.refusal);
    declared = verdict.declared;
  }
  if (req.kind === 'full') return full({ ...req, declared });
  const bitmap = await decode(req.blob, req.heic, true, declared);
  try {
    const w = widthOf(bitmap);
    const h = heightOf(bitmap);
    const height = w > 0 && h > 0 ? Math.max(1, Math.round((THUMB_WIDTH * h) / w)) : 240;
    const canvas = new OffscreenCanvas(THUMB_WIDTH, height);
    // A canvas in memory: encoding it then needs no read-back from the graphics card.
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) throw new Error('No 2D drawing surface');
    g.imageSmoothingQuality = 'medium';
    g.drawImage(bitmap, 0, 0, THUMB_WIDTH, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: THUMB_QUALITY });
    return { id: req.id, ok: true, jpeg, width: THUMB_WIDTH, height };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (e) => {
  const req = e.data;
  build(req).then(
    (reply) => scope.postMessage(reply),
    (err: unknown) =>
      scope.postMessage({
        id: req.id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
        ...(err instanceof Unreadable ? { unreadable: err.message } : {}),
      }),
  );
};

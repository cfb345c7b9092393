// The photo-copy worker: decodes one photo with its EXIF orientation applied, scales it to at most
// SFM_EDGE pixels on its long edge, encodes it as JPEG and puts the source's EXIF block back in with
// Orientation 1, off the page's thread. Owns nothing.

import { exifSegment, withExif } from '../../sfm/exifcopy.js';
import { EXIF_HEAD_BYTES } from '../../suggest/exif.js';
import { SFM_QUALITY, copySize } from './rules.js';

export interface CopyRequest {
  id: number;
  blob: Blob;
}

export type CopyReply = { id: number; ok: true; jpeg: Uint8Array; w: number; h: number } | { id: number; ok: false; error: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<CopyRequest>) => void) | null;
  postMessage(message: CopyReply, transfer?: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

async function copy(blob: Blob): Promise<{ jpeg: Uint8Array; w: number; h: number }> {
  // The EXIF block sits at the head of the file, where the capture-time reader looks for it too.
  const head = new Uint8Array(await blob.slice(0, EXIF_HEAD_BYTES).arrayBuffer());
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const { w, h } = copySize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('No 2D drawing surface');
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, w, h);
    const encoded = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: SFM_QUALITY })).arrayBuffer());
    return { jpeg: withExif(encoded, exifSegment(head)), w, h };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (e) => {
  const { id, blob } = e.data;
  copy(blob).then(
    (r) => scope.postMessage({ id, ok: true, ...r }, [r.jpeg.buffer as ArrayBuffer]),
    (err: unknown) => scope.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
};

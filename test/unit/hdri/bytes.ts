// Hand-built .hdr files for the decoder tests: a header of the lines given, then raw scanline bytes.

export function hdrFile(headerLines: string[], resolution: string, pixels: number[] | Uint8Array = []): Uint8Array {
  const head = new TextEncoder().encode([...headerLines, '', resolution, ''].join('\n'));
  const out = new Uint8Array(head.length + pixels.length);
  out.set(head);
  out.set(pixels, head.length);
  return out;
}

export const RADIANCE = ['#?RADIANCE', 'FORMAT=32-bit_rle_rgbe'];

/** Where the pixel data of a file from hdrFile or writeHDR starts. */
export function pixelStart(file: Uint8Array): number {
  let newlines = 0;
  for (let i = 1; i < file.length; i++) {
    if (file[i] === 0x0a && file[i - 1] === 0x0a) newlines = i;
    if (newlines && file[i] === 0x0a && i > newlines) return i + 1;
  }
  throw new Error('no pixel data');
}

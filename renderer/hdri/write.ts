// Writes float images as Radiance .hdr files (RGBE, "-Y H +X W"), flat or run-length encoded. Used
// by the environment generator and by tests that need .hdr files of known content.
import type { HDRImage } from './image.js';

export interface WriteHDROptions {
  /** Run-length encode scanlines whose width allows it (8 to 32767); flat otherwise. Default true. */
  rle?: boolean;
  /** Extra header lines, written after the FORMAT line (for example a comment saying how the file
   *  was made). */
  comments?: string[];
}

/** The RGBE bytes of one linear colour: a shared exponent for the largest component, each mantissa
 *  truncated so that decoding m × 2^(e − 136) gives back at most the value written. */
export function toRGBE(r: number, g: number, b: number, out: Uint8Array, at: number): void {
  const clean = (v: number) => (v > 0 && Number.isFinite(v) ? v : v === Infinity ? 3.4e38 : 0);
  r = clean(r); g = clean(g); b = clean(b);
  const largest = Math.max(r, g, b);
  // Below 2^-128 the exponent byte would reach 0, which means black.
  let e = largest > 0 ? Math.floor(Math.log2(largest)) + 1 : -1000;
  // log2 rounds near powers of two: keep the largest mantissa within 128 to 255.
  if (largest * Math.pow(2, 8 - e) >= 256) e++;
  else if (largest * Math.pow(2, 8 - e) < 128) e--;
  if (e + 128 < 1) {
    out[at] = out[at + 1] = out[at + 2] = out[at + 3] = 0;
    return;
  }
  e = Math.min(e, 127);
  const scale = Math.pow(2, 8 - e);
  out[at] = Math.min(255, Math.floor(r * scale));
  out[at + 1] = Math.min(255, Math.floor(g * scale));
  out[at + 2] = Math.min(255, Math.floor(b * scale));
  out[at + 3] = e + 128;
}

/** Appends one component of a scanline as packets: runs of 4 or more equal bytes (up to 127) as a run
 *  packet, everything between them as literal packets of up to 128 bytes. */
function packComponent(values: Uint8Array, out: number[]): void {
  const n = values.length;
  let literalStart = 0;
  const flushLiterals = (end: number) => {
    while (literalStart < end) {
      const count = Math.min(128, end - literalStart);
      out.push(count);
      for (let i = 0; i < count; i++) out.push(values[literalStart + i]);
      literalStart += count;
    }
  };
  let x = 0;
  while (x < n) {
    let run = 1;
    while (x + run < n && run < 127 && values[x + run] === values[x]) run++;
    if (run >= 4) {
      flushLiterals(x);
      out.push(128 + run, values[x]);
      x += run;
      literalStart = x;
    } else {
      x += run;
    }
  }
  flushLiterals(n);
}

/** The bytes of a .hdr file holding `image`. */
export function writeHDR(image: HDRImage, options: WriteHDROptions = {}): Uint8Array {
  const { width, height, data } = image;
  if (data.length !== width * height * 3) throw new Error('Image data does not match its size');
  const rle = (options.rle ?? true) && width >= 8 && width <= 32767;
  const header = ['#?RADIANCE', ...(options.comments ?? []).map((c) => `# ${c}`), 'FORMAT=32-bit_rle_rgbe', '', `-Y ${height} +X ${width}`, ''];
  const head = new TextEncoder().encode(header.join('\n'));
  const pixels = new Uint8Array(width * 4);
  const chunks: Uint8Array[] = [head];
  const component = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      toRGBE(data[i], data[i + 1], data[i + 2], pixels, x * 4);
    }
    if (!rle) {
      chunks.push(pixels.slice());
      continue;
    }
    const packed: number[] = [2, 2, width >> 8, width & 0xff];
    for (let c = 0; c < 4; c++) {
      for (let x = 0; x < width; x++) component[x] = pixels[x * 4 + c];
      packComponent(component, packed);
    }
    chunks.push(Uint8Array.from(packed));
  }
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

// Reads Radiance .hdr (RGBE) files into linear float images: the header, the "-Y H +X W"
// resolution line, and scanlines that are flat or run-length encoded component by component.
import type { HDRImage } from './image.js';

/** The largest image decoded: 8192 × 4096 pixels, 400 MB of floats. Larger ones are refused before
 *  anything of their size is allocated. */
export const MAX_HDR_PIXELS = 8192 * 4096;

const RADIANCE_FORMAT = 'FORMAT=32-bit_rle_rgbe';
const RESOLUTION = /^-Y (\d+) \+X (\d+)$/;

/** Linear value of mantissa 1 for each exponent byte: 2^(e − 136), and 0 for exponent 0. */
const SCALE = new Float32Array(256);
for (let e = 1; e < 256; e++) SCALE[e] = Math.pow(2, e - 136);

/** Reads one line as Latin-1 text from `start` up to (not including) the next line feed; null when
 *  the data ends first. */
function readLine(bytes: Uint8Array, start: number): { text: string; next: number } | null {
  const end = bytes.indexOf(0x0a, start);
  if (end < 0) return null;
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i]);
  return { text, next: end + 1 };
}

function startsWith(bytes: Uint8Array, text: string): boolean {
  if (bytes.length < text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[i] !== text.charCodeAt(i)) return false;
  return true;
}

/** Where the pixel data starts and the image's size, from the header and the resolution line. */
function readHeader(bytes: Uint8Array): { width: number; height: number; offset: number } {
  if (!startsWith(bytes, '#?RADIANCE') && !startsWith(bytes, '#?RGBE')) throw new Error('Not a Radiance .hdr file');
  let line = readLine(bytes, 0);
  if (!line) throw new Error('Truncated .hdr header');
  for (;;) {
    line = readLine(bytes, line.next);
    if (!line) throw new Error('Truncated .hdr header');
    if (line.text === '') break;
    if (line.text.startsWith('FORMAT=') && line.text !== RADIANCE_FORMAT) {
      throw new Error(`Unsupported .hdr format ${line.text}`);
    }
  }
  const resolution = readLine(bytes, line.next);
  if (!resolution) throw new Error('Truncated .hdr header');
  const match = RESOLUTION.exec(resolution.text);
  if (!match) throw new Error('Unsupported .hdr orientation (only -Y H +X W)');
  const height = Number(match[1]), width = Number(match[2]);
  if (width === 0 || height === 0) throw new Error('The .hdr image has no pixels');
  if (width * height > MAX_HDR_PIXELS) {
    throw new Error(`The .hdr image is too large (${width} × ${height}; at most 8192 × 4096 pixels)`);
  }
  return { width, height, offset: resolution.next };
}

const isRunLength = (width: number) => width >= 8 && width <= 32767;

/** The fewest bytes a scanline of this width can take: a run-length line of the longest runs, or a
 *  flat line. Lets a file that claims far more pixels than it holds be refused before allocating. */
function fewestLineBytes(width: number): number {
  return isRunLength(width) ? 4 + 4 * 2 * Math.ceil(width / 127) : width * 4;
}

const truncated = () => new Error('Truncated .hdr data');

/** Decodes a Radiance .hdr file. Damaged pixel data (ending early, or runs past the end of a
 *  scanline) is refused rather than partly shown. */
export function decodeHDR(bytes: Uint8Array): HDRImage {
  const { width, height, offset } = readHeader(bytes);
  if (bytes.length - offset < height * fewestLineBytes(width)) throw truncated();
  const data = new Float32Array(width * height * 3);
  // One scanline's red, green, blue and exponent bytes, pixel by pixel.
  const line = new Uint8Array(width * 4);
  let at = offset;
  for (let y = 0; y < height; y++) {
    if (
      isRunLength(width) && at + 4 <= bytes.length &&
      bytes[at] === 2 && bytes[at + 1] === 2 && ((bytes[at + 2] << 8) | bytes[at + 3]) === width
    ) {
      at = readRunLengthLine(bytes, at + 4, line, width, y);
    } else {
      if (at + width * 4 > bytes.length) throw truncated();
      line.set(bytes.subarray(at, at + width * 4));
      at += width * 4;
    }
    let out = y * width * 3;
    for (let i = 0; i < line.length; i += 4) {
      const scale = SCALE[line[i + 3]];
      data[out++] = line[i] * scale;
      data[out++] = line[i + 1] * scale;
      data[out++] = line[i + 2] * scale;
    }
  }
  return { width, height, data };
}

/** Reads the four component runs of one run-length scanline into `line`; returns where the next
 *  scanline starts. */
function readRunLengthLine(bytes: Uint8Array, at: number, line: Uint8Array, width: number, y: number): number {
  for (let c = 0; c < 4; c++) {
    let x = 0;
    while (x < width) {
      if (at >= bytes.length) throw truncated();
      const count = bytes[at++];
      if (count > 128) {
        const run = count - 128;
        if (x + run > width) throw new Error(`Damaged .hdr data: a run passes the end of row ${y + 1}`);
        if (at >= bytes.length) throw truncated();
        const value = bytes[at++];
        for (let end = x + run; x < end; x++) line[x * 4 + c] = value;
      } else {
        if (x + count > width) throw new Error(`Damaged .hdr data: a run passes the end of row ${y + 1}`);
        if (at + count > bytes.length) throw truncated();
        for (let end = x + count; x < end; x++) line[x * 4 + c] = bytes[at++];
      }
    }
  }
  return at;
}

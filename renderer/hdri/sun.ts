// Finds the sun of an equirectangular environment: the pixels far brighter than the rest of the sky,
// their direction, colour and the light they give, and the image with them capped so that
// image-based lighting does not count the sun twice.
import type { HDRImage, Vec3 } from './image.js';

export interface Sun {
  /** Unit vector towards the sun in the image's own frame (y up); straight up when there is none. */
  dir: Vec3;
  /** The part of all the light that the sun carries: 0 for an overcast sky. */
  share: number;
  /** The irradiance the sun gives a surface facing it. */
  energy: number;
  /** The sun's colour scaled so that its largest component is 1. */
  color: Vec3;
  /** The image's RGB data with the sun's pixels capped. */
  data: Float32Array;
}

/** How far above the bright end of the sky a pixel must be to count as the sun. An open sun is
 *  hundreds of times brighter than the sky around it. */
const CAP_FACTOR = 8;
const CAP_PERCENTILE = 0.995;
const MIN_CAP = 1e-6;

export const luminance = (r: number, g: number, b: number): number => 0.2126 * r + 0.7152 * g + 0.0722 * b;

/** The unit direction (y up) of the centre of pixel (x, y) of an equirectangular image, where
 *  u = atan2(z, x) / 2π + 0.5 runs across and v = 0.5 − asin(y) / π runs down from the top row. */
export function pixelDir(x: number, y: number, width: number, height: number): Vec3 {
  const u = (x + 0.5) / width, v = (y + 0.5) / height;
  const azimuth = (u - 0.5) * 2 * Math.PI;
  const elevation = (0.5 - v) * Math.PI;
  const c = Math.cos(elevation);
  return [c * Math.cos(azimuth), Math.sin(elevation), c * Math.sin(azimuth)];
}

/** The value at index k of `values` sorted ascending, found by partitioning in place (average
 *  linear time: sorting a 4k image's eight million luminances would take most of a second). */
export function kthSmallest(values: Float32Array, k: number): number {
  let low = 0, high = values.length - 1;
  while (high > low) {
    // Median of three as the pivot keeps sorted and constant runs from going quadratic.
    const mid = (low + high) >> 1;
    const a = values[low], b = values[mid], c = values[high];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let i = low, j = high;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i++] = values[j];
        values[j--] = t;
      }
    }
    if (k <= j) high = j;
    else if (k >= i) low = i;
    else return values[k];
  }
  return values[k];
}

export function findSun(image: HDRImage): Sun {
  const { width, height, data: rgb } = image;
  const count = width * height;
  const lum = new Float32Array(count);
  for (let i = 0; i < count; i++) lum[i] = luminance(rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]);
  const cap = Math.max(MIN_CAP, CAP_FACTOR * kthSmallest(lum.slice(), Math.floor(CAP_PERCENTILE * count)));

  const data = rgb.slice();
  let total = 0, sun = 0;
  const dir: Vec3 = [0, 0, 0];
  const color: Vec3 = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    // Each row's share of the sphere's solid angle shrinks with the cosine of its latitude.
    const weight = Math.cos((0.5 - (y + 0.5) / height) * Math.PI);
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const l = lum[i];
      total += l * weight;
      if (!(l > cap)) continue;
      const excess = (l - cap) * weight;
      sun += excess;
      const d = pixelDir(x, y, width, height);
      for (let k = 0; k < 3; k++) {
        dir[k] += d[k] * excess;
        color[k] += (rgb[i * 3 + k] * excess) / l;
        data[i * 3 + k] = (rgb[i * 3 + k] * cap) / l;
      }
    }
  }
  const length = Math.hypot(...dir);
  const brightest = Math.max(...color);
  return {
    dir: length > 0 ? [dir[0] / length, dir[1] / length, dir[2] / length] : [0, 1, 0],
    share: total > 0 ? sun / total : 0,
    energy: (sun * 2 * Math.PI * Math.PI) / count,
    color: brightest > 0 ? [color[0] / brightest, color[1] / brightest, color[2] / brightest] : [1, 1, 1],
    data,
  };
}

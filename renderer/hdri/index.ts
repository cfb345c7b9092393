// HDR environments as plain data: reading and writing Radiance .hdr files, finding the sun of an
// equirectangular image, RGBA half-float texture data, and the list of shipped environments. No
// dependency on the 3D view or the page. Owns no state.

export type { HDRImage, Vec3 } from './image.js';
export { decodeHDR, MAX_HDR_PIXELS } from './decode.js';
export { writeHDR, toRGBE, type WriteHDROptions } from './write.js';
export { findSun, pixelDir, luminance, type Sun } from './sun.js';
export { toHalf, toHalfRGBA, type HalfImage } from './half.js';
export { ENVIRONMENTS, type Environment } from './environments.js';

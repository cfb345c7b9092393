// The decoded image record shared by the reader, the writer and the sun finder.

/** Linear RGB floats, three per pixel, rows top first. */
export interface HDRImage {
  width: number;
  height: number;
  data: Float32Array;
}

export type Vec3 = [number, number, number];

// The head of a JPEG as a photo copy starts: what the one-camera rule reads, built byte by byte.

/** A JPEG head: SOI, an optional EXIF APP1 with the given IFD0 (and Exif IFD) tags, SOF0 of w × h, SOS. */
export function jpegHead(w: number, h: number, exif: { ifd0?: number[]; exifIfd?: number[] } | null = null, le = true): Uint8Array {
  const out: number[] = [0xff, 0xd8];
  const u16 = (v: number) => (le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => (le ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]);
  if (exif) {
    const ifd0 = [...(exif.ifd0 ?? [])];
    const sub = exif.exifIfd ?? null;
    const entries0 = ifd0.length + (sub ? 1 : 0);
    const subAt = 8 + 2 + entries0 * 12 + 4;
    const tiff: number[] = [...(le ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8), ...u16(entries0)];
    for (const tag of ifd0) tiff.push(...u16(tag), ...u16(3), ...u32(1), ...u16(1), 0, 0);
    if (sub) tiff.push(...u16(0x8769), ...u16(4), ...u32(1), ...u32(subAt));
    tiff.push(...u32(0));
    if (sub) {
      tiff.push(...u16(sub.length));
      for (const tag of sub) tiff.push(...u16(tag), ...u16(3), ...u32(1), ...u16(1), 0, 0);
      tiff.push(...u32(0));
    }
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    out.push(0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body);
  }
  out.push(0xff, 0xdb, 0, 4, 0, 0); // a table before the frame
  out.push(0xff, 0xc0, 0, 11, 8, h >> 8, h & 0xff, w >> 8, w & 0xff, 1, 1, 0x11, 0);
  out.push(0xff, 0xda, 0, 2);
  return new Uint8Array(out);
}

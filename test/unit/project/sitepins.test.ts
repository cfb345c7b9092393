// Site-mode placements between their stored geographic form and the site's local frame.
import { describe, expect, it } from 'vitest';
import { frameOf, geoPinToLocal, geoViewToLocal, localPinToGeo, localViewToGeo } from '../../../renderer/app/project/sitepins.js';
import { writeGeoPin, type GeoPin } from '../../../src/project/pins.js';

/**
 * All cases share this origin and stay close to it, so local coordinates are small.
 */
const f = frameOf(51.5074, -0.1278);
/**
 * Half the square root of two, so that [0, s, 0, s] is a unit quaternion: a quarter turn about the
 * up axis.
 */
const s = Math.SQRT1_2;

describe('Site-mode pins', () => {
  it.each<[string, GeoPin]>([
    ['a camera shot', { type: 'cam', lat: 51.5079, lon: -0.1271, h: 62.5, quat: [0, s, 0, s], fov: 55, dist: 14, note: 'roof', auto: 'gps' }],
    [
      'a surface pin',
      { lat: 51.50701, lon: -0.12802, h: 48.125, n: [0.6, 0.8, 0], cam: { pos: { lat: 51.507, lon: -0.1281, h: 50 }, tgt: { lat: 51.50701, lon: -0.12802, h: 48.125 } }, note: '', off: 1.5, cover: 3.25 },
    ],
  ])('%s comes back as stored after a trip through local space', (_, pin) => {
    const local = geoPinToLocal(f, pin);
    const back = writeGeoPin(localPinToGeo(f, local));
    // Both sides go through `writeGeoPin`, so they carry the same rounding and member order before
    // being compared.
    const stored = writeGeoPin(pin);
    for (const [k, v] of Object.entries(stored)) {
      const got = back[k];
      // Heights are in metres, the rest mostly degrees. Local points are rounded to 0.0001 m,
      // roughly 1e-9 degrees of latitude, which fits within eight decimals.
      if (typeof v === 'number') expect(got as number).toBeCloseTo(v, k === 'h' ? 3 : 8);
      else if (Array.isArray(v)) (v as number[]).forEach((x, i) => expect((got as number[])[i]).toBeCloseTo(x, 6));
      else if (v && typeof v === 'object') {
        const c = v as { pos: Record<string, number>; tgt: Record<string, number> };
        const g = got as typeof c;
        for (const end of ['pos', 'tgt'] as const) for (const m of ['lat', 'lon'] as const) expect(g[end][m]).toBeCloseTo(c[end][m], 8);
      } else expect(got).toEqual(v);
    }
    expect(Object.keys(back)).toEqual(Object.keys(stored));
  });

  it('puts points into the east-up-south frame, rounded to a tenth of a millimetre', () => {
    const east = geoPinToLocal(f, { lat: 51.5074, lon: -0.1268, h: 10, n: [0, 1, 0], cam: null, note: '' });
    // Narrows the union type, since only a surface pin has `p`.
    if (east.type === 'cam') throw new Error('a surface pin was expected');
    // 0.001 degrees of longitude at this latitude is about 69 m, and east is positive x.
    expect(east.p[0]).toBeGreaterThan(60);
    expect(east.p[1]).toBeCloseTo(10, 0);
    expect(Math.abs(east.p[2])).toBeLessThan(0.1);
    // Rounding again must change nothing, which proves the value already sits on the 0.0001 grid.
    for (const v of east.p) expect(Math.round(v * 1e4) / 1e4).toBe(v);
    const north = geoPinToLocal(f, { lat: 51.5084, lon: -0.1278, h: 0, n: [0, 1, 0], cam: null, note: '' });
    if (north.type === 'cam') throw new Error('a surface pin was expected');
    // 0.001 degrees of latitude is about 111 m; it comes out negative because z points south.
    expect(north.p[2]).toBeLessThan(-100);
  });

  it('turns a saved view both ways', () => {
    const view = { pos: { lat: 51.507, lon: -0.128, h: 120 }, tgt: { lat: 51.5074, lon: -0.1278, h: 45 } };
    // Converts to local space and back with the same frame; a different origin would shift the
    // result.
    const back = localViewToGeo(f, geoViewToLocal(f, view));
    expect(back.pos.lat).toBeCloseTo(view.pos.lat, 8);
    expect(back.tgt.lon).toBeCloseTo(view.tgt.lon, 8);
    expect(back.pos.h).toBeCloseTo(120, 3);
  });
});

// Site-mode placements and views between their stored geographic form and the site's local space
// (the east-up-south frame below the site, in metres). Plain functions over plain data.

import { site as siteFrame, type SiteFrame } from '../../geo/index.js';
import type { GeoPin, GeoPoint, GeoView, MeshPin, MeshView } from '../../../src/project/pins.js';
import type { Quat4, Vec3 } from '../../../src/project/values.js';

export type { SiteFrame };

/** The local frame of the site at `lat`, `lon`. */
export function frameOf(lat: number, lon: number): SiteFrame {
  return siteFrame(lat, lon);
}

const r4 = (v: number): number => {
  const r = Math.round(v * 1e4) / 1e4;
  return r === 0 ? 0 : r;
};
const local4 = (v: readonly number[]): Vec3 => [r4(v[0]), r4(v[1]), r4(v[2])];

function toLocal(f: SiteFrame, g: GeoPoint): Vec3 {
  return local4(f.toLocal(g));
}

/**
 * A stored Site-mode pin in local space, in the Mesh-mode stored form that `applyLayout` reads.
 * Points are rounded to 4 decimals (a tenth of a millimetre); directions and orientations turn from
 * the frame at their point into the site's frame.
 */
export function geoPinToLocal(f: SiteFrame, pin: GeoPin): MeshPin {
  if (pin.type === 'cam') {
    const out: MeshPin = {
      type: 'cam',
      pos: toLocal(f, pin),
      quat: f.quatFromAt(pin.quat, pin) as Quat4,
      fov: pin.fov,
      dist: pin.dist,
      note: pin.note,
    };
    if (pin.auto) out.auto = pin.auto;
    return out;
  }
  const out: MeshPin = {
    p: toLocal(f, pin),
    n: f.dirFromAt(pin.n, pin) as Vec3,
    cam: pin.cam ? { pos: toLocal(f, pin.cam.pos), tgt: toLocal(f, pin.cam.tgt) } : null,
    note: pin.note,
  };
  if (pin.off !== undefined) out.off = pin.off;
  if (pin.cover !== undefined) out.cover = pin.cover;
  if (pin.auto) out.auto = pin.auto;
  return out;
}

/** Every stored Site-mode pin in local space, by photo key. */
export function geoPinsToLocal(f: SiteFrame, pins: Record<string, GeoPin>): Record<string, MeshPin> {
  return Object.fromEntries(Object.entries(pins).map(([key, pin]) => [key, geoPinToLocal(f, pin)]));
}

function toGeo(f: SiteFrame, p: readonly number[]): GeoPoint {
  const g = f.toGeo(p);
  return { lat: g.lat, lon: g.lon, h: g.h };
}

/** A placement held in local space, in its geographic stored form (rounded by the writer). */
export function localPinToGeo(f: SiteFrame, pin: MeshPin): GeoPin {
  if (pin.type === 'cam') {
    const at = toGeo(f, pin.pos);
    const out: GeoPin = { type: 'cam', ...at, quat: f.quatToAt(pin.quat, at) as Quat4, fov: pin.fov, dist: pin.dist, note: pin.note };
    if (pin.auto) out.auto = pin.auto;
    return out;
  }
  const at = toGeo(f, pin.p);
  const out: GeoPin = {
    ...at,
    n: f.dirToAt(pin.n, at) as Vec3,
    cam: pin.cam ? { pos: toGeo(f, pin.cam.pos), tgt: toGeo(f, pin.cam.tgt) } : null,
    note: pin.note,
  };
  if (pin.off !== undefined) out.off = pin.off;
  if (pin.cover !== undefined) out.cover = pin.cover;
  if (pin.auto) out.auto = pin.auto;
  return out;
}

export function geoViewToLocal(f: SiteFrame, v: GeoView): MeshView {
  return { pos: toLocal(f, v.pos), tgt: toLocal(f, v.tgt) };
}

export function localViewToGeo(f: SiteFrame, v: MeshView): GeoView {
  return { pos: toGeo(f, v.pos), tgt: toGeo(f, v.tgt) };
}

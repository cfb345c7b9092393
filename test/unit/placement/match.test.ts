// The camera match's rules: the lens a new shot starts with, the photo frame and the field of view
// that makes it show exactly the photo's, the photo distance of a saved shot and the pull-back after.
import { describe, expect, it } from 'vitest';
import {
  matchFrame,
  photoDistance,
  pullBackDistance,
  renderFov,
  startFov,
  unitsPerMetre,
} from '../../../renderer/app/placement/matchrules.js';
import { f35FromFov } from '../../../renderer/app/core/records.js';

const deg = (r: number) => (r * 180) / Math.PI;
const rad = (d: number) => (d * Math.PI) / 180;

describe('the lens a new shot starts with', () => {
  it.each([
    ['no EXIF lens, 4:3', null, 4 / 3, 49.74, false],
    ['a 50 mm EXIF lens, 4:3', 50, 4 / 3, 29.11, true],
    ['no EXIF lens, portrait 3:4', null, 3 / 4, 63.44, false],
    ['a zero lens reads as none', 0, 4 / 3, 49.74, false],
  ])('%s', (_, f35, aspect, fov, fromExif) => {
    const got = startFov(f35, aspect);
    expect(got.fov).toBeCloseTo(fov, 1);
    expect(got.fromExif).toBe(fromExif);
  });

  it('reads back as the same lens on the slider', () => {
    expect(Math.round(f35FromFov(startFov(null, 4 / 3).fov, 4 / 3))).toBe(28);
    expect(Math.round(f35FromFov(startFov(50, 3 / 2).fov, 3 / 2))).toBe(50);
  });
});

describe('the photo frame', () => {
  it.each([
    // view w × h, photo aspect, frame w × h
    ['a wide view is bound by its height', 1200, 600, 4 / 3, 736, 552],
    ['a tall view is bound by its width', 600, 1200, 4 / 3, 552, 414],
    ['a portrait photo in a wide view', 1000, 700, 2 / 3, 434.667, 652],
    ['a photo of the view aspect minus margins', 1048, 1048, 1, 1000, 1000],
  ])('%s', (_, vw, vh, aspect, w, h) => {
    const f = matchFrame(vw, vh, aspect);
    expect(f.w).toBeCloseTo(w, 2);
    expect(f.h).toBeCloseTo(h, 2);
    // Centred, with at least 24 pixels on every side.
    expect(f.x).toBeCloseTo((vw - f.w) / 2, 6);
    expect(f.y).toBeCloseTo((vh - f.h) / 2, 6);
    expect(Math.min(f.x, f.y)).toBeGreaterThanOrEqual(24 - 1e-9);
    expect(f.w / f.h).toBeCloseTo(aspect, 9);
  });

  it('a view twice as tall as the frame renders a wider field than the photo, and the frame holds exactly the photo', () => {
    const photoFov = 40;
    const fov = renderFov(photoFov, 800, 400);
    expect(fov).toBeGreaterThan(photoFov);
    // The frame's top edge, 200 px above the centre of an 800 px view, lies on the photo's top ray.
    const edge = Math.tan(rad(fov / 2)) * (200 / 400);
    expect(deg(2 * Math.atan(edge))).toBeCloseTo(photoFov, 9);
    // A frame as tall as the view renders the photo's own field of view.
    expect(renderFov(photoFov, 800, 800)).toBeCloseTo(photoFov, 9);
  });
});

describe('the photo distance of a saved shot', () => {
  it.each([
    ['the model 10 ahead: capped at 0.6 R', 10, 7, 1.8],
    ['nothing ahead, the orbit target 2 away', null, 2, 0.6],
    ['nothing ahead, the orbit target 0.5 away: the 0.1 R floor', null, 0.5, 0.3],
    ['the model 4 ahead, whatever the target', 4, 0.5, 1.2],
  ])('R = 3, %s', (_, hit, target, dist) => {
    expect(photoDistance(hit, target, 3)).toBeCloseTo(dist, 9);
  });
});

describe('the pull-back after a save', () => {
  it.each([
    ['a shot whose drawn frustum is deep: 1.5 × its distance × the pin size', 1.2, 2, 3, 100, 3.6],
    ['a shallow shot: 0.85 R', 0.2, 1, 3, 100, 2.55],
    ['a shot without a distance: 0.3 R, then at least 0.85 R', null, 1, 3, 100, 2.55],
    ['never more than 2 metres (model in metres)', 5, 1, 3, 1, 2],
    ['never more than 2 metres (model in centimetres)', 500, 1, 300, 100, 200],
  ])('%s', (_, dist, pinScale, R, metre, r) => {
    expect(pullBackDistance(dist, pinScale, R, metre)).toBeCloseTo(r, 9);
  });

  it('measures 2 metres in the project unit', () => {
    expect(unitsPerMetre(true, 1)).toBe(1);
    expect(unitsPerMetre(false, 100)).toBe(1);
    expect(unitsPerMetre(false, undefined)).toBe(100);
    expect(unitsPerMetre(false, 2.54)).toBeCloseTo(39.37, 2);
  });
});

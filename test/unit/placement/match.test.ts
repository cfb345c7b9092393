// The camera match's rules: the lens a new shot starts with, the photo frame and the field of view
// that makes it show exactly the photo's, the photo distance of a saved shot and the pull-back after.
import { describe, expect, it } from 'vitest';
import {
  drawingFitDistance,
  matchFrame,
  matchProjection,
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

describe('the photo frame between the status panel and the toasts', () => {
  it.each([
    // view w × h, photo aspect, insets top and bottom, frame w × h
    ['a wide view: bound by the free rows', 776, 676, 4 / 3, 160, 100, 554.667, 416],
    ['a tall view: still bound by its width', 600, 1200, 4 / 3, 160, 100, 552, 414],
    ['insets below the margin count as the margin', 800, 600, 4 / 3, 5, 0, 736, 552],
  ])('%s', (_, vw, vh, aspect, top, bottom, w, h) => {
    const f = matchFrame(vw, vh, aspect, { top, bottom });
    expect(f.w).toBeCloseTo(w, 2);
    expect(f.h).toBeCloseTo(h, 2);
    expect(f.x).toBeCloseTo((vw - f.w) / 2, 6);
    // Inside the free rows, centred in them.
    const t = Math.max(24, top);
    const b = Math.max(24, bottom);
    expect(f.y).toBeGreaterThanOrEqual(t - 1e-9);
    expect(f.y + f.h).toBeLessThanOrEqual(vh - b + 1e-9);
    expect(f.y - t).toBeCloseTo(vh - b - (f.y + f.h), 6);
  });

  it.each([
    ['centred', 600, { y: 93, h: 414 }],
    ['lower than the middle', 510, { y: 158, h: 252 }],
    ['higher than the middle', 510, { y: 24, h: 300 }],
  ])('projects a frame %s so that its edges are the photo\'s and its centre is on the axis', (_, vh, frame) => {
    const photoFov = 49.74;
    const p = matchProjection(vh, frame, photoFov);
    // The view is a window of the taller view, whose middle is the frame's middle.
    expect(p.offsetY).toBeGreaterThanOrEqual(-1e-9);
    expect(p.offsetY + vh).toBeLessThanOrEqual(p.fullHeight + 1e-9);
    expect(p.offsetY + frame.y + frame.h / 2).toBeCloseTo(p.fullHeight / 2, 9);
    // The frame's top edge lies at half the photo's field of view from the axis.
    const edge = Math.atan((Math.tan(rad(p.fov) / 2) * (frame.h / 2)) / (p.fullHeight / 2));
    expect(deg(edge) * 2).toBeCloseTo(photoFov, 9);
    if (frame.y + frame.h / 2 === vh / 2) expect(p).toMatchObject({ fullHeight: vh, offsetY: 0 });
  });
});

describe('standing back from a saved shot', () => {
  it('sees the whole drawing inside the narrower field of view', () => {
    // A drawing 1 deep with a 0.6 × 0.45 half plane: its sphere is 1.1 × √(0.25 + 0.36 + 0.2025).
    const r = 1.1 * Math.hypot(0.5, 0.6, 0.45);
    expect(drawingFitDistance(1, 0.6, 0.45, 45, 2)).toBeCloseTo(r / Math.sin(rad(22.5)), 9);
    // A tall view: the horizontal field is the narrower one.
    const halfH = Math.atan(Math.tan(rad(22.5)) * 0.5);
    expect(drawingFitDistance(1, 0.6, 0.45, 45, 0.5)).toBeCloseTo(r / Math.sin(halfH), 9);
  });
});

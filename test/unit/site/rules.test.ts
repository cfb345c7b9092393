// The site scene's plain rules: the radius a site opens with, where the camera may go, what Frame
// fits.
import { describe, expect, it } from 'vitest';
import { clampToSite, frameLocalPoints, siteRadius } from '../../../renderer/app/site/rules.js';

describe('the site scene rules', () => {
  it.each([
    [500, 1000],
    [10000, 4000],
    [2500, 2500],
    [undefined, 1000],
    [Number.NaN, 1000],
    ['2000', 1000],
  ])('a stored radius of %s opens as %s', (stored, radius) => {
    // Numbers are held between 1000 and 4000. Anything that isn't a usable number opens at 1000,
    // including the text '2000', which is not converted.
    expect(siteRadius(stored)).toBe(radius);
  });

  it('keeps the camera within radius + 2000 m east-west and north-south, and no more than 500 m below the centre', () => {
    // The centre sits at height -45 so that height limits measured from 0 instead of from the
    // centre would fail.
    const o: [number, number, number] = [0, -45, 0];
    expect(clampToSite([5000, 0, -9000], o, 1000)).toEqual([3000, 0, -3000]);
    expect(clampToSite([10, -900, 10], o, 1000)).toEqual([10, -545, 10]);
    // Upwards the limit is radius + 2000 above the centre: -45 + 3000 = 2955.
    expect(clampToSite([10, 9000, 10], o, 1000)).toEqual([10, 2955, 10]);
    expect(clampToSite([-2999, 100, 2999], o, 1000)).toEqual([-2999, 100, 2999]);
  });

  it('frames the 300 m square, lifted until the ground is known, with every placement', () => {
    expect(frameLocalPoints(false, [])).toContainEqual([0, 60, 0]);
    // Once the ground is known, two opposite corners 150 m out stand for the square, the raised
    // point is gone, and a placement beyond the square still widens the view.
    expect(frameLocalPoints(true, [[400, 20, 0]])).toEqual([
      [-150, 0, -150],
      [150, 0, 150],
      [400, 20, 0],
    ]);
  });
});

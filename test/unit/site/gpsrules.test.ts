/*
 * Checks how a GPS heading and position become words, a view direction and a yes or no on whether
 * a point lies in the site. Headings run clockwise from north, in a scene where +X is east and -Z
 * is north. The functions are called with plain numbers and need no set-up.
 */
import { describe, expect, it } from 'vitest';
import { compass, headingDir, headingWhy, insideSite, openedText } from '../../../renderer/app/site/gpsrules.js';

describe('Place from GPS rules', () => {
  it.each([
    [0, 'N'],
    [22.4, 'N'],
    [22.5, 'NE'],
    [90, 'E'],
    [180, 'S'],
    [247.5, 'W'],
    [350, 'N'],
    [-90, 'W'],
    [720 + 135, 'SE'],
  ])('heading %d is %s', (d, name) => {
    // Eight names share the circle, each 45° wide and centred on its own direction. A boundary
    // belongs to the next name clockwise: 22.5 is already NE. Headings outside 0 to 360 wrap
    // first, so -90 acts as 270 and 855 as 135.
    expect(compass(d)).toBe(name);
  });

  it('faces east along +X and north along −Z', () => {
    const east = headingDir(90);
    expect(east[0]).toBeCloseTo(1, 12);
    expect(east[2]).toBeCloseTo(0, 12);
    expect(headingDir(0)[2]).toBeCloseTo(-1, 12);
    expect(headingWhy(90)).toBe('GPS · facing 90° E · becomes a camera shot');
    // 202.6 is just past the boundary between S and SW at 202.5, and its degrees are rounded to
    // 203 for display.
    expect(headingWhy(202.6)).toBe('GPS · facing 203° SW · becomes a camera shot');
  });

  it.each([
    [900, 0, true],
    [0, -1100, false],
    [1000, -1000, true],
    [NaN, 0, false],
  ])('x %d, z %d inside a 1000 m site: %s', (x, z, inside) => {
    // The site is a square with its edges included, tested on each axis. The corner (1000, -1000)
    // counts although it is about 1414 m from the centre. NaN counts as outside.
    expect(insideSite(x, z, 1000)).toBe(inside);
  });

  it.each([
    [1, 0, '1 photo from GPS. Check each: phone GPS is only good to 5-10 m'],
    [3, 2, '3 photos from GPS · 2 with a heading, as camera shots. Check each: phone GPS is only good to 5-10 m'],
  ])('opening %d proposals with %d headings', (n, c, text) => {
    expect(openedText(n, c)).toBe(text);
  });
});

// The Lit view's rules: whole-degree rotation, exposure in tenths of a stop and the panel's texts.
import { describe, expect, it } from 'vitest';
import { evText, exposureStops, sunNote, wholeDegrees } from '../../../renderer/app/appearance/litrules.js';

describe('Lit rules', () => {
  it.each([
    [370, 10],
    [-30, 330],
    [359.4, 359],
    [359.6, 0],
    [720, 0],
    [0, 0],
  ])('rotation %d is %d whole degrees', (deg, whole) => {
    expect(wholeDegrees(deg)).toBe(whole);
  });

  it.each([
    [0.5, '+0.5 EV'],
    [0, '0.0 EV'],
    [-1, '-1.0 EV'],
    [-0.04, '0.0 EV'],
    [3, '+3.0 EV'],
  ])('exposure %d reads %s', (ev, text) => {
    expect(evText(ev)).toBe(text);
  });

  it('keeps exposure within three stops, in tenths', () => {
    expect([exposureStops(-4), exposureStops(3.5), exposureStops(0.26), exposureStops(-1)]).toEqual([-3, 3, 0.3, -1]);
  });

  it('says what share of the light the sun gives, that there is none, or nothing before an environment is loaded', () => {
    expect(sunNote(0.614)).toBe('sun gives 61% of the light');
    expect(sunNote(0.02)).toBe('no sun in this HDRI, so no shadows');
    expect(sunNote(0)).toBe('no sun in this HDRI, so no shadows');
    expect(sunNote(null)).toBe('');
  });
});

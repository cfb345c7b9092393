// The view's tone curve: colours up to the knee pass unchanged, brighter ones roll off below white.
import { describe, expect, it } from 'vitest';
import { TONE_KNEE, tonePeak } from '../../../renderer/app/view/tonemap.js';

describe('the tone curve', () => {
  it('leaves every colour up to the knee as it is', () => {
    for (const v of [0, 0.04, 0.3, 0.725, TONE_KNEE]) expect(tonePeak(v)).toBe(v);
  });

  it('rolls off smoothly above it and never reaches white', () => {
    const eps = 1e-6;
    // Same value and slope on both sides of the knee.
    expect(tonePeak(TONE_KNEE + eps)).toBeCloseTo(TONE_KNEE + eps, 9);
    let last = TONE_KNEE;
    for (const v of [0.8, 0.9, 1, 1.16, 1.6, 4, 100]) {
      const out = tonePeak(v);
      expect(out).toBeGreaterThan(last);
      expect(out).toBeLessThan(1);
      last = out;
    }
    // A clay top lit by both lights (about 1.16) keeps clear of white.
    expect(tonePeak(1.16)).toBeLessThan(0.93);
  });
});

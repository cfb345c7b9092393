import { describe, expect, it } from 'vitest';
import { COVER_DEFAULT_SHARE, f35FromFov, fovFromF35, pinCover } from '../../../renderer/app/core/records.js';

describe('35 mm lens maths', () => {
  it.each([
    [28, 4 / 3, 49.74],
    [50, 4 / 3, 29.11],
    [28, 3 / 4, 63.44],
  ])('a %i mm lens at aspect %f gives %f° vertically', (f, aspect, fov) => {
    expect(fovFromF35(f, aspect)).toBeCloseTo(fov, 2);
    expect(f35FromFov(fovFromF35(f, aspect), aspect)).toBeCloseTo(f, 9);
  });
});

describe('coverage radius', () => {
  it('is the pin\'s own, else the default share of the model radius', () => {
    expect(COVER_DEFAULT_SHARE).toBe(0.14);
    expect(pinCover({}, 3)).toBeCloseTo(0.42, 12);
    expect(pinCover({ cover: 0.7 }, 3)).toBe(0.7);
  });
});

// When a replacement model is framed rather than kept in the view the user had.
import { describe, expect, it } from 'vitest';
import { Sphere, Vector3 } from 'three';
import { replacementNeedsFrame } from '../../../renderer/app/model/reframe.js';

/**
 * With the centre on the x axis and the camera at z = 30, a ball at x = 0 holds the camera once
 * its radius passes 30: radii 10 and 20 leave it outside, 40 and 70 inside.
 */
const ball = (r: number, x = 0) => new Sphere(new Vector3(x, 0, 0), r);
const camera = new Vector3(0, 0, 30);

describe('framing a replacement', () => {
  // Size alone does not decide: growing from 40 to 70 around a camera already inside keeps the
  // view, while 40 to 4000 does not. At x = 100 the camera is about 104 away, outside radius 10.
  it.each([
    ['the same model again, seen from outside', ball(10), ball(10), true, false],
    ['a model the view can not see', ball(10), ball(0.1), false, true],
    ['a hundred times larger, around the camera', ball(10), ball(1000), true, true],
    ['larger, but the camera still outside it', ball(10), ball(20), true, false],
    ['the same model again, the camera inside it', ball(40), ball(40), true, false],
    ['a little larger, the camera inside both', ball(40), ball(70), true, false],
    ['a hundred times larger, the camera inside both', ball(40), ball(4000), true, true],
    ['somewhere else, around the camera it was not inside', ball(10, 100), ball(40), true, true],
    ['no previous model measured, around the camera', null, ball(40), true, true],
  ])('%s: framed %s', (_what, before, after, shows, framed) => expect(replacementNeedsFrame(camera, before, after, shows)).toBe(framed));
});

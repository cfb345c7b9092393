// A geometry's bounds measured before its first frame are the very numbers three's own measuring
// gives, for the positions read quickly and for those left to three.
import { describe, expect, it } from 'vitest';
import { BufferGeometry, Float32BufferAttribute, InterleavedBuffer, InterleavedBufferAttribute } from 'three';
import { measureBounds } from '../../../renderer/app/model/bounds.js';

/** A seeded stream of numbers in [0, 1), so a failure can be run again as it was. */
function numbers(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function scattered(count: number, centre: number, spread: number, seed: number): number[] {
  const next = numbers(seed);
  return Array.from({ length: count * 3 }, () => centre + (next() - 0.5) * spread);
}

/** What three's own measuring answers, on a copy of the geometry. */
function threes(g: BufferGeometry) {
  const copy = g.clone();
  copy.computeBoundingBox();
  copy.computeBoundingSphere();
  return { box: copy.boundingBox, sphere: copy.boundingSphere };
}

function withPositions(values: number[]): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new Float32BufferAttribute(values, 3));
  return g;
}

describe('measureBounds', () => {
  it.each([
    ['a cloud about the origin', scattered(5000, 0, 20, 1)],
    ['survey coordinates, far from the origin', scattered(5000, 4.5e6, 300, 2)],
    ['one vertex', [1.5, -2.25, 7]],
    ['no vertices', []],
  ])('gives three’s box and sphere to the bit: %s', (_what, values) => {
    const g = withPositions(values);
    const expected = threes(g);
    measureBounds(g);
    expect(g.boundingBox).toEqual(expected.box);
    expect(g.boundingSphere).toEqual(expected.sphere);
  });

  it('leaves interleaved positions and morph targets to three, which counts them in', () => {
    const inter = new BufferGeometry();
    inter.setAttribute('position', new InterleavedBufferAttribute(new InterleavedBuffer(new Float32Array(scattered(40, 3, 10, 3)), 4), 3, 0));
    const morphed = withPositions(scattered(40, 0, 2, 4));
    morphed.morphAttributes.position = [new Float32BufferAttribute(scattered(40, 50, 2, 5), 3)];
    for (const g of [inter, morphed]) {
      const expected = threes(g);
      measureBounds(g);
      expect(g.boundingBox).toEqual(expected.box);
      expect(g.boundingSphere).toEqual(expected.sphere);
    }
    // The morph target reaches out to about 50: the box does too.
    expect(morphed.boundingBox!.max.x).toBeGreaterThan(45);
  });
});

// The wireframe's edge rules: polygon outlines from fan triangle counts, triangle edges otherwise.
import { describe, expect, it } from 'vitest';
import { polygonEdges, triangleEdges } from '../../../renderer/wire/index.js';

/** Edges as sorted "a-b" texts, so the drawing direction does not matter. */
function edgeSet(pairs: Uint32Array | null): string[] {
  if (!pairs) return [];
  const out: string[] = [];
  for (let i = 0; i < pairs.length; i += 2) out.push([pairs[i], pairs[i + 1]].sort((a, b) => a - b).join('-'));
  return out.sort();
}

const sorted = (e: string) => e.split('-').map(Number).sort((a, b) => a - b).join('-');

describe('polygon outlines', () => {
  // Fans: a quad 0 1 2 3 becomes (0 1 2)(0 2 3), written as vertices 0..5; its diagonal joins
  // buffer vertices 2 and 0 of the first triangle, 3 and 5 of the second.
  it('outlines a quad by four edges, without the diagonal', () => {
    expect(edgeSet(polygonEdges([2], 2))).toEqual(['0-1', '1-2', '3-5', '4-5']);
  });

  it('outlines a pentagon by five edges, then a triangle after it by three', () => {
    // The pentagon's fan (0 1 2)(0 2 3)(0 3 4) is buffer vertices 0..8, the triangle 9..11.
    expect(edgeSet(polygonEdges([3, 1], 4))).toEqual(['0-1', '1-2', '4-5', '6-8', '7-8', '10-11', '10-9', '11-9'].map(sorted).sort());
  });

  it.each([
    ['counts short of the buffer', [2], 3],
    ['counts beyond the buffer', [2, 2], 3],
    ['a count that is no whole number', [1.5, 0.5], 2],
  ])('gives nothing for %s', (_name, counts, triangles) => {
    expect(polygonEdges(counts, triangles)).toBeNull();
  });

  it('gives no edge for a polygon that became no triangle', () => {
    expect(edgeSet(polygonEdges([0, 1], 1))).toEqual(['0-1', '0-2', '1-2']);
  });
});

describe('triangle edges', () => {
  it('gives three edges per triangle of an index, shared ones twice', () => {
    expect(edgeSet(triangleEdges([0, 1, 2, 0, 2, 3], 4))).toEqual(['0-1', '0-2', '0-2', '0-3', '1-2', '2-3']);
  });

  it('takes the vertices in order without an index and leaves a part triangle out', () => {
    expect(edgeSet(triangleEdges(null, 5))).toEqual(['0-1', '0-2', '1-2']);
  });
});

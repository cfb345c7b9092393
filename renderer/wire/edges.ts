// The wireframe's edge rules: which vertex pairs outline a model's polygons, from the triangle
// counts import recorded per polygon, and which outline every triangle otherwise. Plain functions
// over numbers: no scene, no page. Owns no state.

/**
 * The outline edges of polygons written as fans one after another into a buffer without an index:
 * `polyTris` holds how many triangles each polygon became, in order. A polygon of t triangles gives
 * t + 2 edges: the first fan triangle's leading edge, every triangle's middle edge and the last
 * triangle's closing edge, never the fan's inner diagonals. Null when the counts do not add up to
 * `triangleCount` (the buffer then is not what the counts describe).
 */
export function polygonEdges(polyTris: readonly number[], triangleCount: number): Uint32Array | null {
  let sum = 0;
  let edges = 0;
  for (const t of polyTris) {
    if (!Number.isInteger(t) || t < 0) return null;
    sum += t;
    if (t > 0) edges += t + 2;
  }
  if (sum !== triangleCount) return null;
  const out = new Uint32Array(edges * 2);
  let o = 0;
  let tri = 0;
  for (const t of polyTris) {
    if (t === 0) continue;
    const first = 3 * tri;
    out[o++] = first;
    out[o++] = first + 1;
    for (let k = 0; k < t; k++) {
      const a = 3 * (tri + k);
      out[o++] = a + 1;
      out[o++] = a + 2;
    }
    const last = 3 * (tri + t - 1);
    out[o++] = last + 2;
    out[o++] = last;
    tri += t;
  }
  return out;
}

/**
 * Every edge of every whole triangle: of the index when there is one, else of the vertices in
 * order (`count` of them). Edges two triangles share come out twice.
 */
export function triangleEdges(index: ArrayLike<number> | null, count: number): Uint32Array {
  const n = index ? index.length : count;
  const tris = Math.floor(n / 3);
  const out = new Uint32Array(tris * 6);
  const at = index ? (i: number) => index[i] : (i: number) => i;
  for (let t = 0; t < tris; t++) {
    const a = at(3 * t);
    const b = at(3 * t + 1);
    const c = at(3 * t + 2);
    out.set([a, b, b, c, c, a], 6 * t);
  }
  return out;
}

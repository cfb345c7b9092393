// The benchmarks' large model: a rippled 1001 × 1001 grid of 2 million triangles, 10 units across,
// written as a GLB without normals (so the import computes them).
import { writeFileSync } from 'node:fs';

const N = 1001; // vertices per side: 2 × 1000² triangles

/** A GLB with one indexed mesh: positions and 32-bit indices, one material. */
export function writeGrid(path) {
  const verts = new Float32Array(N * N * 3);
  for (let j = 0; j < N; j++)
    for (let i = 0; i < N; i++) {
      // Row by row, three floats a vertex: i = 2, j = 1 is vertex 1003, so k = 3009. The index
      // loop below relies on this order.
      const k = (j * N + i) * 3;
      const x = i / (N - 1) - 0.5;
      const z = j / (N - 1) - 0.5;
      verts[k] = x * 10;
      // The height stays within ±0.3. The position accessor's min and max repeat that and the ±5
      // extent as literals, so change them together.
      verts[k + 1] = 0.3 * Math.sin(x * 40) * Math.cos(z * 30);
      verts[k + 2] = z * 10;
    }
  const quads = (N - 1) * (N - 1);
  // 1,002,001 vertices are too many for 16-bit indices.
  const index = new Uint32Array(quads * 6);
  let o = 0;
  for (let j = 0; j < N - 1; j++)
    for (let i = 0; i < N - 1; i++) {
      const a = j * N + i;
      const b = a + 1;
      const c = a + N;
      const d = c + 1;
      // Both triangles run counter-clockwise seen from above, so computed normals point to +y;
      // swapping two corners would turn a face over.
      index.set([a, c, b, b, c, d], o);
      o += 6;
    }
  const posBytes = verts.byteLength;
  // Positions come first, matching the byte offsets in the buffer views. Both arrays hold 4-byte
  // values, so this chunk needs no padding.
  const bin = Buffer.concat([Buffer.from(verts.buffer), Buffer.from(index.buffer)]);
  const json = {
    asset: { version: '2.0', generator: 'ulmino bench' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0, name: 'Grid' }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1, material: 0 }] }],
    materials: [{ name: 'Ground', pbrMetallicRoughness: { baseColorFactor: [0.5, 0.5, 0.5, 1], roughnessFactor: 0.8, metallicFactor: 0 } }],
    buffers: [{ byteLength: bin.length }],
    bufferViews: [
      { buffer: 0, byteOffset: 0, byteLength: posBytes, target: 34962 },
      { buffer: 0, byteOffset: posBytes, byteLength: index.byteLength, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: N * N, type: 'VEC3', min: [-5, -0.3, -5], max: [5, 0.3, 5] },
      { bufferView: 1, componentType: 5125, count: index.length, type: 'SCALAR' },
    ],
  };
  let jsonBuf = Buffer.from(JSON.stringify(json));
  // GLB chunks must end on a 4-byte boundary, and JSON is padded with spaces. A length of 701 gets
  // 3; the outer remainder makes an aligned length get 0, not 4.
  jsonBuf = Buffer.concat([jsonBuf, Buffer.alloc((4 - (jsonBuf.length % 4)) % 4, 0x20)]);
  const header = Buffer.alloc(12);
  const total = 12 + 8 + jsonBuf.length + 8 + bin.length;
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(total, 8);
  const chunk = (type, data) => {
    const h = Buffer.alloc(8);
    h.writeUInt32LE(data.length, 0);
    h.writeUInt32LE(type, 4);
    return Buffer.concat([h, data]);
  };
  writeFileSync(path, Buffer.concat([header, chunk(0x4e4f534a, jsonBuf), chunk(0x004e4942, bin)]));
  return quads * 2;
}


/** The grid's height at (x, z), as written. */
export function gridHeight(x, z) {
  // Takes model units, so dividing by 10 undoes the scaling in writeGrid. Between vertices the
  // flat triangles depart slightly from this curve.
  return 0.3 * Math.sin((x / 10) * 40) * Math.cos((z / 10) * 30);
}

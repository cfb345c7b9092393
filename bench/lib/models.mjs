// Large generated models for the benchmarks: the same rippled grid of (n − 1)² quads, 2 (n − 1)²
// triangles, as a GLB (indexed triangles, positions only, so the import computes normals) and as a
// binary FBX 7.4 (quads, zlib-compressed arrays, normals per control point, as exporters write
// them for a smooth surface).
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

function gridPoint(n, i, j) {
  const x = (i / (n - 1) - 0.5) * 10;
  const z = (j / (n - 1) - 0.5) * 10;
  return [x, gridHeight(x, z), z];
}

/** The grid's height at (x, z) in model units, as written. */
export function gridHeight(x, z) {
  return 0.3 * Math.sin((x / 10) * 40) * Math.cos((z / 10) * 30);
}

/** Writes the grid as a GLB with one indexed mesh and one material; answers its triangle count. */
export function writeGridGlb(path, n = 1001) {
  const verts = new Float32Array(n * n * 3);
  for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) verts.set(gridPoint(n, i, j), (j * n + i) * 3);
  const quads = (n - 1) * (n - 1);
  const index = new Uint32Array(quads * 6);
  let o = 0;
  for (let j = 0; j < n - 1; j++)
    for (let i = 0; i < n - 1; i++) {
      const a = j * n + i;
      const b = a + 1;
      const c = a + n;
      const d = c + 1;
      index.set([a, c, b, b, c, d], o);
      o += 6;
    }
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
      { buffer: 0, byteOffset: 0, byteLength: verts.byteLength, target: 34962 },
      { buffer: 0, byteOffset: verts.byteLength, byteLength: index.byteLength, target: 34963 },
    ],
    accessors: [
      { bufferView: 0, componentType: 5126, count: n * n, type: 'VEC3', min: [-5, -0.3, -5], max: [5, 0.3, 5] },
      { bufferView: 1, componentType: 5125, count: index.length, type: 'SCALAR' },
    ],
  };
  let jsonBuf = Buffer.from(JSON.stringify(json));
  jsonBuf = Buffer.concat([jsonBuf, Buffer.alloc((4 - (jsonBuf.length % 4)) % 4, 0x20)]);
  const chunk = (type, data) => {
    const h = Buffer.alloc(8);
    h.writeUInt32LE(data.length, 0);
    h.writeUInt32LE(type, 4);
    return Buffer.concat([h, data]);
  };
  const header = Buffer.alloc(12);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  header.writeUInt32LE(12 + 8 + jsonBuf.length + 8 + bin.length, 8);
  writeFileSync(path, Buffer.concat([header, chunk(0x4e4f534a, jsonBuf), chunk(0x004e4942, bin)]));
  return quads * 2;
}

// Binary FBX 7.4: a node record is its end offset, property count and property bytes (32-bit
// each), its name, its properties and its children closed by a 13-byte null record.

const NULL_RECORD = Buffer.alloc(13);

function prop(v) {
  if (typeof v === 'string') {
    const s = Buffer.from(v, 'binary');
    const h = Buffer.alloc(5);
    h.write('S', 0);
    h.writeUInt32LE(s.length, 1);
    return Buffer.concat([h, s]);
  }
  if (typeof v === 'bigint') {
    const b = Buffer.alloc(9);
    b.write('L', 0);
    b.writeBigInt64LE(v, 1);
    return b;
  }
  if (typeof v === 'number' && Number.isInteger(v)) {
    const b = Buffer.alloc(5);
    b.write('I', 0);
    b.writeInt32LE(v, 1);
    return b;
  }
  if (typeof v === 'number') {
    const b = Buffer.alloc(9);
    b.write('D', 0);
    b.writeDoubleLE(v, 1);
    return b;
  }
  // Typed arrays: Float64Array → 'd', Int32Array → 'i', stored deflated.
  const type = v instanceof Float64Array ? 'd' : 'i';
  const raw = deflateSync(Buffer.from(v.buffer, v.byteOffset, v.byteLength));
  const h = Buffer.alloc(13);
  h.write(type, 0);
  h.writeUInt32LE(v.length, 1);
  h.writeUInt32LE(1, 5);
  h.writeUInt32LE(raw.length, 9);
  return Buffer.concat([h, raw]);
}

function node(name, props = [], children = null, at = 0) {
  const p = Buffer.concat(props.map(prop));
  const nameBuf = Buffer.from(name, 'binary');
  const headLen = 13 + nameBuf.length;
  const start = at + headLen + p.length;
  const kids = [];
  let pos = start;
  for (const c of children ?? []) {
    const b = c(pos);
    kids.push(b);
    pos += b.length;
  }
  const body = children ? Buffer.concat([...kids, NULL_RECORD]) : Buffer.alloc(0);
  const head = Buffer.alloc(13);
  head.writeUInt32LE(at + headLen + p.length + body.length, 0);
  head.writeUInt32LE(props.length, 4);
  head.writeUInt32LE(p.length, 8);
  head.writeUInt8(nameBuf.length, 12);
  return Buffer.concat([head, nameBuf, p, body]);
}

// Children are built lazily so each knows its own file offset.
const n_ = (name, props, children) => (at) => node(name, props, children, at);
const P = (...values) => n_('P', values);

/** Writes the grid as a binary FBX (one mesh of quads, one material, centimetres); answers its triangles. */
export function writeGridFbx(path, n = 1001) {
  const verts = new Float64Array(n * n * 3);
  const normals = new Float64Array(n * n * 3);
  for (let j = 0; j < n; j++)
    for (let i = 0; i < n; i++) {
      const k = (j * n + i) * 3;
      verts.set(gridPoint(n, i, j), k);
      // The surface's normal from its slope: y = 0.3 sin(40x) cos(30z), x and z spanning 10 units.
      const x = i / (n - 1) - 0.5;
      const z = j / (n - 1) - 0.5;
      const dx = (0.3 * 40 * Math.cos(x * 40) * Math.cos(z * 30)) / 10;
      const dz = (-0.3 * 30 * Math.sin(x * 40) * Math.sin(z * 30)) / 10;
      const len = Math.hypot(dx, 1, dz);
      normals.set([-dx / len, 1 / len, -dz / len], k);
    }
  const quads = (n - 1) * (n - 1);
  const pvi = new Int32Array(quads * 4);
  let o = 0;
  for (let j = 0; j < n - 1; j++)
    for (let i = 0; i < n - 1; i++) {
      const a = j * n + i;
      pvi.set([a, a + n, a + n + 1, ~(a + 1)], o);
      o += 4;
    }
  const GEOMETRY = 1000n;
  const MODEL = 2000n;
  const MATERIAL = 3000n;
  const top = [
    n_('GlobalSettings', [], [n_('Version', [1000]), n_('Properties70', [], [P('UnitScaleFactor', 'double', 'Number', '', 1.0)])]),
    n_('Objects', [], [
      n_('Geometry', [GEOMETRY, 'Grid\0\u0001Geometry', 'Mesh'], [
        n_('Vertices', [verts]),
        n_('PolygonVertexIndex', [pvi]),
        n_('GeometryVersion', [124]),
        n_('LayerElementNormal', [0], [
          n_('Version', [101]),
          n_('Name', ['']),
          n_('MappingInformationType', ['ByVertice']),
          n_('ReferenceInformationType', ['Direct']),
          n_('Normals', [normals]),
        ]),
        n_('Layer', [0], [n_('Version', [100]), n_('LayerElement', [], [n_('Type', ['LayerElementNormal']), n_('TypedIndex', [0])])]),
      ]),
      n_('Model', [MODEL, 'Grid\0\u0001Model', 'Mesh'], [n_('Version', [232]), n_('Properties70', [], [])]),
      n_('Material', [MATERIAL, 'Ground\0\u0001Material', ''], [
        n_('Version', [102]),
        n_('ShadingModel', ['phong']),
        n_('Properties70', [], [P('DiffuseColor', 'Color', '', 'A', 0.5, 0.5, 0.5)]),
      ]),
    ]),
    n_('Connections', [], [n_('C', ['OO', GEOMETRY, MODEL]), n_('C', ['OO', MATERIAL, MODEL]), n_('C', ['OO', MODEL, 0n])]),
  ];
  const header = Buffer.alloc(27);
  header.write('Kaydara FBX Binary  \0', 0, 'binary');
  header.writeUInt8(0x1a, 21);
  header.writeUInt8(0x00, 22);
  header.writeUInt32LE(7400, 23);
  const parts = [header];
  let pos = header.length;
  for (const t of top) {
    const b = t(pos);
    parts.push(b);
    pos += b.length;
  }
  parts.push(NULL_RECORD);
  // The reader stops where the 160-byte footer (and its padding) begins.
  parts.push(Buffer.alloc(16 + 160));
  writeFileSync(path, Buffer.concat(parts));
  return quads * 2;
}

/** Writes the grid as an OBJ of quads (one object, no normals); answers its triangle count. */
export function writeGridObj(path, n = 1001) {
  const lines = ['o Grid'];
  for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) lines.push(`v ${gridPoint(n, i, j).map((v) => v.toFixed(6)).join(' ')}`);
  for (let j = 0; j < n - 1; j++)
    for (let i = 0; i < n - 1; i++) {
      const a = j * n + i + 1;
      lines.push(`f ${a} ${a + n} ${a + n + 1} ${a + 1}`);
    }
  writeFileSync(path, lines.join('\n') + '\n');
  return (n - 1) * (n - 1) * 2;
}

/**
 * The grid of about a million triangles as another program's exporters write it: our OBJ of quads
 * turned by assimp (`assimp export`, smooth normals generated) into a GLB (indexed, with normals), a
 * binary FBX (quads, normals) and an OBJ (quads with `vn`). Answers each file's path, triangle count
 * and maker.
 */
export function writeExportedGrids(dir, n = 708) {
  const source = join(dir, 'grid-source.obj');
  const tris = writeGridObj(source, n);
  const out = {};
  for (const [kind, format] of [['glb', 'glb2'], ['fbx', 'fbx'], ['obj', 'obj']]) {
    const path = join(dir, `grid-1m-assimp.${kind}`);
    execFileSync('assimp', ['export', source, path, `-f${format}`, '-gsn'], { stdio: 'ignore' });
    out[kind] = { path, tris, by: 'assimp' };
  }
  return out;
}

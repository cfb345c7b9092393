// Per-polygon fan triangle counts and the FBX facts, on hand-made text and on the model fixtures
// read by the real readers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Mesh, Vector3, type BufferGeometry } from 'three';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { fbxPolyTris, objParts, readFbxFacts } from '../../../renderer/app/model/polytris.js';
import { parseModel, polyTrisOf } from '../../../renderer/app/model/read.js';

const fixtures = join(import.meta.dirname, '../../fixtures/models');
const bytes = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));

function meshes(root: { traverse(fn: (o: unknown) => void): void }): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if (o instanceof Mesh) out.push(o);
  });
  return out;
}

describe('fan counts', () => {
  it('counts FBX polygons closed by negative indices; corners after the last close make nothing', () => {
    expect(fbxPolyTris([0, 1, 2, -4, 4, 5, -7, 1, 2, 3, 4, -6, 7, 8])).toEqual([2, 1, 3]);
    expect(fbxPolyTris([0, -2])).toEqual([1]);
    expect(fbxPolyTris([])).toEqual([]);
  });

  it('follows the OBJ reader’s objects: the first o/g names the implicit object, empty ones drop out', () => {
    const text = [
      'v 0 0 0', 'v 1 0 0', 'v 1 1 0', 'v 0 1 0', 'v 2 0 0',
      'g first', 'f 1 2 3 4', 'f 1 2 3',
      'o unused',
      'o second', 'f 1 2 3 4 5', 'f 1/1/1 2/2/2 3/3/3',
      'o wire', 'l 1 2 3',
      'o bent', 'f 1 2 \\', '3 4',
    ].join('\r\n');
    expect(objParts(text)).toEqual([
      { name: 'first', lines: false, polyTris: [2, 1] },
      { name: 'second', lines: false, polyTris: [3, 1] },
      { name: 'wire', lines: true, polyTris: [] },
      { name: 'bent', lines: false, polyTris: [2] },
    ]);
    // The reader itself makes the same objects with the same number of triangles.
    const root = new OBJLoader().parse(text);
    const parts = objParts(text);
    expect(root.children.map((c) => c.name)).toEqual(parts.map((p) => p.name));
    root.children.forEach((c, i) => {
      if (c instanceof Mesh && !parts[i].lines) {
        expect(c.geometry.getAttribute('position').count / 3).toBe(parts[i].polyTris.reduce((a, b) => a + b, 0));
      }
    });
  });
});

describe('FBX facts', () => {
  it.each([
    ['plate-cm.fbx', 1],
    ['plate-m.fbx', 100],
    ['shapes-binary.fbx', 1],
  ])('%s states UnitScaleFactor %s', (name, unit) => {
    expect(readFbxFacts(bytes(name)).unitScaleFactor).toBe(unit);
  });

  it('reads geometry polygons, their models and coloured materials from ASCII and binary files', () => {
    const ascii = readFbxFacts(bytes('plate-cm.fbx'));
    expect([...ascii.geometries]).toEqual([[2000, [2, 3, 1]]]);
    expect([...ascii.geometryModels]).toEqual([[2000, [1000]]]);
    expect([...ascii.coloredMaterials]).toEqual(['Brick']);
    const binary = readFbxFacts(bytes('shapes-binary.fbx'));
    expect([...binary.geometries.values()].sort()).toEqual([[2, 1], [2, 2, 2], [2, 2, 2], [3, 4]].sort());
  });

  it('refuses a truncated binary file with a message', () => {
    expect(() => readFbxFacts(bytes('shapes-binary.fbx').subarray(0, 600))).toThrow(/damaged/);
  });
});

/** The corner positions of triangle t of a geometry without an index. */
function corners(g: BufferGeometry, t: number): Vector3[] {
  const pos = g.getAttribute('position');
  return [0, 1, 2].map((k) => new Vector3().fromBufferAttribute(pos, t * 3 + k));
}

describe('readers record polyTris', () => {
  it.each([
    ['shapes.obj', { Plinth: [2, 1], Box: [2, 2, 2, 2, 2, 2], Roof: [3, 4] }],
    ['plate-cm.fbx', { Plate: [2, 3, 1] }],
    ['shapes-binary.fbx', { Plinth: [2, 1], Box: [2, 2, 2], Steel: [2, 2, 2], Roof: [3, 4] }],
  ])('%s', async (name, expected) => {
    const parsed = await parseModel(bytes(name), name);
    const got = Object.fromEntries(meshes(parsed.root).map((m) => [m.name, polyTrisOf(m.geometry)]));
    expect(got).toEqual(expected);
    for (const m of meshes(parsed.root)) {
      const counts = polyTrisOf(m.geometry) ?? [];
      expect(counts.reduce((a, b) => a + b, 0)).toBe(m.geometry.getAttribute('position').count / 3);
    }
  });

  it('cuts FBX n-gons into fans around their first corner, in corner order', async () => {
    const parsed = await parseModel(bytes('plate-cm.fbx'), 'plate-cm.fbx');
    const g = meshes(parsed.root)[0].geometry;
    // The pentagon 1 5 7 6 2 is triangles 2..4: (1, 5, 7), (1, 7, 6), (1, 6, 2).
    const v = [
      [10, 0, 0],
      [20, 0, 0],
      [25, 0, 0],
      [20, 0, 10],
      [10, 0, 10],
    ].map(([x, y, z]) => new Vector3(x, y, z));
    const fan = [
      [v[0], v[1], v[2]],
      [v[0], v[2], v[3]],
      [v[0], v[3], v[4]],
    ];
    fan.forEach((tri, i) => {
      corners(g, 2 + i).forEach((c, k) => expect(c.distanceTo(tri[k])).toBeLessThan(1e-6));
    });
  });

  it('leaves glTF geometry without counts', async () => {
    const parsed = await parseModel(bytes('box.glb'), 'box.glb');
    expect(meshes(parsed.root).map((m) => polyTrisOf(m.geometry))).toEqual([null, null, null]);
  });
});

// Preparing a read model for the clay view, on the fixtures as the real readers give them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  BufferGeometry,
  Float32BufferAttribute,
  Group,
  InterleavedBuffer,
  InterleavedBufferAttribute,
  Mesh,
  MeshStandardMaterial,
  Vector3,
} from 'three';
import { parseModel } from '../../../renderer/app/model/read.js';
import { materialNamesOf, prepareModel, smoothNormals } from '../../../renderer/app/model/prep.js';

const fixtures = join(import.meta.dirname, '../../fixtures/models');
const read = (name: string) => parseModel(new Uint8Array(readFileSync(join(fixtures, name))), name);

function meshesOf(root: Group | { traverse: Group['traverse'] }): Mesh[] {
  const out: Mesh[] = [];
  root.traverse((o) => {
    if (o instanceof Mesh) out.push(o);
  });
  return out;
}

describe('prepareModel', () => {
  it('keeps material names in slot order, records first looks, and puts one clay on every mesh', async () => {
    const clay = new MeshStandardMaterial();
    const fbx = await read('plate-cm.fbx');
    const looks = prepareModel(fbx.root, clay, fbx.statesColour);
    const [plate] = meshesOf(fbx.root);
    expect(materialNamesOf(plate)).toEqual(['Brick', '']);
    expect(plate.material).toBe(clay);
    expect(Object.fromEntries(looks!)).toEqual({
      Brick: { color: 0xcc331a, rough: null, metal: null },
      '': { color: null, rough: null, metal: null },
    });

    const glb = await read('box.glb');
    const glbLooks = prepareModel(glb.root, clay, glb.statesColour)!;
    expect(meshesOf(glb.root).map((m) => [m.name, materialNamesOf(m), m.material === clay])).toEqual([
      ['Box', ['Painted'], true],
      ['Slab', [''], true],
      ['Wedge', ['Painted'], true],
    ]);
    expect(glbLooks.get('Painted')).toMatchObject({ rough: 0.4, metal: 0.7 });
    expect(glbLooks.get('')).toMatchObject({ rough: 1, metal: 0 });

    const obj = await read('shapes.obj');
    const objLooks = prepareModel(obj.root, clay, obj.statesColour)!;
    expect([...objLooks.keys()]).toEqual(['', 'Painted', 'Steel', 'Roof']);
    expect([...objLooks.values()].every((l) => l.color === null)).toBe(true);
  });

  it('computes normals only where a mesh has none', async () => {
    const glb = await read('box.glb');
    const [box, , wedge] = meshesOf(glb.root);
    const boxNormals = box.geometry.getAttribute('normal');
    expect(wedge.geometry.getAttribute('normal')).toBeUndefined();
    prepareModel(glb.root, new MeshStandardMaterial());
    expect(box.geometry.getAttribute('normal')).toBe(boxNormals);
    expect(wedge.geometry.getAttribute('normal').count).toBe(wedge.geometry.getAttribute('position').count);
  });

  it('never culls skinned meshes and answers null for a file with no meshes', async () => {
    const skinned = await read('skinned.glb');
    prepareModel(skinned.root, new MeshStandardMaterial());
    expect(meshesOf(skinned.root).map((m) => m.frustumCulled)).toEqual([false]);
    const empty = await read('empty.gltf');
    expect(prepareModel(empty.root, new MeshStandardMaterial())).toBeNull();
  });
});

describe('smoothNormals', () => {
  it('averages corners at the same position in a geometry without an index', () => {
    // Two triangles meeting at a 90° fold along the X axis.
    const g = new BufferGeometry();
    g.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 0, -1, 0, 0, 0, 1, 0, 0, 0, 1, 0], 3));
    smoothNormals(g);
    const n = g.getAttribute('normal');
    const at = (i: number) => new Vector3().fromBufferAttribute(n, i);
    // Shared fold corners lean halfway between the two faces' normals (+Y and +Z).
    expect(at(0).distanceTo(new Vector3(0, 1, 1).normalize())).toBeLessThan(1e-6);
    expect(at(1).distanceTo(new Vector3(0, 1, 1).normalize())).toBeLessThan(1e-6);
    expect(at(3).distanceTo(at(0))).toBeLessThan(1e-6);
    expect(at(4).distanceTo(at(1))).toBeLessThan(1e-6);
    // Unshared corners keep their own face's normal.
    expect(at(2).distanceTo(new Vector3(0, 1, 0))).toBeLessThan(1e-6);
    expect(at(5).distanceTo(new Vector3(0, 0, 1))).toBeLessThan(1e-6);
  });

  it('matches corners by number on plain positions exactly as by text on any other', () => {
    // A grid as unshared triangles, rippled but flat along one edge (where face normals come out
    // with −0 parts), its first column written as −0 by one triangle of each square and 0 by the
    // other, then a lone triangle, a face of no area and a stray corner.
    const n = 30;
    const corner = (i: number, j: number, negativeZero: boolean) => [
      i === 0 && negativeZero ? -0 : i * 0.25,
      i < 4 ? 0 : Math.sin(i * 0.9) * Math.cos(j * 0.5),
      j * 0.25,
    ];
    const pos: number[] = [];
    for (let j = 0; j < n - 1; j++)
      for (let i = 0; i < n - 1; i++) {
        pos.push(...corner(i, j, true), ...corner(i, j + 1, true), ...corner(i + 1, j, true));
        pos.push(...corner(i + 1, j, false), ...corner(i, j + 1, false), ...corner(i + 1, j + 1, false));
      }
    // A lone flat triangle whose normal is (−0, −1, 0).
    pos.push(100, 0, 0, 101, 0, 1, 100, 0, 2);
    pos.push(...corner(3, 3, false), ...corner(3, 3, false), ...corner(3, 3, false), ...corner(5, 5, false));
    const plain = new BufferGeometry();
    plain.setAttribute('position', new Float32BufferAttribute(pos, 3));
    // Interleaved positions are read through the attribute, by text.
    const inter = new BufferGeometry();
    inter.setAttribute('position', new InterleavedBufferAttribute(new InterleavedBuffer(new Float32Array(pos), 3), 3, 0));
    smoothNormals(plain);
    smoothNormals(inter);
    const a = Array.from(plain.getAttribute('normal').array);
    const b = Array.from(inter.getAttribute('normal').array);
    expect(a.length).toBe(b.length);
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) expect([i, a[i]]).toEqual([i, b[i]]);
    // The stray corner, in no triangle, has no normal.
    expect(a.slice(-3)).toEqual([0, 0, 0]);
  });

  it('gives an indexed geometry exactly the normals three computes, shared corners and all', () => {
    // A rippled 40 × 40 grid with its corners shared through the index, plus one repeated corner.
    const n = 41;
    const pos: number[] = [];
    for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) pos.push(i * 0.1, Math.sin(i * 0.7) * Math.cos(j * 0.4) * 0.3, j * 0.1);
    const index: number[] = [];
    for (let j = 0; j < n - 1; j++)
      for (let i = 0; i < n - 1; i++) {
        const a = j * n + i;
        index.push(a, a + n, a + 1, a + 1, a + n, a + n + 1);
      }
    index.push(0, 0, 5);
    const make = () => {
      const g = new BufferGeometry();
      g.setAttribute('position', new Float32BufferAttribute(pos, 3));
      g.setIndex(index);
      return g;
    };
    const ours = make();
    smoothNormals(ours);
    const three = make();
    three.computeVertexNormals();
    expect(Array.from(ours.getAttribute('normal').array)).toEqual(Array.from(three.getAttribute('normal').array));
  });
});

// Re-centring parts stored far from their origin: world positions stay the file's, what is stored
// is small, whatever the nodes' own transforms.
import { describe, expect, it } from 'vitest';
import { BufferGeometry, Float32BufferAttribute, Group, Mesh, Vector3, type Object3D } from 'three';
import { recentreFarParts } from '../../../renderer/app/model/recentre.js';
import { shiftObjVertices } from '../../../renderer/app/model/exact.js';

/** A box's corners at `at`, as 32-bit positions (what a reader hands over). */
function boxGeometry(at: [number, number, number], half = 3): BufferGeometry {
  const xs: number[] = [];
  for (const dx of [-half, half]) for (const dy of [-half, half]) for (const dz of [-half, half]) xs.push(at[0] + dx, at[1] + dy, at[2] + dz);
  const g = new BufferGeometry();
  g.setAttribute('position', new Float32BufferAttribute(xs, 3));
  return g;
}

function worldCorners(o: Object3D): number[][] {
  o.updateWorldMatrix(true, false);
  const mesh = o as Mesh;
  const pos = mesh.geometry.getAttribute('position');
  const out: number[][] = [];
  for (let i = 0; i < pos.count; i++) out.push(new Vector3().fromBufferAttribute(pos, i).applyMatrix4(o.matrixWorld).toArray());
  return out;
}

function largestStored(o: Object3D): number {
  const pos = (o as Mesh).geometry.getAttribute('position');
  let m = 0;
  for (const v of pos.array as Float32Array) m = Math.max(m, Math.abs(v));
  return m;
}

describe('re-centring far parts', () => {
  it('keeps world positions through shared geometry, turned and scaled nodes and a moved parent', () => {
    const root = new Group();
    const parent = new Group();
    parent.position.set(10, -4, 2);
    root.add(parent);
    const shared = boxGeometry([32512345, 112, 5654321]);
    const plain = new Mesh(shared);
    const turned = new Mesh(shared);
    turned.rotation.set(0.3, 1.1, -0.4);
    turned.scale.set(2, 0.5, 1.5);
    turned.position.set(-7, 3, 1);
    parent.add(plain, turned);
    root.updateMatrixWorld(true);
    const before = [worldCorners(plain), worldCorners(turned)];

    expect(recentreFarParts(root, null)).toBe(1);
    expect(plain.geometry).toBe(turned.geometry);
    expect(largestStored(plain)).toBeLessThan(10);
    // Exactly, for a node that only moves; to rounding for one that turns and scales.
    expect(worldCorners(plain)).toEqual(before[0]);
    worldCorners(turned).forEach((c, i) => c.forEach((v, k) => expect(Math.abs(v - before[1][i][k])).toBeLessThan(1e-6)));
  });

  it('leaves parts whose own node carries the far position, and parts near their origin, as they are', () => {
    const root = new Group();
    const placed = new Mesh(boxGeometry([0, 0, 0]));
    placed.position.set(32512345, 112, 5654321);
    const near = new Mesh(boxGeometry([40, 0, 0], 2));
    root.add(placed, near);
    const stored = [placed.geometry.getAttribute('position').array.slice(), near.geometry.getAttribute('position').array.slice()];
    expect(recentreFarParts(root, null)).toBe(0);
    expect(placed.position.toArray()).toEqual([32512345, 112, 5654321]);
    expect(placed.geometry.getAttribute('position').array).toEqual(stored[0]);
    expect(near.geometry.getAttribute('position').array).toEqual(stored[1]);
  });

  it('takes full-precision numbers where the reader gives them, so quarter metres survive', () => {
    const full = [32512345.25, 112.75, 5654321.5, 32512351.75, 116.25, 5654324.25, 32512345.25, 116.25, 5654321.5];
    const g = new BufferGeometry();
    g.setAttribute('position', new Float32BufferAttribute(full, 3));
    // 32 bits can't hold them: the reader's own numbers are off by up to 2 units.
    expect(Array.from(g.getAttribute('position').array)).not.toEqual(full);
    const mesh = new Mesh(g);
    const root = new Group().add(mesh);
    recentreFarParts(root, (geometry) => (geometry === g ? full : null));
    expect(worldCorners(mesh).flat()).toEqual(full);
  });

  it('moves OBJ vertex lines only, keeping their extra values and every other line', () => {
    const text = 'o A\r\nv 32512345.25 112 5654321 0.5 0.5 0.5\nvn 0 1 0\nvt 0.5 0.5\nv 1 2 \\\n3\nf 1 2 3\n';
    expect(shiftObjVertices(text, new Vector3(32512345, 100, 5654320))).toBe(
      'o A\nv 0.25 12 1 0.5 0.5 0.5\nvn 0 1 0\nvt 0.5 0.5\nv -32512344 -98 -5654317\nf 1 2 3\n',
    );
  });
});

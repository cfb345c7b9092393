// Writes the models the texture tests dress: three upright panels side by side, each with its own
// material, as test/fixtures/models/panels.fbx (converted by assimp from an OBJ and MTL written
// here) and as panels.glb (written by three's GLTFExporter, with glTF's v running down the image).
// Run: node scripts/make-texture-model-fixtures.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as THREE from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'test/fixtures/models/panels.fbx');

// Three 2 × 2 panels in the XY plane facing +Z, at x −3…−1, −1…1 and 1…3, y 0…2; each panel's
// texture coordinates run 0…1 with v = 1 at its top edge.
const PANELS = [
  { x: -3, material: 'M_Brick', kd: '0.7 0.3 0.2' },
  { x: -1, material: 'MI_Steel.001', kd: '0.5 0.5 0.55' },
  { x: 1, material: 'Glass', kd: '0.2 0.6 0.8' },
];

let obj = '# Three textured panels for the texture-set tests\nmtllib panels.mtl\nvt 0 0\nvt 1 0\nvt 1 1\nvt 0 1\nvn 0 0 1\n';
PANELS.forEach((p, i) => {
  obj += `o Panel${i + 1}\n`;
  obj += `v ${p.x} 0 0\nv ${p.x + 2} 0 0\nv ${p.x + 2} 2 0\nv ${p.x} 2 0\n`;
  const b = i * 4;
  obj += `usemtl ${p.material}\nf ${b + 1}/1/1 ${b + 2}/2/1 ${b + 3}/3/1 ${b + 4}/4/1\n`;
});
const mtl = PANELS.map((p) => `newmtl ${p.material}\nKd ${p.kd}\n`).join('\n');

const scratch = mkdtempSync(join(tmpdir(), 'ulmino-panels-'));
try {
  writeFileSync(join(scratch, 'panels.obj'), obj);
  writeFileSync(join(scratch, 'panels.mtl'), mtl);
  execFileSync('assimp', ['export', join(scratch, 'panels.obj'), target, '-ffbx'], { stdio: 'ignore' });
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
const text = readFileSync(target).toString('latin1');
if (!text.startsWith('Kaydara FBX Binary')) throw new Error('assimp did not write a binary FBX');
for (const p of PANELS) if (!text.includes(p.material)) throw new Error(`assimp left out the material ${p.material}`);
console.log(`wrote ${target}`);

// The same panels as glTF, whose texture coordinates put the image's top row at v = 0.
globalThis.FileReader ??= class {
  readAsArrayBuffer(blob) {
    void blob.arrayBuffer().then((b) => {
      this.result = b;
      this.onloadend?.();
    });
  }
};
const scene = new THREE.Scene();
for (const [i, p] of PANELS.entries()) {
  const g = new THREE.PlaneGeometry(2, 2);
  g.translate(p.x + 1, 1, 0);
  const uv = g.getAttribute('uv');
  for (let k = 0; k < uv.count; k++) uv.setY(k, 1 - uv.getY(k));
  const [r, gr, b] = p.kd.split(' ').map(Number);
  const mesh = new THREE.Mesh(g, new THREE.MeshStandardMaterial({ name: p.material, color: new THREE.Color(r, gr, b), roughness: 0.8, metalness: 0 }));
  mesh.name = `Panel${i + 1}`;
  scene.add(mesh);
}
const glb = await new GLTFExporter().parseAsync(scene, { binary: true });
writeFileSync(join(root, 'test/fixtures/models/panels.glb'), Buffer.from(glb));
console.log('wrote panels.glb');

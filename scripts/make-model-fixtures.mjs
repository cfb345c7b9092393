// Writes the small model files the model-import tests read into test/fixtures/models/:
// hand-written OBJ and ASCII FBX, a binary FBX converted from the OBJ by assimp, and glTF/GLB files
// written by three's GLTFExporter. Run: node scripts/make-model-fixtures.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as THREE from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'test/fixtures/models');
mkdirSync(out, { recursive: true });

// GLTFExporter reads its blobs through FileReader, which Node lacks; this is the part it uses.
globalThis.FileReader ??= class {
  readAsArrayBuffer(blob) {
    void blob.arrayBuffer().then((b) => {
      this.result = b;
      this.onloadend?.();
    });
  }
  readAsDataURL(blob) {
    void blob.arrayBuffer().then((b) => {
      this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(b).toString('base64')}`;
      this.onloadend?.();
    });
  }
};

// ---------------------------------------------------------------------------------------------
// OBJ, by hand. Three objects: "Plinth" (a quad and a triangle, no material: the unnamed one),
// "Box" (a cube of six quads, three "Painted" and three "Steel"), "Roof" (a pentagon and a hexagon,
// "Roof"). Fan triangle counts: Plinth [2, 1], Box [2, 2, 2, 2, 2, 2], Roof [3, 4]. The mtllib line
// names a library that is never read (only the one file is).
const shapesObj = `# Hand-written test model: quads, a triangle, n-gons, named and unnamed materials.
mtllib shapes.mtl
o Plinth
v -2 0 -2
v 2 0 -2
v 2 0 2
v -2 0 2
v 3 0 0
f 1 2 3 4
f 2 5 3
o Box
v -1 0 -1
v 1 0 -1
v 1 2 -1
v -1 2 -1
v -1 0 1
v 1 0 1
v 1 2 1
v -1 2 1
usemtl Painted
f 6 9 8 7
f 10 11 12 13
f 6 7 11 10
usemtl Steel
f 8 9 13 12
f 9 6 10 13
f 7 8 12 11
o Roof
v -1 2 1
v 1 2 1
v 1.2 2.6 1
v 0 3 1
v -1.2 2.6 1
v -1 2 -1
v 1 2 -1
v 1.3 2.5 -1
v 0.6 3 -1
v -0.6 3 -1
v -1.3 2.5 -1
usemtl Roof
f 14 15 16 17 18
f 19 24 23 22 21 20
`;
writeFileSync(join(out, 'shapes.obj'), shapesObj);

// A tower standing along +Z (1 × 1 × 4), for the up axis: with Z up it stands upright.
const towerObj = `# Hand-written Z-up test model: a 1 x 1 x 4 box along +Z.
o Tower
v 0 0 0
v 1 0 0
v 1 1 0
v 0 1 0
v 0 0 4
v 1 0 4
v 1 1 4
v 0 1 4
f 1 4 3 2
f 5 6 7 8
f 1 2 6 5
f 2 3 7 6
f 3 4 8 7
f 4 1 5 8
`;
writeFileSync(join(out, 'tower-zup.obj'), towerObj);

// ---------------------------------------------------------------------------------------------
// ASCII FBX, by hand (the reader wants tab indentation). One mesh "Plate" with a quad, a pentagon
// and a triangle (fans: 2, 3, 1); materials "Brick" (diffuse 0.8 0.2 0.1) by polygon and one
// without a name. The two files differ only in UnitScaleFactor: 1 (centimetres) and 100 (metres).
const PLATE = {
  comment: 'Hand-written test model: one plate, two materials',
  name: 'Plate',
  verts: [0, 0, 0, 10, 0, 0, 10, 0, 10, 0, 0, 10, 15, 0, 5, 20, 0, 0, 20, 0, 10, 25, 0, 0],
  // quad 0 1 2 3, pentagon 1 5 7 6 2, triangle 5 1 4 — last index of each is -(i + 1)
  pvi: [0, 1, 2, -4, 1, 5, 7, 6, -3, 5, 1, -5],
  // the material slot of each polygon: Brick, Brick, the unnamed one
  slots: [0, 0, 1],
};

function asciiFbx(unitScaleFactor, model = PLATE) {
  for (let pad = 0; pad < 40; pad++) {
    const text = asciiFbxText(model, unitScaleFactor, ' '.repeat(pad));
    if (!looksBinaryToReader(text)) return text;
  }
  throw new Error('no comment length keeps the ASCII FBX readable');
}

// The FBX reader decides "not ASCII" when any of the characters at positions 0, 1, 3, 6, 10, …
// happens to equal the matching character of "Kaydara\\FBX\\Binary\\\\"; the header comment's
// length is chosen so that none does.
function looksBinaryToReader(text) {
  const probe = 'Kaydara\\FBX\\Binary\\\\';
  let at = 0;
  for (let i = 0; i < probe.length; i++) {
    if (text[at] === probe[i]) return true;
    at += i + 1;
  }
  return false;
}

function asciiFbxText({ comment, name, verts, pvi, slots }, unitScaleFactor, pad) {
  return `; FBX 7.4.0 project file
; ${comment}${pad}
FBXHeaderExtension:  {
\tFBXHeaderVersion: 1003
\tFBXVersion: 7400
}
GlobalSettings:  {
\tVersion: 1000
\tProperties70:  {
\t\tP: "UpAxis", "int", "Integer", "",1
\t\tP: "UpAxisSign", "int", "Integer", "",1
\t\tP: "FrontAxis", "int", "Integer", "",2
\t\tP: "FrontAxisSign", "int", "Integer", "",1
\t\tP: "CoordAxis", "int", "Integer", "",0
\t\tP: "CoordAxisSign", "int", "Integer", "",1
\t\tP: "UnitScaleFactor", "double", "Number", "",${unitScaleFactor}
\t}
}
Objects:  {
\tGeometry: 2000, "Geometry::${name}", "Mesh" {
\t\tVertices: *${verts.length} {
\t\t\ta: ${verts.join(',')}
\t\t} 
\t\tPolygonVertexIndex: *${pvi.length} {
\t\t\ta: ${pvi.join(',')}
\t\t} 
\t\tGeometryVersion: 124
\t\tLayerElementMaterial: 0 {
\t\t\tVersion: 101
\t\t\tName: ""
\t\t\tMappingInformationType: "ByPolygon"
\t\t\tReferenceInformationType: "IndexToDirect"
\t\t\tMaterials: *${slots.length} {
\t\t\t\ta: ${slots.join(',')}
\t\t\t} 
\t\t}
\t\tLayer: 0 {
\t\t\tVersion: 100
\t\t\tLayerElement:  {
\t\t\t\tType: "LayerElementMaterial"
\t\t\t\tTypedIndex: 0
\t\t\t}
\t\t}
\t}
\tModel: 1000, "Model::${name}", "Mesh" {
\t\tVersion: 232
\t\tProperties70:  {
\t\t\tP: "Lcl Translation", "Lcl Translation", "", "A",0,0,0
\t\t}
\t\tShading: T
\t\tCulling: "CullingOff"
\t}
\tMaterial: 3000, "Material::Brick", "" {
\t\tVersion: 102
\t\tShadingModel: "phong"
\t\tMultiLayer: 0
\t\tProperties70:  {
\t\t\tP: "DiffuseColor", "Color", "", "A",0.8,0.2,0.1
\t\t}
\t}
\tMaterial: 3001, "Material::", "" {
\t\tVersion: 102
\t\tShadingModel: "phong"
\t\tMultiLayer: 0
\t\tProperties70:  {
\t\t}
\t}
}
Connections:  {
\t;Model::${name}, Model::RootNode
\tC: "OO",1000,0
\t;Geometry::${name}, Model::${name}
\tC: "OO",2000,1000
\t;Material::Brick, Model::${name}
\tC: "OO",3000,1000
\t;Material::, Model::${name}
\tC: "OO",3001,1000
}
`;
}
writeFileSync(join(out, 'plate-cm.fbx'), asciiFbx(1));
writeFileSync(join(out, 'plate-m.fbx'), asciiFbx(100));

// ---------------------------------------------------------------------------------------------
// Binary FBX: assimp converts shapes.obj (its polygons kept as they are).
const binFbx = join(out, 'shapes-binary.fbx');
rmSync(binFbx, { force: true });
execFileSync('assimp', ['export', join(out, 'shapes.obj'), binFbx, '-ffbx'], { stdio: 'ignore' });
const head = readFileSync(binFbx).subarray(0, 20).toString('latin1');
if (!head.startsWith('Kaydara FBX Binary')) throw new Error('assimp did not write a binary FBX');

// ---------------------------------------------------------------------------------------------
// glTF and GLB through three's GLTFExporter, in metres: a 1 m box "Painted" (physically based,
// roughness 0.4, metalness 0.7), a slab whose material has no name, and a wedge exported without
// normals (so the import must compute them).
function gltfScene() {
  const scene = new THREE.Scene();
  const painted = new THREE.MeshStandardMaterial({ name: 'Painted', color: 0x3366cc, roughness: 0.4, metalness: 0.7 });
  const plain = new THREE.MeshStandardMaterial({ color: 0x808080, roughness: 1, metalness: 0 });
  const box = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), painted);
  box.name = 'Box';
  box.position.set(0, 0.5, 0);
  const slab = new THREE.Mesh(new THREE.BoxGeometry(2, 0.1, 2), plain);
  slab.name = 'Slab';
  slab.position.set(0, -0.05, 0);
  const wedgeGeometry = new THREE.BufferGeometry();
  wedgeGeometry.setAttribute(
    'position',
    new THREE.Float32BufferAttribute([0.6, 0, 0.6, 1, 0, 0.6, 0.6, 0.5, 0.6, 0.6, 0, 1, 1, 0, 1, 0.6, 0.5, 1], 3),
  );
  wedgeGeometry.setIndex([0, 1, 2, 3, 5, 4, 0, 3, 4, 0, 4, 1, 0, 2, 5, 0, 5, 3, 1, 4, 5, 1, 5, 2]);
  const wedge = new THREE.Mesh(wedgeGeometry, painted);
  wedge.name = 'Wedge';
  scene.add(box, slab, wedge);
  return scene;
}

async function exportGltf(scene, binary) {
  return new GLTFExporter().parseAsync(scene, { binary });
}

const glb = await exportGltf(gltfScene(), true);
writeFileSync(join(out, 'box.glb'), Buffer.from(glb));

const embedded = await exportGltf(gltfScene(), false);
writeFileSync(join(out, 'box-embedded.gltf'), JSON.stringify(embedded));

// The same document with its buffer moved to a file beside it.
const outside = structuredClone(embedded);
const dataUri = outside.buffers[0].uri;
writeFileSync(join(out, 'box-outside.bin'), Buffer.from(dataUri.slice(dataUri.indexOf(',') + 1), 'base64'));
outside.buffers[0].uri = 'box-outside.bin';
writeFileSync(join(out, 'box-outside.gltf'), JSON.stringify(outside));

// A document with a node but no mesh.
const emptyScene = new THREE.Scene();
const marker = new THREE.Object3D();
marker.name = 'Marker';
emptyScene.add(marker);
writeFileSync(join(out, 'empty.gltf'), JSON.stringify(await exportGltf(emptyScene, false)));

// A skinned box with two bones, for "never culled".
{
  const scene = new THREE.Scene();
  const geometry = new THREE.BoxGeometry(0.5, 2, 0.5, 1, 4, 1);
  const pos = geometry.getAttribute('position');
  const skinIndex = [];
  const skinWeight = [];
  for (let i = 0; i < pos.count; i++) {
    const upper = pos.getY(i) > 0;
    skinIndex.push(upper ? 1 : 0, 0, 0, 0);
    skinWeight.push(1, 0, 0, 0);
  }
  geometry.setAttribute('skinIndex', new THREE.Uint16BufferAttribute(skinIndex, 4));
  geometry.setAttribute('skinWeight', new THREE.Float32BufferAttribute(skinWeight, 4));
  const mesh = new THREE.SkinnedMesh(geometry, new THREE.MeshStandardMaterial({ name: 'Skin' }));
  mesh.name = 'Arm';
  const lower = new THREE.Bone();
  lower.position.set(0, -1, 0);
  const upperBone = new THREE.Bone();
  upperBone.position.set(0, 1, 0);
  lower.add(upperBone);
  mesh.add(lower);
  mesh.bind(new THREE.Skeleton([lower, upperBone]));
  scene.add(mesh);
  writeFileSync(join(out, 'skinned.glb'), Buffer.from(await exportGltf(scene, true)));
}

// ---------------------------------------------------------------------------------------------
// Files that other tools write or that users bring by mistake, for the import's faults.

// OBJ with coordinates that are not numbers: "nan" (as C's printf writes it) and a value beyond
// the double range (which reads as infinity).
const badObj = (what, value) => `# Hand-written test model: a tetrahedron with one ${what} coordinate.
o Bad
v 0 0 0
v 1 0 0
v 0 1 0
v 0 0 ${value}
f 1 3 2
f 1 2 4
f 2 3 4
f 3 1 4
`;
writeFileSync(join(out, 'nan.obj'), badObj('NaN', 'nan'));
writeFileSync(join(out, 'infinite.obj'), badObj('infinite', '1e999'));

// An ASCII FBX written by assimp from a hand-written COLLADA scene with a lamp and a camera. The
// box is lifted by its node and coloured by its material, so the file's number lists matter.
// assimp's FBX writer keeps the lamp (and the scene's ambient colour) but writes the camera as a
// plain node. Its time stamp is fixed so that the file is the same on every run.
const lampDae = `<?xml version="1.0" encoding="utf-8"?>
<COLLADA xmlns="http://www.collada.org/2005/11/COLLADASchema" version="1.4.1">
  <asset><unit name="meter" meter="1"/><up_axis>Y_UP</up_axis></asset>
  <library_cameras>
    <camera id="ShotCam" name="Shot"><optics><technique_common><perspective><yfov>50</yfov><aspect_ratio>1.5</aspect_ratio><znear>0.1</znear><zfar>100</zfar></perspective></technique_common></optics></camera>
  </library_cameras>
  <library_lights>
    <light id="LampLight" name="Lamp"><technique_common><point><color>1 1 1</color><constant_attenuation>1</constant_attenuation><linear_attenuation>0</linear_attenuation><quadratic_attenuation>0</quadratic_attenuation></point></technique_common></light>
  </library_lights>
  <library_effects>
    <effect id="ClayFx"><profile_COMMON><technique sid="common"><lambert><diffuse><color>0.6 0.4 0.2 1</color></diffuse></lambert></technique></profile_COMMON></effect>
  </library_effects>
  <library_materials><material id="ClayMat" name="Terracotta"><instance_effect url="#ClayFx"/></material></library_materials>
  <library_geometries>
    <geometry id="BoxGeo" name="Box"><mesh>
      <source id="BoxPos"><float_array id="BoxPosArr" count="24">-0.5 -0.5 -0.5 0.5 -0.5 -0.5 0.5 0.5 -0.5 -0.5 0.5 -0.5 -0.5 -0.5 0.5 0.5 -0.5 0.5 0.5 0.5 0.5 -0.5 0.5 0.5</float_array>
        <technique_common><accessor source="#BoxPosArr" count="8" stride="3"><param name="X" type="float"/><param name="Y" type="float"/><param name="Z" type="float"/></accessor></technique_common></source>
      <vertices id="BoxVtx"><input semantic="POSITION" source="#BoxPos"/></vertices>
      <polylist material="ClayMat" count="6"><input semantic="VERTEX" source="#BoxVtx" offset="0"/>
        <vcount>4 4 4 4 4 4</vcount><p>0 3 2 1 4 5 6 7 0 1 5 4 1 2 6 5 2 3 7 6 3 0 4 7</p></polylist>
    </mesh></geometry>
  </library_geometries>
  <library_visual_scenes><visual_scene id="Scene">
    <node id="Box" name="Box"><translate>0 0.5 0</translate><instance_geometry url="#BoxGeo"><bind_material><technique_common><instance_material symbol="ClayMat" target="#ClayMat"/></technique_common></bind_material></instance_geometry></node>
    <node id="Lamp" name="Lamp"><translate>2 3 2</translate><instance_light url="#LampLight"/></node>
    <node id="Shot" name="Shot"><translate>3 2 4</translate><instance_camera url="#ShotCam"/></node>
  </visual_scene></library_visual_scenes>
  <scene><instance_visual_scene url="#Scene"/></scene>
</COLLADA>
`;

/** Runs assimp to convert `source` (written to a scratch folder under `name`) into `target`. */
function assimpExport(name, source, target, format) {
  const scratch = mkdtempSync(join(tmpdir(), 'ulmino-fixtures-'));
  try {
    const from = join(scratch, name);
    writeFileSync(from, source);
    rmSync(target, { force: true });
    execFileSync('assimp', ['export', from, target, `-f${format}`], { stdio: 'ignore' });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const lampFbx = join(out, 'lamp-assimp.fbx');
assimpExport('lamp.dae', lampDae, lampFbx, 'fbxa');
{
  const text = readFileSync(lampFbx, 'latin1').replace(
    /CreationTimeStamp: {2}\{[^}]*\}/,
    'CreationTimeStamp:  {\n\t\tVersion: 1000\n\t\tYear: 2026\n\t\tMonth: 1\n\t\tDay: 1\n\t\tHour: 0\n\t\tMinute: 0\n\t\tSecond: 0\n\t\tMillisecond: 0\n\t}',
  );
  if (!text.includes('"Light"') || !text.includes('"Lcl Translation", "", "A", 0, 0.5, 0')) {
    throw new Error('assimp did not write the lamp and the lifted box as expected');
  }
  writeFileSync(lampFbx, text, 'latin1');
}

// A GLB with a point light, a sun and a camera beside a box, through three's GLTFExporter
// (KHR_lights_punctual and a glTF camera).
{
  const scene = new THREE.Scene();
  const box = new THREE.Mesh(new THREE.BoxGeometry(1, 1, 1), new THREE.MeshStandardMaterial({ name: 'Terracotta', color: 0x996633 }));
  box.name = 'Box';
  box.position.set(0, 0.5, 0);
  const lamp = new THREE.PointLight(0xffaa66, 50, 0, 2);
  lamp.name = 'Lamp';
  lamp.position.set(2, 3, 2);
  const sun = new THREE.DirectionalLight(0xffffff, 3);
  sun.name = 'Sun';
  sun.position.set(-5, 10, 5);
  // The exporter keeps a sun's direction when its target is its child one unit down its -Z.
  sun.add(sun.target);
  sun.target.position.set(0, 0, -1);
  const shot = new THREE.PerspectiveCamera(50, 1.5, 0.1, 100);
  shot.name = 'Shot';
  shot.position.set(3, 2, 4);
  scene.add(box, lamp, sun, shot);
  writeFileSync(join(out, 'lamp-camera.glb'), Buffer.from(await exportGltf(scene, true)));
}

// The plate 100 times smaller, still stated in centimetres: replacing plate-cm.fbx by it keeps
// the project unit and the scale, so only the view can go wrong.
writeFileSync(
  join(out, 'plate-tiny.fbx'),
  asciiFbx(1, { ...PLATE, comment: 'Hand-written test model: the plate at a hundredth', verts: PLATE.verts.map((v) => v / 100) }),
);

// A small building in survey coordinates: a zone-prefixed easting of about 3.25 × 10^7 and a
// northing of 5.65 × 10^6 (metres, Y up), with details at quarter metres that 32-bit floats
// cannot hold out there (their spacing is 2 m). The same building at the origin, for comparison.
const SURVEY_AT = [32512345, 112, 5654321];
function surveyBlocks() {
  // A main block and a porch, each a box of six quads.
  return [
    ['Block', [0, 0, 0], [6, 3, 4]],
    ['Porch', [2.25, 0, 4], [3.75, 1.25, 5.5]],
  ];
}
function boxCorners([x0, y0, z0], [x1, y1, z1]) {
  return [
    [x0, y0, z0], [x1, y0, z0], [x1, y1, z0], [x0, y1, z0],
    [x0, y0, z1], [x1, y0, z1], [x1, y1, z1], [x0, y1, z1],
  ];
}
// Outward faces of a box's corners above, 0-based, counter-clockwise seen from outside.
const BOX_FACES = [[0, 3, 2, 1], [4, 5, 6, 7], [0, 1, 5, 4], [1, 2, 6, 5], [2, 3, 7, 6], [3, 0, 4, 7]];

function surveyObj(at) {
  let text = `# Hand-written test model: a building at ${at.join(', ')} (metres).\n`;
  let base = 0;
  for (const [name, lo, hi] of surveyBlocks()) {
    text += `o ${name}\n`;
    for (const c of boxCorners(lo, hi)) text += `v ${c.map((v, k) => v + at[k]).join(' ')}\n`;
    for (const f of BOX_FACES) text += `f ${f.map((i) => i + base + 1).join(' ')}\n`;
    base += 8;
  }
  return text;
}
writeFileSync(join(out, 'survey-far.obj'), surveyObj(SURVEY_AT));
writeFileSync(join(out, 'survey-origin.obj'), surveyObj([0, 0, 0]));

// The same building as one ASCII FBX mesh in metres (its numbers written in full).
{
  const verts = [];
  const pvi = [];
  let base = 0;
  for (const [, lo, hi] of surveyBlocks()) {
    for (const c of boxCorners(lo, hi)) verts.push(...c.map((v, k) => v + SURVEY_AT[k]));
    for (const f of BOX_FACES) pvi.push(...f.map((i, k) => (k === f.length - 1 ? -(i + base) - 1 : i + base)));
    base += 8;
  }
  const survey = { comment: 'Hand-written test model: a building in survey coordinates', name: 'Building', verts, pvi, slots: BOX_FACES.concat(BOX_FACES).map(() => 0) };
  writeFileSync(join(out, 'survey-far.fbx'), asciiFbx(100, survey));
}

// Binary FBX and GLB of the far building: both formats hold 32-bit positions here (assimp's
// own numbers are 32-bit; glTF's are by definition), so the quarter metres are already gone.
assimpExport('survey-far.obj', surveyObj(SURVEY_AT), join(out, 'survey-far-binary.fbx'), 'fbx');
{
  const { OBJLoader } = await import('three/examples/jsm/loaders/OBJLoader.js');
  const scene = new THREE.Scene();
  scene.add(new OBJLoader().parse(surveyObj(SURVEY_AT)));
  writeFileSync(join(out, 'survey-far.glb'), Buffer.from(await exportGltf(scene, true)));
}

// Files that break each reader. Empty ones; ones cut short (the first half of a good file); a
// photo given a model's name; and a model of a kind no reader knows (an STL written by assimp).
mkdirSync(join(out, 'broken'), { recursive: true });
const broken = (name, bytes) => writeFileSync(join(out, 'broken', name), bytes);
for (const ext of ['fbx', 'glb', 'gltf', 'obj']) broken(`zero.${ext}`, Buffer.alloc(0));
const half = (file) => {
  const b = readFileSync(join(out, file));
  return b.subarray(0, Math.floor(b.length / 2));
};
broken('cut-box.glb', half('box.glb'));
broken('cut-box.gltf', half('box-embedded.gltf'));
broken('cut-shapes-binary.fbx', half('shapes-binary.fbx'));
broken('cut-plate.fbx', half('plate-cm.fbx'));
const photo = readFileSync(join(root, 'test/fixtures/jpeg/fuji-be-jfif.jpg'));
for (const ext of ['fbx', 'glb', 'gltf', 'obj']) broken(`photo.${ext}`, photo);
assimpExport('shapes.obj', shapesObj, join(out, 'broken', 'shapes.stl'), 'stl');

console.log('model fixtures written to', out);

// Owns how the camera shots' photo planes reach the screen: one instanced batch of every plane
// drawn, each sampling its photo from one atlas of plane pictures, farthest first, at the planes'
// drawing order. A plane the atlas would draw coarser than its own texture (wider on the screen
// than an atlas cell) and the hovered plane are drawn apart, as their own meshes. Each shot's
// plane mesh and material stay the record of how it looks (place, size, photo, opacity, depth
// settings); a record in the batch is kept in a holder that is never drawn.

import { DoubleSide, Group, Matrix4, Mesh, ShaderMaterial, Vector2, Vector3, type InstancedBufferGeometry } from 'three';
import { view } from '../view/index.js';
import { PictureAtlas } from './atlas.js';
import { ATLAS_UV, InstanceData, instancedQuad } from './instances.js';
import { farthestFirst } from './depthsort.js';
import { recordHolder } from './pinbatch.js';
import { SHOT_ORDER, VISIBLE_FADE } from './rules.js';
import type { ShotDrawing } from './cams.js';

/** An atlas cell: a 1280-pixel photo at its first smaller size. */
const CELL_W = 640;
const CELL_H = 480;

const VERTEX = /* glsl */ `
#include <common>
#include <logdepthbuf_pars_vertex>
attribute vec4 frame0;
attribute vec4 frame1;
attribute vec4 frame2;
attribute vec4 frame3;
attribute float alpha;
attribute float cell;
varying vec3 vUv;
varying float vAlpha;
${ATLAS_UV}
void main() {
  mat4 frame = mat4(frame0, frame1, frame2, frame3);
  gl_Position = projectionMatrix * modelViewMatrix * frame * vec4(position, 1.0);
  #include <logdepthbuf_vertex>
  vUv = atlasUv(cell, uv);
  vAlpha = alpha;
}
`;

const FRAGMENT = /* glsl */ `
#include <common>
#include <logdepthbuf_pars_fragment>
uniform highp sampler2DArray atlas;
varying vec3 vUv;
varying float vAlpha;
void main() {
  #include <logdepthbuf_fragment>
  vec4 texel = texture(atlas, vUv);
  gl_FragColor = vec4(texel.rgb, texel.a * vAlpha);
  #include <colorspace_fragment>
}
`;

const PARTS = { frame0: 4, frame1: 4, frame2: 4, frame3: 4, alpha: 1, cell: 1 } as const;
type Part = keyof typeof PARTS;

const atlas = new PictureAtlas(CELL_W, CELL_H);
let batch: Mesh<InstancedBufferGeometry, ShaderMaterial> | null = null;
let data: InstanceData<Part> | null = null;
let records: Group | null = null;
/** The keys of the instances as last written (for tests). */
const drawnKeys: string[] = [];

/** Where the shots' groups are kept while their planes are drawn in the batch. */
export function shotRecords(): Group {
  records ??= recordHolder('shotrecords');
  return records;
}

function setUp(): Mesh<InstancedBufferGeometry, ShaderMaterial> {
  if (batch) return batch;
  const geo = instancedQuad();
  data = new InstanceData(geo, PARTS);
  const material = new ShaderMaterial({
    vertexShader: VERTEX,
    fragmentShader: FRAGMENT,
    uniforms: { atlas: { value: null }, cols: { value: 1 }, inset: { value: [0.5 / CELL_W, 0.5 / CELL_H] } },
    side: DoubleSide,
    transparent: true,
    depthWrite: false,
    toneMapped: false,
  });
  // Both faces in one pass, as each plane's own material draws them.
  material.forceSinglePass = true;
  batch = new Mesh(geo, material);
  batch.name = 'camplanes';
  batch.renderOrder = SHOT_ORDER.plane;
  batch.frustumCulled = false;
  view.pinGroup.add(batch);
  return batch;
}

const toCentre = new Vector3();
const tmp = new Matrix4();
const bufferSize = new Vector2();

/** How wide a plane stands on the screen, in drawing-buffer pixels. */
function screenWidth(d: ShotDrawing, cam: Vector3, ahead: Vector3, pxPerUnit: number): number {
  const z = toCentre.subVectors(d.centre, cam).dot(ahead);
  if (z <= 0) return Number.POSITIVE_INFINITY;
  return (d.plane.scale.x / z) * pxPerUnit;
}

/**
 * Writes the batch from the shots' planes: each shown plane into it, farthest first along `ahead`
 * from `cam` (local space), but the hovered one and those wider on the screen than an atlas cell,
 * whose groups are drawn apart.
 */
export function writePlanes(shots: Iterable<ShotDrawing>, hoveredKey: string | null, cam: Vector3, ahead: Vector3): void {
  const mesh = setUp();
  const holder = shotRecords();
  const size = view.renderer.getDrawingBufferSize(bufferSize);
  const fov = (view.camera.fov * Math.PI) / 180;
  const pxPerUnit = size.y / (2 * Math.tan(fov / 2));
  const members: ShotDrawing[] = [];
  let depthTest = true;
  for (const d of shots) {
    const apart = d.key === hoveredKey || (d.plane.visible && screenWidth(d, cam, ahead, pxPerUnit) > CELL_W);
    const home = apart ? view.pinGroup : holder;
    if (d.group.parent !== home) home.add(d.group);
    if (apart || !d.plane.visible || d.fade < VISIBLE_FADE) continue;
    depthTest = d.planeMat.depthTest;
    members.push(d);
  }
  const n = members.length;
  const rows = data!;
  rows.begin(n);
  const order = farthestFirst(n, (i) => members[i]!.centre, cam, ahead);
  const frames = ['frame0', 'frame1', 'frame2', 'frame3'] as const;
  for (let j = 0; j < n; j++) {
    const d = members[order[j]!]!;
    drawnKeys[j] = d.key;
    // The plane's place in the pin group: its shot's frame, then its own offset and size.
    d.plane.updateMatrix();
    const e = tmp.multiplyMatrices(d.frame, d.plane.matrix).elements;
    for (let c = 0; c < 4; c++) for (let k = 0; k < 4; k++) rows.put(frames[c]!, j * 4 + k, e[c * 4 + k]!);
    rows.put('alpha', j, d.planeMat.opacity);
    rows.put('cell', j, d.planeMat.map ? atlas.cellOf(d.planeMat.map) : 0);
  }
  drawnKeys.length = n;
  rows.end(n);
  atlas.draw(view.renderer);
  const m = mesh.material;
  m.uniforms.atlas!.value = atlas.target?.texture ?? null;
  m.uniforms.cols!.value = atlas.cols;
  m.depthTest = depthTest;
  mesh.visible = n > 0;
}

/** What the batch draws, plane by plane in drawing order (for tests): its key, frame, opacity and cell. */
export function planeContents(): Array<{ key: string; row: number[] }> {
  if (!batch || !data) return [];
  const out: Array<{ key: string; row: number[] }> = [];
  for (let i = 0; i < batch.geometry.instanceCount; i++) out.push({ key: drawnKeys[i]!, row: data.row(i) });
  return out;
}

/** Hides the batch (no shots, or a camera match). */
export function dropPlanes(): void {
  if (!batch) return;
  batch.geometry.instanceCount = 0;
  batch.visible = false;
}

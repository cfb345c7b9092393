// Owns how the pin pictures reach the screen: one instanced batch of camera-facing quads for each
// drawing order the pins take (outside the area, in it, selected), each sampling its picture from
// one atlas, and the hovered picture drawn apart on top as a sprite of its own. Each pin drawing
// keeps its own sprite and material as the record of how it looks (place, size, picture, opacity,
// tint, depth settings); those records are never drawn themselves. The batches are written from
// the records, farthest first within each order, as three sorted see-through sprites.

import { Group, Mesh, ShaderMaterial, Sprite, type InstancedBufferGeometry, type SpriteMaterial, type Vector3 } from 'three';
import { view } from '../view/index.js';
import { PictureAtlas } from './atlas.js';
import { ATLAS_UV, InstanceData, instancedQuad } from './instances.js';
import { farthestFirst } from './depthsort.js';
import { PIN_ORDER, VISIBLE_FADE } from './rules.js';
import type { PinDrawing } from './pins.js';

/** The atlas cell of a pin picture: the "photo not loaded" picture's own size, the thumbnails' shape. */
const CELL_W = 256;
const CELL_H = 192;

const VERTEX = /* glsl */ `
#include <common>
#include <logdepthbuf_pars_vertex>
attribute vec3 centre;
attribute vec2 size;
attribute vec4 tint;
attribute float cell;
varying vec3 vUv;
varying vec4 vTint;
${ATLAS_UV}
void main() {
  vec4 mvPosition = modelViewMatrix * vec4(centre, 1.0);
  vec2 scale = size * vec2(length(modelMatrix[0].xyz), length(modelMatrix[1].xyz));
  mvPosition.xy += position.xy * scale;
  gl_Position = projectionMatrix * mvPosition;
  #include <logdepthbuf_vertex>
  vUv = atlasUv(cell, uv);
  vTint = tint;
}
`;

const FRAGMENT = /* glsl */ `
#include <common>
#include <logdepthbuf_pars_fragment>
uniform highp sampler2DArray atlas;
varying vec3 vUv;
varying vec4 vTint;
void main() {
  #include <logdepthbuf_fragment>
  vec4 texel = texture(atlas, vUv);
  gl_FragColor = vec4(texel.rgb * vTint.rgb, texel.a * vTint.a);
  #include <colorspace_fragment>
}
`;

/** Floats per instance in each attribute. */
const PARTS = { centre: 3, size: 2, tint: 4, cell: 1 } as const;
type Part = keyof typeof PARTS;

/** One drawing order's batch. */
class Batch {
  readonly mesh: Mesh<InstancedBufferGeometry, ShaderMaterial>;
  readonly data: InstanceData<Part>;
  /** This frame's pins, their depth keys, and the count. */
  members: PinDrawing[] = [];
  /** The photo key of each instance as last written. */
  drawnKeys: string[] = [];

  constructor(order: number, material: ShaderMaterial) {
    this.mesh = new Mesh(instancedQuad(), material);
    this.mesh.name = 'pinbatch';
    this.mesh.renderOrder = order;
    // The batch spans every pin; the quads outside the view cost the processor nothing to leave.
    this.mesh.frustumCulled = false;
    this.data = new InstanceData(this.mesh.geometry, PARTS);
  }

  /** Writes the members farthest first from `cam` along `ahead` (local space), each at its atlas cell. */
  write(cam: Vector3, ahead: Vector3, atlas: PictureAtlas): void {
    const list = this.members;
    const n = list.length;
    const data = this.data;
    data.begin(n);
    const order = farthestFirst(n, (i) => list[i]!.pos, cam, ahead);
    for (let j = 0; j < n; j++) {
      const d = list[order[j]!]!;
      this.drawnKeys[j] = d.key;
      const s = d.sprite;
      const m = d.material;
      data.put('centre', j * 3, s.position.x);
      data.put('centre', j * 3 + 1, s.position.y);
      data.put('centre', j * 3 + 2, s.position.z);
      data.put('size', j * 2, s.scale.x);
      data.put('size', j * 2 + 1, s.scale.y);
      data.put('tint', j * 4, m.color.r);
      data.put('tint', j * 4 + 1, m.color.g);
      data.put('tint', j * 4 + 2, m.color.b);
      data.put('tint', j * 4 + 3, m.opacity);
      data.put('cell', j, m.map ? atlas.cellOf(m.map) : 0);
    }
    this.drawnKeys.length = n;
    this.mesh.visible = n > 0;
    data.end(n);
  }
}

let batches: Map<number, Batch> | null = null;
let material: ShaderMaterial | null = null;
let apart: Sprite | null = null;
const atlas = new PictureAtlas(CELL_W, CELL_H);
let records: Group | null = null;

/**
 * A holder of drawings' records under the pin group, never drawn: it shares the group's world
 * matrix (it stands where the group stands), so the frame's update of the scene need not visit
 * the records, and a record's world place is still true when asked for.
 */
export function recordHolder(name: string): Group {
  const holder = new Group();
  holder.name = name;
  holder.visible = false;
  view.pinGroup.add(holder);
  holder.matrixWorld = view.pinGroup.matrixWorld;
  holder.matrixAutoUpdate = false;
  holder.matrixWorldAutoUpdate = false;
  return holder;
}

/** Where the pin drawings' own sprites are kept. */
export function pinRecords(): Group {
  records ??= recordHolder('pinrecords');
  return records;
}

function setUp(): Map<number, Batch> {
  if (batches) return batches;
  material = new ShaderMaterial({
    vertexShader: VERTEX,
    fragmentShader: FRAGMENT,
    uniforms: { atlas: { value: null }, cols: { value: 1 }, inset: { value: [0, 0] } },
    transparent: true,
    depthTest: true,
    depthWrite: true,
    toneMapped: false,
  });
  batches = new Map();
  for (const order of [PIN_ORDER.other, PIN_ORDER.area, PIN_ORDER.selected]) {
    const b = new Batch(order, material);
    batches.set(order, b);
    view.pinGroup.add(b.mesh);
  }
  return batches;
}

/** What the batches' pictures are drawn with now: the apart sprite, the atlas cells in use, the instances of each order. */
export function batchFacts() {
  const out: Record<string, unknown> = { apart: apart?.visible ? apart.material.map?.uuid : null, cells: atlas.size };
  for (const [order, b] of batches ?? []) out[`order${order}`] = b.mesh.geometry.instanceCount;
  return out;
}

/**
 * Writes the batches from the pin drawings: each shown drawing into the batch of its order, the
 * hovered one (drawn through the model on top) into the apart sprite. `cam` and `ahead` are the
 * camera's position and view direction in local space.
 */
export function writeBatches(drawings: Iterable<PinDrawing>, hovered: PinDrawing | null, cam: Vector3, ahead: Vector3): void {
  const all = setUp();
  for (const b of all.values()) b.members.length = 0;
  // Every pin but the hovered one tests and writes depth alike: the batch takes their settings.
  let depthWrite = true;
  let depthTest = true;
  for (const d of drawings) {
    if (d === hovered) continue;
    depthWrite = d.material.depthWrite;
    depthTest = d.material.depthTest;
    if (!d.sprite.visible) continue;
    (all.get(d.order) ?? all.get(PIN_ORDER.other)!).members.push(d);
  }
  for (const b of all.values()) b.write(cam, ahead, atlas);
  atlas.draw(view.renderer);
  const mat = material!;
  mat.uniforms.atlas!.value = atlas.target?.texture ?? null;
  mat.uniforms.cols!.value = atlas.cols;
  // Half a texel in from the cell's edge, so a neighbour's picture never bleeds in.
  mat.uniforms.inset!.value = [0.5 / CELL_W, 0.5 / CELL_H];
  mat.depthWrite = depthWrite;
  mat.depthTest = depthTest;
  showApart(hovered);
}

/** The hovered picture, drawn apart with its own material where its record stands. */
function showApart(hovered: PinDrawing | null): void {
  if (!hovered || !hovered.sprite.visible) {
    if (apart) apart.visible = false;
    return;
  }
  if (!apart) {
    apart = new Sprite(hovered.material);
    apart.name = 'pinhover';
    view.pinGroup.add(apart);
  }
  apart.material = hovered.material as SpriteMaterial;
  apart.position.copy(hovered.sprite.position);
  apart.scale.copy(hovered.sprite.scale);
  apart.renderOrder = hovered.sprite.renderOrder;
  apart.visible = hovered.sprite.visible && hovered.fade > VISIBLE_FADE;
  apart.updateMatrixWorld();
}

/** Hides every batch (the pins are gone or hidden). */
export function dropBatches(): void {
  for (const b of batches?.values() ?? []) {
    b.members.length = 0;
    b.mesh.geometry.instanceCount = 0;
    b.mesh.visible = false;
  }
  if (apart) apart.visible = false;
}

/** What each batch draws, instance by instance in drawing order (for tests): place, size, tint and opacity, cell. */
export function batchContents(): Record<string, Array<{ key: string; row: number[] }>> {
  const out: Record<string, Array<{ key: string; row: number[] }>> = {};
  for (const [order, b] of batches ?? []) {
    const rows: Array<{ key: string; row: number[] }> = [];
    for (let i = 0; i < b.mesh.geometry.instanceCount; i++) rows.push({ key: b.drawnKeys[i]!, row: b.data.row(i) });
    out[`order${order}`] = rows;
  }
  return out;
}

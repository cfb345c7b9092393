// Owns the coverage heatmap: whether it must be computed again, the depth atlas of the camera shots'
// views, the pin and camera tables handed to the GPU, the heatmap material that counts per pixel
// how many photos cover each spot, the Coverage panel and the coverage sphere of a selected pin.
// The workspace's coverage switch itself is `state.cov`.

import {
  Color,
  DataTexture,
  DoubleSide,
  FloatType,
  Matrix4,
  Mesh,
  MeshDepthMaterial,
  NearestFilter,
  PerspectiveCamera,
  Quaternion,
  RGBADepthPacking,
  RGBAFormat,
  ShaderMaterial,
  Vector3,
  WebGLRenderTarget,
  type Material,
  type Object3D,
} from 'three';
import { pinCover, state, COVER_DEFAULT_SHARE } from '../core/index.js';
import { fmtDist } from '../ui/index.js';
import { h } from '../shell/index.js';
import { requestDraw, toWorld, view } from '../view/index.js';
import { hideWires } from './wire.js';
import { atlasLayout, coverageText } from './covrules.js';

export const COVERAGE_TEXT = {
  button: 'Coverage',
  tip: 'Colour the model by how many photos cover each spot (H)',
  heading: 'Coverage',
  ticks: ['0', '1', '2', '3+ photos'],
} as const;

/** Camera-shot depth range and the depth tolerance, in model radii. */
const SHOT_NEAR = 0.01;
const SHOT_FAR = 30;
const DEPTH_TOL = 0.01;
export const MAX_PINS = 8192;
export const MAX_SHOTS = 1024;
const DEFAULT_ASPECT = 4 / 3;

const VERTEX = /* glsl */ `
varying vec3 vWorld;
varying vec3 vNormalW;
void main() {
  vec4 world = modelMatrix * vec4(position, 1.0);
  vWorld = world.xyz;
  vNormalW = mat3(modelMatrix) * normal;
  gl_Position = projectionMatrix * viewMatrix * world;
}
`;

const FRAGMENT = /* glsl */ `
#include <packing>
uniform sampler2D pinTable;
uniform int pinCount;
uniform sampler2D camTable;
uniform int camCount;
uniform sampler2D atlas;
uniform float tiles;
uniform float texel;
uniform float near;
uniform float far;
uniform float tol;
uniform vec3 heatNone;
uniform vec3 heatOne;
uniform vec3 heatMany;
varying vec3 vWorld;
varying vec3 vNormalW;

float sampleSees(vec2 uv, vec2 lo, vec2 hi, float w, float tau) {
  float depth = unpackRGBAToDepth(texture2D(atlas, clamp(uv, lo, hi)));
  float dist = -perspectiveDepthToViewZ(depth, near, far);
  return w <= dist + tau ? 0.25 : 0.0;
}

void main() {
  vec3 n = vNormalW;
  // A mesh without normals takes its face's.
  if (dot(n, n) < 1e-12) n = cross(dFdx(vWorld), dFdy(vWorld));
  n = normalize(n);
  if (!gl_FrontFacing) n = -n;
  vec3 toViewer = normalize(cameraPosition - vWorld);
  float count = 0.0;
  for (int i = 0; i < pinCount; i++) {
    vec4 pr = texelFetch(pinTable, ivec2(i, 0), 0);
    vec3 m = texelFetch(pinTable, ivec2(i, 1), 0).xyz;
    float d = distance(pr.xyz, vWorld);
    count += (1.0 - smoothstep(0.7 * pr.w, 1.3 * pr.w, d)) * smoothstep(-0.4, 0.0, dot(m, n));
  }
  for (int j = 0; j < camCount; j++) {
    vec3 c = texelFetch(camTable, ivec2(j, 4), 0).xyz;
    float f = dot(n, normalize(c - vWorld));
    if (f <= 0.0) continue;
    mat4 vp = mat4(
      texelFetch(camTable, ivec2(j, 0), 0),
      texelFetch(camTable, ivec2(j, 1), 0),
      texelFetch(camTable, ivec2(j, 2), 0),
      texelFetch(camTable, ivec2(j, 3), 0)
    );
    vec4 clip = vp * vec4(vWorld, 1.0);
    if (clip.w <= 0.0) continue;
    vec2 ndc = clip.xy / clip.w;
    float e = max(abs(ndc.x), abs(ndc.y));
    if (e >= 1.0) continue;
    float w = clip.w;
    float s = min(20.0, sqrt(max(0.0, 1.0 - f * f)) / max(f, 0.05));
    float tau = tol + w * (0.01 + 0.004 * s);
    vec2 cell = vec2(mod(float(j), tiles), floor(float(j) / tiles));
    vec2 uv = (cell + ndc * 0.5 + 0.5) / tiles;
    vec2 lo = cell / tiles + vec2(texel);
    vec2 hi = (cell + 1.0) / tiles - vec2(texel);
    float seen = sampleSees(uv + vec2(-1.5, -1.5) * texel, lo, hi, w, tau)
      + sampleSees(uv + vec2(1.5, -1.5) * texel, lo, hi, w, tau)
      + sampleSees(uv + vec2(-1.5, 1.5) * texel, lo, hi, w, tau)
      + sampleSees(uv + vec2(1.5, 1.5) * texel, lo, hi, w, tau);
    count += seen * (1.0 - smoothstep(0.8, 1.0, e)) * smoothstep(0.0, 0.15, f);
  }
  vec3 col = count < 1.0 ? mix(heatNone, heatOne, smoothstep(0.0, 1.0, count)) : mix(heatOne, heatMany, smoothstep(1.0, 3.0, count));
  col *= 0.5 + 0.5 * abs(dot(n, toViewer));
  gl_FragColor = vec4(col, 1.0);
  #include <colorspace_fragment>
}
`;

interface Coverage {
  /** Whether it must be computed again before it is shown. */
  stale: boolean;
  atlas: WebGLRenderTarget | null;
  tiles: number;
  pinTable: DataTexture | null;
  camTable: DataTexture | null;
  pins: number;
  shots: number;
}

const cov: Coverage = { stale: true, atlas: null, tiles: 1, pinTable: null, camTable: null, pins: 0, shots: 0 };
let material: ShaderMaterial | null = null;
let depthMaterial: MeshDepthMaterial | null = null;
/** How many times the coverage was computed (browser tests see recomputes follow the marks). */
let computes = 0;

function heatmapMaterial(): ShaderMaterial {
  material ??= new ShaderMaterial({
    vertexShader: VERTEX,
    fragmentShader: FRAGMENT,
    side: DoubleSide,
    toneMapped: false,
    uniforms: {
      pinTable: { value: null },
      pinCount: { value: 0 },
      camTable: { value: null },
      camCount: { value: 0 },
      atlas: { value: null },
      tiles: { value: 1 },
      texel: { value: 1 },
      near: { value: 0.01 },
      far: { value: 30 },
      tol: { value: 0.01 },
      heatNone: { value: view.heat.none },
      heatOne: { value: view.heat.one },
      heatMany: { value: view.heat.many },
    },
  });
  material.name = 'coverage';
  return material;
}

/** The heatmap material while the heatmap is on, else null (the materials ask before each apply). */
export function coverageMaterial(): Material | null {
  return state.cov ? heatmapMaterial() : null;
}

/** What the heatmap depends on changed: it is computed again before it is next drawn. */
export function markCoverage(): void {
  cov.stale = true;
}

/** The coverage radius of pins without their own: the probe's starting radius × the model radius. */
export function coverDefault(): number {
  return COVER_DEFAULT_SHARE * state.R;
}

/** A float table `width` texels wide and `height` high, made anew only when its size changes. */
function table(old: DataTexture | null, width: number, height: number): DataTexture {
  if (old && old.image.width === width && old.image.height === height) return old;
  old?.dispose();
  const t = new DataTexture(new Float32Array(width * height * 4), width, height, RGBAFormat, FloatType);
  t.minFilter = NearestFilter;
  t.magFilter = NearestFilter;
  t.generateMipmaps = false;
  return t;
}

/** The pin table: per surface pin its world point with its radius (row 0) and world normal (row 1). */
function fillPins(): number {
  const pins = [...state.pins.values()].filter((p) => p.type !== 'cam').slice(0, MAX_PINS);
  const t = (cov.pinTable = table(cov.pinTable, Math.max(1, pins.length), 2));
  const data = t.image.data as Float32Array;
  const width = t.image.width;
  const turn = view.root.getWorldQuaternion(new Quaternion());
  const n = new Vector3();
  pins.forEach((pin, i) => {
    if (pin.type === 'cam') return;
    const p = toWorld(pin.p);
    data.set([p.x, p.y, p.z, pinCover(pin, state.R)], i * 4);
    n.set(pin.n[0], pin.n[1], pin.n[2]).applyQuaternion(turn).normalize();
    data.set([n.x, n.y, n.z, 0], (width + i) * 4);
  });
  t.needsUpdate = true;
  return pins.length;
}

/** The camera shots counted, with the aspect of each one's photo. */
function countedShots(): Array<{ pos: readonly number[]; quat: readonly number[]; fov: number; aspect: number }> {
  const out = [];
  for (const [key, pin] of state.pins) {
    if (pin.type !== 'cam') continue;
    out.push({ pos: pin.pos, quat: pin.quat, fov: pin.fov, aspect: state.images.get(key)?.aspect || DEFAULT_ASPECT });
    if (out.length === MAX_SHOTS) break;
  }
  return out;
}

/** Every mesh of the model with its material, and every other drawing under it, for the depth pass. */
function swapForDepth(depth: Material): () => void {
  const meshes: Array<[Mesh, Mesh['material']]> = [];
  const hidden: Object3D[] = [];
  view.modelGroup.traverse((o) => {
    if (o instanceof Mesh) {
      meshes.push([o, o.material]);
      o.material = depth;
    } else if (o !== view.modelGroup && o.visible && (o as { isLine?: boolean }).isLine) {
      hidden.push(o);
      o.visible = false;
    }
  });
  const showWires = hideWires();
  return () => {
    for (const [m, mat] of meshes) m.material = mat;
    for (const o of hidden) o.visible = true;
    showWires();
  };
}

/**
 * Draws each camera shot's view of the model, depth only, into its tile of the atlas, and fills the
 * camera table with each shot's view-projection matrix and position.
 */
function drawShots(): number {
  const shots = countedShots();
  const renderer = view.renderer;
  const layout = atlasLayout(shots.length, renderer.capabilities.maxTextureSize);
  cov.tiles = layout.tiles;
  if (!cov.atlas || cov.atlas.width !== layout.size) {
    cov.atlas?.dispose();
    cov.atlas = new WebGLRenderTarget(layout.size, layout.size, {
      minFilter: NearestFilter,
      magFilter: NearestFilter,
      generateMipmaps: false,
      depthBuffer: true,
    });
  }
  const atlas = cov.atlas;
  const t = (cov.camTable = table(cov.camTable, Math.max(1, shots.length), 5));
  const data = t.image.data as Float32Array;
  const width = t.image.width;
  depthMaterial ??= new MeshDepthMaterial({ depthPacking: RGBADepthPacking, side: DoubleSide });
  const R = state.R;
  const camera = new PerspectiveCamera(50, DEFAULT_ASPECT, SHOT_NEAR * R, SHOT_FAR * R);
  const turn = view.root.getWorldQuaternion(new Quaternion());
  const vp = new Matrix4();

  const before = {
    target: renderer.getRenderTarget(),
    clear: renderer.getClearColor(new Color()),
    alpha: renderer.getClearAlpha(),
    autoClear: renderer.autoClear,
  };
  const restore = swapForDepth(depthMaterial);
  try {
    atlas.viewport.set(0, 0, layout.size, layout.size);
    atlas.scissor.set(0, 0, layout.size, layout.size);
    atlas.scissorTest = false;
    renderer.setRenderTarget(atlas);
    renderer.setClearColor(0xffffff, 1);
    renderer.clear(true, true, false);
    renderer.autoClear = false;
    shots.forEach((shot, j) => {
      camera.fov = shot.fov;
      camera.aspect = shot.aspect;
      camera.updateProjectionMatrix();
      camera.position.copy(toWorld(shot.pos as [number, number, number]));
      camera.quaternion.set(shot.quat[0], shot.quat[1], shot.quat[2], shot.quat[3]).premultiply(turn);
      camera.updateMatrixWorld(true);
      const x = (j % layout.tiles) * layout.tile;
      const y = Math.floor(j / layout.tiles) * layout.tile;
      atlas.viewport.set(x, y, layout.tile, layout.tile);
      atlas.scissor.set(x, y, layout.tile, layout.tile);
      atlas.scissorTest = true;
      renderer.setRenderTarget(atlas);
      renderer.render(view.modelGroup, camera);
      vp.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
      for (let col = 0; col < 4; col++) data.set(vp.elements.slice(col * 4, col * 4 + 4), (col * width + j) * 4);
      data.set([camera.position.x, camera.position.y, camera.position.z, 1], (4 * width + j) * 4);
    });
  } finally {
    restore();
    atlas.scissorTest = false;
    atlas.viewport.set(0, 0, layout.size, layout.size);
    atlas.scissor.set(0, 0, layout.size, layout.size);
    renderer.setRenderTarget(before.target);
    renderer.setClearColor(before.clear, before.alpha);
    renderer.autoClear = before.autoClear;
  }
  t.needsUpdate = true;
  return shots.length;
}

/** Computes the heatmap's tables and depth atlas afresh and hands them to its material. */
export function updateCoverage(): void {
  cov.stale = false;
  computes++;
  cov.pins = fillPins();
  cov.shots = drawShots();
  const u = heatmapMaterial().uniforms;
  u.pinTable.value = cov.pinTable;
  u.pinCount.value = cov.pins;
  u.camTable.value = cov.camTable;
  u.camCount.value = cov.shots;
  u.atlas.value = cov.atlas!.texture;
  u.tiles.value = cov.tiles;
  u.texel.value = 1 / cov.atlas!.width;
  u.near.value = SHOT_NEAR * state.R;
  u.far.value = SHOT_FAR * state.R;
  u.tol.value = DEPTH_TOL * state.R;
  const text = panel().querySelector('.cov-text');
  if (text) text.textContent = coverageText(cov.pins, cov.shots, fmtDist(coverDefault()));
  requestDraw();
}

/** The frame loop's step: computes the coverage when it is shown and stale. */
export function coverageFrame(): void {
  if (state.cov && cov.stale && view.modelGroup.children.length > 0) updateCoverage();
}

let panelEl: HTMLElement | null = null;

function panel(): HTMLElement {
  if (panelEl) return panelEl;
  panelEl = h(
    'div',
    { id: 'covPanel', class: 'hchip cov-panel', role: 'group', 'aria-label': COVERAGE_TEXT.heading, hidden: true },
    h('div', { class: 'htitle' }, h('b', {}, COVERAGE_TEXT.heading)),
    h('div', { class: 'cov-ramp' }),
    h('div', { class: 'cov-ticks' }, ...COVERAGE_TEXT.ticks.map((t) => h('span', {}, t))),
    h('div', { class: 'htext cov-text' }),
  );
  document.getElementById('panels')?.append(panelEl);
  return panelEl;
}

/**
 * The coverage sphere: while the heatmap is on and exactly one surface pin is selected, a wire
 * sphere at that pin's point, scaled to its coverage radius.
 */
export function showCoverWire(): void {
  const sphere = view.coverageSphere;
  if (!sphere) return;
  const key = state.sel.size === 1 ? [...state.sel][0] : null;
  const pin = key !== null ? state.pins.get(key) : undefined;
  const shown = state.cov && !!pin && pin.type !== 'cam';
  if (shown && pin && pin.type !== 'cam') {
    sphere.position.set(pin.p[0], pin.p[1], pin.p[2]);
    sphere.scale.setScalar(pinCover(pin, state.R));
  }
  if (sphere.visible !== shown) sphere.visible = shown;
  requestDraw();
}

/** The Coverage button: lit while the heatmap is on, and usable only with a model to colour. */
export function syncCoverageButton(): void {
  const button = document.getElementById('btnCov') as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = view.modelGroup.children.length === 0;
  button.classList.toggle('on', state.cov);
  button.setAttribute('aria-pressed', String(state.cov));
}

/**
 * The heatmap on or off: on only with a model loaded and not in Site mode. Marks the coverage,
 * puts the materials on again, and shows the button's state, the panel and the coverage sphere.
 */
export function setCoverage(on: boolean, applyMaterials: () => void): void {
  const can = view.modelGroup.children.length > 0 && state.mode !== 'site';
  state.cov = on && can;
  markCoverage();
  applyMaterials();
  syncCoverageButton();
  panel().hidden = !state.cov;
  showCoverWire();
}

/** What browser tests read of the coverage. */
export function coverageTestFace(): Record<string, unknown> {
  return {
    stale: () => cov.stale,
    computes: () => computes,
    tiles: () => cov.tiles,
    atlasSize: () => cov.atlas?.width ?? 0,
    counts: () => ({ pins: cov.pins, shots: cov.shots }),
  };
}

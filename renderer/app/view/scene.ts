// Owns the 3D view: the renderer, the scene and its layers, the camera, the orbit controls, the
// gizmo, the Solid view's lights, the clay materials, the floor grid and the theme colours the view
// takes from the page. Other workspace modules draw into the layers made here.

import {
  BufferGeometry,
  Color,
  ColorManagement,
  DirectionalLight,
  DoubleSide,
  Float32BufferAttribute,
  GridHelper,
  Group,
  HemisphereLight,
  IcosahedronGeometry,
  Line,
  LineBasicMaterial,
  LineSegments,
  Box3,
  Vector2,
  Vector3,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  MOUSE,
  PCFShadowMap,
  PerspectiveCamera,
  RingGeometry,
  Scene,
  SphereGeometry,
  SRGBColorSpace,
  Sprite,
  SpriteMaterial,
  WebGLRenderer,
  WireframeGeometry,
} from 'three';
import { useToneCurve } from './tonemap.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { TransformControls } from 'three/examples/jsm/controls/TransformControls.js';

// Colours written in hexadecimal are meant exactly as written; photos and textures still decode as
// sRGB through their own colour space.
ColorManagement.enabled = false;

/** The theme tokens the 3D view reads, with the values used when a token can't be read. */
export const TOKEN_FALLBACK = {
  accent: '#f2b318',
  heatAccent: '#d99a00',
  danger: '#b8402f',
  ok: '#3f8a52',
  fg: '#1b1f24',
  muted: '#888',
} as const;

export interface ThemeColors {
  accent: Color;
  danger: Color;
  ok: Color;
  fg: Color;
  bg: Color;
  muted: Color;
}

/** Everything the 3D view is made of. Filled by `initScene`; read by every other workspace module. */
export interface View {
  renderer: WebGLRenderer;
  scene: Scene;
  camera: PerspectiveCamera;
  controls: OrbitControls;
  /**
   * The move/rotate gizmo: made on first use or once the page is idle after its first frame
   * (`prepareGizmo`), as making it takes a good part of the start. `gizmoMade` tells whether it is.
   */
  gizmo: TransformControls;
  root: Group;
  modelGroup: Group;
  pinGroup: Group;
  stalks: LineSegments;
  probe: Group;
  probeSphere: Mesh;
  probeEdges: LineSegments;
  probeDot: Mesh;
  coverageSphere: LineSegments;
  dropRing: Mesh;
  pinPreview: Sprite;
  previewStalk: Line;
  pivotDot: Mesh;
  grid: GridHelper | null;
  hemi: HemisphereLight;
  keyLight: DirectionalLight;
  materials: { clay: MeshStandardMaterial; clayDark: MeshStandardMaterial; clayHi: MeshStandardMaterial };
  /** Every material that wears the accent colour; modules that make more add theirs with `addAccent`. */
  accentMaterials: Set<{ color: Color }>;
  /** The heatmap's three stops, in linear colour: no photos, one photo, three or more. */
  heat: { none: Color; one: Color; many: Color };
  /** Wireframe line colour: the darker of the theme's foreground and background. */
  wireColor: Color;
  colors: ThemeColors;
  canvas: HTMLCanvasElement;
  el: HTMLElement;
  /** While true the view is drawn as two halves side by side (the camera's aspect uses half the width). */
  split: boolean;
  /** The earlier model version on show beside or instead of the current one, or null. */
  earlier: Group | null;
}

// Filled field by field in initScene; nothing reads it before that succeeds.
export const view = { grid: null, split: false, earlier: null, accentMaterials: new Set() } as unknown as View;

/** Drawing orders of the overlays (a higher order draws later, on top). */
export const ORDER = {
  coverage: 9,
  dropRing: 10,
  previewStalk: 10,
  pinPreview: 11,
  pivotDot: 12,
} as const;

export const CAMERA_START = new Vector3(6, 4, 7);
/** Key light offset from the camera, so the light moves with the view. */
export const KEY_OFFSET = new Vector3(2, 3, 1);
export const HEMI_SKY = 0xf2f4f7;
export const HEMI_GROUND = 0x4a4d52;
export const HEMI_INTENSITY = 0.85 * Math.PI;
export const KEY_INTENSITY = 0.75 * Math.PI;
export const DAMPING = 0.12;
export const GIZMO_SIZE = 0.9;
export const GRID_SIDE = 1.6;
export const GRID_DIVISIONS = 24;
export const GRID_OPACITY = 0.25;
export const GRID_DROP = 0.001;

/** The orbit controls' own damping state, which three keeps on the instance without typing it. */
interface ControlsGlide {
  _panOffset?: { set(x: number, y: number, z: number): unknown };
  _sphericalDelta?: { set(r: number, phi: number, theta: number): unknown };
}

/**
 * Ends what is left of the orbit controls' damped glide (a middle-button pan goes on moving camera
 * and target for a while after the release), so a camera move that takes over, such as a flight,
 * lands where it was sent rather than being carried on by the glide.
 */
export function stopGlide(): void {
  const glide = view.controls as unknown as ControlsGlide;
  glide._panOffset?.set(0, 0, 0);
  glide._sphericalDelta?.set(0, 0, 0);
}

/** Registers a material that wears the accent colour; `themeColors` recolours it. */
export function addAccent(material: { color: Color; toneMapped: boolean }): void {
  material.toneMapped = false;
  material.color.copy(view.colors?.accent ?? new Color(TOKEN_FALLBACK.accent));
  view.accentMaterials.add(material);
}

function accentBasic(opacity: number, extra: Partial<ConstructorParameters<typeof MeshBasicMaterial>[0]> = {}) {
  const m = new MeshBasicMaterial({ transparent: opacity < 1, opacity, ...extra });
  addAccent(m);
  return m;
}

function accentLine(opacity: number, depthTest = true) {
  const m = new LineBasicMaterial({ transparent: true, opacity, depthTest });
  addAccent(m);
  return m;
}

/** Whether the context is drawn by a software renderer (SwiftShader, llvmpipe) rather than a graphics device. */
export function drawnOnProcessor(gl: WebGLRenderingContext | WebGL2RenderingContext): boolean {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  const name = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
  return /swiftshader|llvmpipe|softpipe|software/i.test(name);
}

/**
 * Asks a throwaway one-pixel context whether this browser draws on the processor, so the view's
 * own context can be made to suit. It costs next to nothing: the first context of a run pays for
 * starting the graphics process either way. Answers false when no context can be had.
 */
function probeDrawnOnProcessor(): boolean {
  const probe = document.createElement('canvas');
  probe.width = 1;
  probe.height = 1;
  const gl = probe.getContext('webgl2', { antialias: false, depth: false, stencil: false });
  if (!gl) return false;
  const soft = drawnOnProcessor(gl);
  gl.getExtension('WEBGL_lose_context')?.loseContext();
  return soft;
}

/**
 * Builds the renderer, scene, camera, controls, lights, materials and layers in `el` (the gizmo
 * follows when first needed). Answers false, having built nothing, when the browser can't give the
 * renderer a 3D context.
 */
export function initScene(el: HTMLElement): boolean {
  let canvas = el.querySelector('canvas');
  if (!canvas) {
    canvas = document.createElement('canvas');
    el.prepend(canvas);
  }
  // The drawing buffer is made at the view's size: every later change of the canvas's size
  // reallocates it, which on software WebGL costs more than making the context.
  const { w, h } = viewSize(el);
  canvas.width = w;
  canvas.height = h;
  // Drawn on the processor, multisampling makes every frame of a large model two to four times
  // slower; edges are left unsmoothed there.
  const software = probeDrawnOnProcessor();
  let renderer: WebGLRenderer;
  try {
    renderer = new WebGLRenderer({ canvas, antialias: !software, alpha: true });
  } catch {
    return false;
  }
  performance.mark('ulmino:webgl-context');
  document.documentElement.dataset.drawing = drawnOnProcessor(renderer.getContext()) ? 'software' : 'gpu';
  renderer.setClearColor(0x000000, 0);
  const ratio = pixelRatio();
  if (ratio !== 1) renderer.setPixelRatio(ratio);
  renderer.outputColorSpace = SRGBColorSpace;
  useToneCurve(renderer);
  renderer.shadowMap.enabled = true;
  renderer.shadowMap.type = PCFShadowMap;

  view.el = el;
  view.canvas = canvas;
  view.renderer = renderer;
  view.colors = readColors();

  const scene = new Scene();
  view.scene = scene;

  const camera = new PerspectiveCamera(45, 1, 0.01, 1000);
  camera.position.copy(CAMERA_START);
  camera.lookAt(0, 0, 0);
  scene.add(camera);
  view.camera = camera;

  const controls = new OrbitControls(camera, canvas);
  controls.enableRotate = false;
  controls.enableZoom = false;
  controls.enablePan = true;
  controls.screenSpacePanning = true;
  controls.enableDamping = true;
  controls.dampingFactor = DAMPING;
  controls.mouseButtons = { LEFT: null, MIDDLE: MOUSE.PAN, RIGHT: null };
  controls.touches = { ONE: null, TWO: null };
  controls.target.set(0, 0, 0);
  controls.update();
  view.controls = controls;

  Object.defineProperty(view, 'gizmo', { get: gizmoControls, configurable: true, enumerable: true });

  const hemi = new HemisphereLight(HEMI_SKY, HEMI_GROUND, HEMI_INTENSITY);
  scene.add(hemi);
  view.hemi = hemi;
  const keyLight = new DirectionalLight(0xffffff, KEY_INTENSITY);
  keyLight.position.copy(KEY_OFFSET);
  camera.add(keyLight);
  camera.add(keyLight.target);
  view.keyLight = keyLight;

  view.materials = {
    clay: new MeshStandardMaterial({ color: 0xb9bcc0, roughness: 0.75, metalness: 0.05, side: DoubleSide }),
    clayDark: new MeshStandardMaterial({ color: 0x6f747a, roughness: 0.6, metalness: 0.2 }),
    clayHi: new MeshStandardMaterial({ color: 0xc7a14a, roughness: 0.6, metalness: 0.1 }),
  };

  const root = new Group();
  root.name = 'root';
  scene.add(root);
  view.root = root;

  const modelGroup = new Group();
  modelGroup.name = 'model';
  root.add(modelGroup);
  view.modelGroup = modelGroup;

  const pinGroup = new Group();
  pinGroup.name = 'pins';
  root.add(pinGroup);
  view.pinGroup = pinGroup;

  const stalks = new LineSegments(new BufferGeometry(), accentLine(0.85));
  stalks.name = 'stalks';
  stalks.frustumCulled = false;
  root.add(stalks);
  view.stalks = stalks;

  const probe = new Group();
  probe.name = 'probe';
  probe.visible = false;
  const probeSphere = new Mesh(new SphereGeometry(1, 32, 16), accentBasic(0.1, { depthWrite: false }));
  const probeEdges = new LineSegments(new WireframeGeometry(new IcosahedronGeometry(1, 2)), accentLine(0.35));
  // The edges write no depth either, so the pins inside the probe show whole, not cut by its lines.
  (probeEdges.material as LineBasicMaterial).depthWrite = false;
  const probeDot = new Mesh(new SphereGeometry(1, 16, 8), accentBasic(1));
  probe.add(probeSphere, probeEdges, probeDot);
  root.add(probe);
  view.probe = probe;
  view.probeSphere = probeSphere;
  view.probeEdges = probeEdges;
  view.probeDot = probeDot;

  const coverageSphere = new LineSegments(new WireframeGeometry(new IcosahedronGeometry(1, 2)), accentLine(0.5, false));
  coverageSphere.name = 'coverage';
  coverageSphere.renderOrder = ORDER.coverage;
  coverageSphere.visible = false;
  root.add(coverageSphere);
  view.coverageSphere = coverageSphere;

  const dropRing = new Mesh(
    new RingGeometry(0.6, 1, 32),
    accentBasic(0.9, { side: DoubleSide, depthTest: false, depthWrite: false }),
  );
  dropRing.name = 'dropRing';
  dropRing.renderOrder = ORDER.dropRing;
  dropRing.visible = false;
  root.add(dropRing);
  view.dropRing = dropRing;

  const pinPreview = new Sprite(
    new SpriteMaterial({ transparent: true, opacity: 0.8, toneMapped: false, depthTest: false, depthWrite: false }),
  );
  pinPreview.name = 'pinPreview';
  pinPreview.renderOrder = ORDER.pinPreview;
  pinPreview.visible = false;
  root.add(pinPreview);
  view.pinPreview = pinPreview;

  const stalkGeometry = new BufferGeometry();
  stalkGeometry.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 0, 0, 0], 3));
  const previewStalk = new Line(stalkGeometry, accentLine(1, false));
  previewStalk.name = 'previewStalk';
  previewStalk.renderOrder = ORDER.previewStalk;
  previewStalk.visible = false;
  previewStalk.frustumCulled = false;
  root.add(previewStalk);
  view.previewStalk = previewStalk;

  const pivotDot = new Mesh(
    new SphereGeometry(1, 16, 8),
    new MeshBasicMaterial({ color: 0xffffff, depthTest: false, depthWrite: false, toneMapped: false }),
  );
  pivotDot.name = 'pivotDot';
  pivotDot.renderOrder = ORDER.pivotDot;
  pivotDot.visible = false;
  scene.add(pivotDot);
  view.pivotDot = pivotDot;

  view.heat = { none: new Color(), one: new Color(), many: new Color() };
  view.wireColor = new Color();
  return true;
}

let gizmo: TransformControls | null = null;
const gizmoSetUps: Array<(g: TransformControls) => void> = [];

function gizmoControls(): TransformControls {
  if (gizmo) return gizmo;
  // Its pointer input reaches it through placement's gizmo edit, ahead of the view's own handlers.
  const made = new TransformControls(view.camera, view.canvas);
  made.setSpace('local');
  made.setSize(GIZMO_SIZE);
  made.enabled = false;
  view.scene.add(made.getHelper());
  gizmo = made;
  for (const fn of gizmoSetUps.splice(0)) fn(made);
  return made;
}

/** Whether the gizmo has been made (before that it holds nothing and shows nothing). */
export function gizmoMade(): boolean {
  return gizmo !== null;
}

/** Runs `fn` on the gizmo when it is made, or at once when it already is. */
export function whenGizmoMade(fn: (g: TransformControls) => void): void {
  if (gizmo) fn(gizmo);
  else gizmoSetUps.push(fn);
}

/** Makes the gizmo ahead of its first use (once the page has drawn its first frame). */
export function prepareGizmo(): void {
  if (view.scene) gizmoControls();
}

/**
 * Has the renderer build the programs a model's first frame draws with: the clay material's for a
 * mesh as a model brings it (positions and normals, the Solid view's lights) and the floor grid's,
 * so that frame does not wait for them (on software drawing, building one takes hundreds of
 * milliseconds). Run once the page has drawn its first frame; the building happens beside the
 * page where the browser can.
 */
export function warmClay(): Promise<void> {
  const g = new BufferGeometry();
  g.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0], 3));
  g.setAttribute('normal', new Float32BufferAttribute([0, 0, 1, 0, 0, 1, 0, 0, 1], 3));
  const group = new Group();
  group.add(new Mesh(g, view.materials.clay));
  const lines = gridLines(1, 1, view.colors.muted);
  group.add(lines);
  return view.renderer
    .compileAsync(group, view.camera, view.scene)
    .then(() => undefined)
    .finally(() => {
      g.dispose();
      lines.geometry.dispose();
    });
}

function cssToken(style: CSSStyleDeclaration, name: string): string {
  return style.getPropertyValue(`--${name}`).trim();
}

function parseColor(text: string, fallback: string): Color {
  const c = new Color(fallback);
  if (!text) return c;
  try {
    // Color.setStyle warns and leaves the colour as it was on text it can't read.
    const probe = new Color(-1, -1, -1);
    probe.setStyle(text);
    if (probe.r >= 0) c.copy(probe);
  } catch {
    // unreadable token: the fallback stands
  }
  return c;
}

function readColors(): ThemeColors {
  const style = getComputedStyle(document.documentElement);
  return {
    accent: parseColor(cssToken(style, 'accent'), TOKEN_FALLBACK.accent),
    danger: parseColor(cssToken(style, 'danger'), TOKEN_FALLBACK.danger),
    ok: parseColor(cssToken(style, 'ok'), TOKEN_FALLBACK.ok),
    fg: parseColor(cssToken(style, 'fg'), TOKEN_FALLBACK.fg),
    bg: parseColor(cssToken(style, 'bg'), TOKEN_FALLBACK.fg),
    muted: parseColor(cssToken(style, 'muted'), TOKEN_FALLBACK.muted),
  };
}

const themeListeners: Array<() => void> = [];

/** Runs `fn` after every theme change (camera-shot drawings and pins take the accent when built). */
export function onThemeChange(fn: () => void): void {
  themeListeners.push(fn);
}

/** The darker, by HSL lightness, of two colours. */
export function darker(a: Color, b: Color): Color {
  const ha = { h: 0, s: 0, l: 0 };
  const hb = { h: 0, s: 0, l: 0 };
  a.getHSL(ha);
  b.getHSL(hb);
  return hb.l < ha.l ? b : a;
}

/**
 * Takes the page's colour tokens into the view: the accent onto every accent material, the heatmap's
 * stops (in linear colour), the wireframe colour, a rebuilt floor grid, then whoever listens.
 */
export function themeColors(): void {
  if (!view.renderer) return;
  const colors = readColors();
  view.colors = colors;
  for (const m of view.accentMaterials) m.color.copy(colors.accent);
  const style = getComputedStyle(document.documentElement);
  const heatAccent = parseColor(cssToken(style, 'accent'), TOKEN_FALLBACK.heatAccent);
  view.heat.none.copy(colors.danger).convertSRGBToLinear();
  view.heat.one.copy(heatAccent).convertSRGBToLinear();
  view.heat.many.copy(colors.ok).convertSRGBToLinear();
  view.wireColor.copy(darker(colors.fg, colors.bg));
  if (view.grid) makeGrid();
  for (const fn of themeListeners) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }
}

function disposeGrid(): void {
  const g = view.grid;
  if (!g) return;
  g.removeFromParent();
  g.geometry.dispose();
  view.grid = null;
}

let gridMaterial: LineBasicMaterial | null = null;

/**
 * The floor grid's one material (its colours are the lines' own), kept for the view's life so the
 * renderer builds its program once, ahead of the first model (see warmClay), not in that model's
 * first frame.
 */
function floorGridMaterial(): LineBasicMaterial {
  gridMaterial ??= new LineBasicMaterial({ vertexColors: true, toneMapped: false, transparent: true, opacity: GRID_OPACITY, depthWrite: false });
  return gridMaterial;
}

/** Grid lines of the given side in the floor grid's material. */
function gridLines(side: number, divisions: number, color: Color): GridHelper {
  const grid = new GridHelper(side, divisions, color, color);
  const own = grid.material;
  grid.material = floorGridMaterial();
  for (const m of Array.isArray(own) ? own : [own]) m.dispose();
  return grid;
}

/**
 * (Re)builds the floor grid under the model group's world-space bounding box: side 1.6 × the larger of
 * the X and Z extents, 24 divisions, muted colour, just below the lowest point. No grid for an empty box.
 */
export function makeGrid(): GridHelper | null {
  disposeGrid();
  view.root.updateMatrixWorld(true);
  const box = new Box3().setFromObject(view.modelGroup);
  if (box.isEmpty()) return null;
  const size = box.getSize(new Vector3());
  const side = GRID_SIDE * Math.max(size.x, size.z);
  if (!(side > 0) || !Number.isFinite(side)) return null;
  const grid = gridLines(side, GRID_DIVISIONS, view.colors.muted);
  const centre = box.getCenter(new Vector3());
  grid.position.set(centre.x, box.min.y - GRID_DROP, centre.z);
  grid.name = 'grid';
  view.scene.add(grid);
  view.grid = grid;
  return grid;
}

/** Removes the floor grid (with the model). */
export function removeGrid(): void {
  disposeGrid();
}

const resizeListeners: Array<() => void> = [];

/** Runs `fn` after every resize (a running camera match re-fits its lens and frame). */
export function onResize(fn: () => void): void {
  resizeListeners.push(fn);
}

/** Fits the drawing buffer and the camera's aspect to the view element's size. */
// The page's own zoom (View › Zoom In) enlarges the view as the screen's density would: drawn as sharply.
const pageZoom = () => (document.documentElement as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom ?? 1;
const pixelRatio = () => Math.min((window.devicePixelRatio || 1) * pageZoom(), 2);
const viewSize = (el: HTMLElement) => ({ w: Math.max(1, Math.floor(el.clientWidth)), h: Math.max(1, Math.floor(el.clientHeight)) });
const drawnSize = new Vector2();

export function resize(): void {
  if (!view.renderer) return;
  const { w, h } = viewSize(view.el);
  // Setting a canvas's size, even to the one it has, reallocates its drawing buffer.
  const ratio = pixelRatio();
  if (view.renderer.getPixelRatio() !== ratio) view.renderer.setPixelRatio(ratio);
  view.renderer.getSize(drawnSize);
  if (drawnSize.x !== w || drawnSize.y !== h) view.renderer.setSize(w, h, false);
  view.camera.aspect = (view.split ? w / 2 : w) / Math.max(h, 1);
  view.camera.updateProjectionMatrix();
  for (const fn of resizeListeners) {
    try {
      fn();
    } catch (e) {
      console.error(e);
    }
  }
}

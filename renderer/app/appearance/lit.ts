// The Lit view: the model lit by an HDR environment through image-based lighting, the sun found in
// the image as a shadow-casting light over an invisible ground, exposure in stops, rotation and the
// background. Owns the prepared environments of the session (decoded, sun found, made into
// textures once per environment), the environment in use, the counter that lets only the newest
// apply show its result, and the once-per-frame re-bake after rotation. The settings themselves
// live in the workspace state's `lit`.

import { ACESFilmicToneMapping, Box3, CustomToneMapping, Sphere, Vector3, type DataTexture, type Texture } from 'three';
import { decodeHDR, ENVIRONMENTS, findSun, toHalfRGBA, type Environment, type Vec3 } from '../../hdri/index.js';
import { host, state } from '../core/index.js';
import { markDirty, toast } from '../ui/index.js';
import { addFrameStep, requestDraw, STEP, view } from '../view/index.js';
import type { FileLink, FileLocation } from '../../../src/project/format.js';
import { exposureStops, SUN_SHARE, wholeDegrees } from './litrules.js';
import { bakedEnvironment, bakeEnvironment, halfTexture, litObjects } from './litscene.js';
import { applyMaterials } from './materials.js';

/** The sun of a prepared environment: what placing the sun and the panel read. */
export interface LitSun {
  dir: Vec3;
  share: number;
  energy: number;
  color: Vec3;
}

/** An environment made ready for the view: its sun and its three textures. */
export interface EnvData {
  sun: LitSun;
  /** The image without its sun at half size: what is baked. */
  env: DataTexture;
  /** The whole image at full size: the sharp background. */
  sharp: DataTexture;
  /** The whole image at a sixteenth of its size: the blurred background. */
  blur: DataTexture;
}

/** The user's own .hdr as the Lit view keeps it: a file record with its FileSource fields. */
export interface CustomHdri {
  key: string;
  name: string;
  file: File | null;
  url?: string | null;
  src: FileLocation | null;
  link: FileLink | null;
  origin: string | null;
  missing: boolean;
}

/** Where the shipped environments are, beside the page. */
const ENVIRONMENT_FOLDER = 'environments/';

const prepared = new Map<string, Promise<EnvData>>();
/** The environment in use (baked and lit by), and the id it was prepared for. */
let current: { id: string; data: EnvData } | null = null;
let applySeq = 0;
let bakedFor: { data: EnvData; rot: number } | null = null;
let rebakeDue = false;
/** What the mouse spin has turned short of a whole degree. */
let spinRest = 0;

/** Who hears that the Lit view changed (the panel redraws). */
let redraw: () => void = () => {};

const modelLoaded = () => !!state.modelName && view.modelGroup.children.length > 0;
const radians = (deg: number) => (deg * Math.PI) / 180;

function customOf(): CustomHdri | null {
  const c = state.lit.custom as CustomHdri | null;
  return c && typeof c === 'object' && typeof c.key === 'string' ? c : null;
}

function cacheKey(id: string): string {
  return id === 'custom' ? `custom:${customOf()?.key ?? ''}` : id;
}

async function customBytes(c: CustomHdri): Promise<Uint8Array> {
  if (c.file) return new Uint8Array(await c.file.arrayBuffer());
  if (c.missing || !c.url) throw new Error(`${c.name} is missing.`);
  const answer = await fetch(c.url, { credentials: 'include' });
  if (!answer.ok) throw new Error(`${c.name} could not be read (${answer.status}).`);
  return new Uint8Array(await answer.arrayBuffer());
}

async function shippedBytes(env: Environment): Promise<Uint8Array> {
  const answer = await fetch(ENVIRONMENT_FOLDER + env.file);
  if (!answer.ok) throw new Error(`${env.file} could not be read (${answer.status}).`);
  return new Uint8Array(await answer.arrayBuffer());
}

/** Decodes an .hdr file, finds its sun and makes its three textures; fails with the decoder's message. */
export function prepareEnvironment(bytes: Uint8Array): EnvData {
  const image = decodeHDR(bytes);
  const sun = findSun(image);
  return {
    sun: { dir: sun.dir, share: sun.share, energy: sun.energy, color: sun.color },
    env: halfTexture(toHalfRGBA(image, sun.data, 2)),
    sharp: halfTexture(toHalfRGBA(image, image.data, 1)),
    blur: halfTexture(toHalfRGBA(image, image.data, 16)),
  };
}

/**
 * The prepared environment of `id`: made once and kept per id (per file key for "custom"); a
 * failure is not kept, so a later try reads the file again.
 */
export function hdriData(id: string): Promise<EnvData> {
  const key = cacheKey(id);
  const known = prepared.get(key);
  if (known) return known;
  const made = (async () => {
    let bytes: Uint8Array;
    if (id === 'custom') {
      const c = customOf();
      if (!c) throw new Error('No HDRI custom');
      bytes = await customBytes(c);
    } else {
      const env = ENVIRONMENTS.find((e) => e.id === id);
      if (!env) throw new Error(`No HDRI ${id}`);
      bytes = await shippedBytes(env);
    }
    return prepareEnvironment(bytes);
  })();
  prepared.set(key, made);
  made.catch(() => {
    if (prepared.get(key) === made) prepared.delete(key);
  });
  return made;
}

function release(data: EnvData): void {
  data.env.dispose();
  data.sharp.dispose();
  data.blur.dispose();
}

/** Forgotten environments still in use, released once another takes their place. */
const forgotten = new Set<EnvData>();

/** Forgets the custom file's prepared environments (a new file, a reset, another project). */
export function forgetCustom(): void {
  for (const [key, made] of [...prepared]) {
    if (!key.startsWith('custom:')) continue;
    prepared.delete(key);
    made.then((data) => {
      if (current?.data === data) forgotten.add(data);
      else release(data);
    }, () => {});
  }
}

/** Releases the forgotten environments that are no longer the one in use. */
function releaseForgotten(): void {
  for (const data of forgotten) {
    if (current?.data === data) continue;
    forgotten.delete(data);
    release(data);
  }
}

/** The Lit view is on, its environment is baked and a model is loaded. */
export function litActive(): boolean {
  return state.lit.on && state.mode !== 'site' && bakedEnvironment() !== null && current !== null && modelLoaded();
}

/** The sun of the environment in use, or null before one is loaded. */
export function litSun(): LitSun | null {
  return current?.data.sun ?? null;
}

/** Whether the environment in use has a sun. */
function hasSun(): boolean {
  return (current?.data.sun.share ?? 0) > SUN_SHARE;
}

/** Bakes the environment in use, turned by the current rotation. */
export function bakeEnv(): void {
  if (!current) return;
  bakeEnvironment(current.data.env, radians(state.lit.rot));
  bakedFor = { data: current.data, rot: state.lit.rot };
  if (litActive()) {
    view.scene.environment = bakedEnvironment();
    // The model's materials carry their own environment: they take the new one.
    applyMaterials();
  }
  requestDraw();
}

/** The baked environment while the Lit view is on, for the model's materials; null in the Solid view. */
export function litEnvironment(): Texture | null {
  return litActive() ? bakedEnvironment() : null;
}

/** The model's world-space box, its centre and bounding-sphere radius (1 when 0). */
function modelBounds(): { box: Box3; centre: Vector3; r: number } {
  view.root.updateMatrixWorld(true);
  const box = new Box3().setFromObject(view.modelGroup);
  const centre = box.isEmpty() ? new Vector3() : box.getCenter(new Vector3());
  const r = box.isEmpty() ? 1 : box.getBoundingSphere(new Sphere()).radius || 1;
  return { box, centre, r };
}

/** Whether meshes cast and receive the sun's shadows now. */
function shadowsCast(): boolean {
  return litActive() && hasSun() && state.lit.shadows;
}

/** Lets the model's meshes cast and receive the sun's shadows while they are on, whatever their material. */
function lightModel(): void {
  const on = shadowsCast();
  view.modelGroup.traverse((o) => {
    if (!(o as { isMesh?: boolean }).isMesh) return;
    o.castShadow = on;
    o.receiveShadow = on;
  });
}

/** Places the sun for the environment in use, the rotation and the model's size; shows or hides the ground. */
export function placeSun(): void {
  const { sun, ground, background } = litObjects();
  const active = litActive();
  const found = current?.data.sun ?? null;
  sun.visible = active && hasSun();
  sun.castShadow = sun.visible && state.lit.shadows;
  ground.visible = sun.castShadow;
  background.material.uniforms.rot.value = radians(state.lit.rot);
  if (sun.visible && found) {
    const rho = radians(state.lit.rot);
    const [x, y, z] = found.dir;
    const dir = new Vector3(Math.cos(rho) * x - Math.sin(rho) * z, y, Math.sin(rho) * x + Math.cos(rho) * z).normalize();
    const { box, centre, r } = modelBounds();
    sun.position.copy(centre).addScaledVector(dir, 3 * r);
    sun.target.position.copy(centre);
    sun.target.updateMatrixWorld();
    sun.color.setRGB(found.color[0], found.color[1], found.color[2]);
    sun.intensity = found.energy;
    const cam = sun.shadow.camera;
    cam.left = -1.1 * r;
    cam.right = 1.1 * r;
    cam.top = 1.1 * r;
    cam.bottom = -1.1 * r;
    cam.near = 0.5 * r;
    cam.far = 6 * r;
    cam.updateProjectionMatrix();
    sun.shadow.bias = -0.0004;
    sun.shadow.normalBias = 0.002 * r;
    ground.position.set(centre.x, box.isEmpty() ? 0 : box.min.y, centre.z);
    ground.scale.set(8 * r, 1, 8 * r);
    ground.material.opacity = Math.min(0.6, 0.2 + 0.5 * found.share);
  }
  lightModel();
  requestDraw();
}

/** Shows the background sphere with the sharp or blurred image in the Lit view, hides it otherwise. */
function showBackground(): void {
  const { background } = litObjects();
  const data = current?.data;
  const shown = litActive() && !!data && state.lit.bg !== 'none';
  background.visible = shown;
  if (shown && data) background.material.uniforms.map.value = state.lit.bg === 'sharp' ? data.sharp : data.blur;
}

/** Takes the chosen environment's data, falling back to "machine" with a toast when it can't be read. */
async function chosenData(): Promise<{ id: string; data: EnvData } | null> {
  const id = state.lit.hdri;
  try {
    return { id, data: await hdriData(id) };
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    console.warn(`The HDRI ${id} could not be read`, e);
    toast(`Could not read that HDRI. ${message}`, 5000);
    if (state.lit.hdri === id) state.lit.hdri = 'machine';
    try {
      return { id: 'machine', data: await hdriData('machine') };
    } catch (again) {
      console.warn('The HDRI machine could not be read', again);
      return null;
    }
  }
}

/**
 * Applies the Lit settings: loads and bakes the chosen environment when the view is on and a model
 * is loaded, then the tone mapping, the Solid lights, the scene's environment, the background, the
 * sun, the model's shadows and the panel. Only the newest call shows what it loaded.
 */
export async function applyLit(): Promise<void> {
  const seq = ++applySeq;
  if (!view.renderer) return;
  if (state.mode === 'site') state.lit.on = false;
  if (state.lit.on && modelLoaded()) {
    const chosen = await chosenData();
    if (seq !== applySeq) return;
    if (chosen) {
      current = chosen;
      if (bakedFor?.data !== chosen.data || bakedFor.rot !== state.lit.rot || !bakedEnvironment()) bakeEnv();
    }
    releaseForgotten();
  }
  const active = litActive();
  view.renderer.toneMapping = active ? ACESFilmicToneMapping : CustomToneMapping;
  view.renderer.toneMappingExposure = Math.pow(2, state.lit.ev);
  view.hemi.visible = !active;
  view.keyLight.visible = !active;
  view.scene.environment = active ? bakedEnvironment() : null;
  applyMaterials();
  showBackground();
  placeSun();
  redraw();
}

/** Turns the Lit view on or off (never on in Site mode; on before a model waits for one). */
export function setLitOn(on: boolean): Promise<void> {
  state.lit.on = on && state.mode !== 'site';
  return applyLit();
}

/** Turns the environment to `degrees`: the sun at once, the bake on the next frame (once per frame). */
export function setLitRot(degrees: number): void {
  state.lit.rot = wholeDegrees(degrees);
  placeSun();
  redraw();
  if (litActive()) rebakeDue = true;
}

/** Turns the environment by `deg` degrees (the mouse spin), keeping what falls short of a whole degree. */
export function spinLit(deg: number): void {
  spinRest += deg;
  const whole = Math.trunc(spinRest);
  if (whole === 0) return;
  spinRest -= whole;
  setLitRot(state.lit.rot + whole);
}

/** Sets the exposure in stops, −3 to 3 in tenths. */
export function setLitEv(ev: number): void {
  state.lit.ev = exposureStops(ev);
  if (view.renderer) view.renderer.toneMappingExposure = Math.pow(2, state.lit.ev);
  requestDraw();
  redraw();
}

/** Chooses a shipped environment or the custom one, and applies. */
export function chooseHdri(id: string): Promise<void> {
  state.lit.hdri = id;
  return applyLit();
}

/** Chooses the background ("none", "blur" or "sharp") and applies. */
export function setLitBackground(bg: 'none' | 'blur' | 'sharp'): Promise<void> {
  state.lit.bg = bg;
  return applyLit();
}

/** Sets whether the sun casts shadows, places it and lights the model again. */
export function setLitShadows(on: boolean): void {
  state.lit.shadows = on;
  placeSun();
  redraw();
}

/**
 * Takes a .hdr file the user opened: it is read and decoded first, so a file that can't be read
 * says why and changes nothing. Then it becomes the custom environment, chosen, applied, and the
 * project is marked changed, since the file is saved with it.
 */
export async function openCustomHdri(file: File): Promise<boolean> {
  const asked = host().pathForFile(file).catch(() => null);
  let data: EnvData;
  try {
    data = prepareEnvironment(new Uint8Array(await file.arrayBuffer()));
  } catch (e) {
    toast(`Could not read that HDRI. ${e instanceof Error ? e.message : String(e)}`, 5000);
    redraw();
    return false;
  }
  const path = await asked;
  forgetCustom();
  const custom: CustomHdri = {
    key: file.name,
    name: file.name,
    file,
    src: path ? { kind: 'path', path } : null,
    link: null,
    origin: path,
    missing: false,
  };
  state.lit.custom = custom;
  prepared.set(cacheKey('custom'), Promise.resolve(data));
  state.lit.hdri = 'custom';
  markDirty();
  await applyLit();
  return true;
}

/** A project's Lit settings were set (open, reset): its custom file's data is forgotten, then applied. */
export function litForProject(): Promise<void> {
  forgetCustom();
  state.lit.rot = wholeDegrees(state.lit.rot);
  state.lit.ev = exposureStops(state.lit.ev);
  return applyLit();
}

/** Who redraws when the Lit view changes; the frame steps that keep the background and the bake up. */
export function installLitScene(onChange: () => void): void {
  redraw = onChange;
  addFrameStep(STEP.envBackground, () => {
    if (rebakeDue) {
      rebakeDue = false;
      if (litActive()) bakeEnv();
    }
    const { background } = litObjects();
    if (!background.visible) return;
    background.position.copy(view.camera.position);
    background.scale.setScalar(view.camera.far / 2);
  });
}

/** What browser tests read: the environment in use and the objects' state. */
export function litTestFace(): Record<string, unknown> {
  return {
    active: litActive,
    current: () => (current ? { id: current.id, sun: current.data.sun } : null),
    objects: () => {
      const { sun, ground, background } = litObjects();
      return {
        sun: { visible: sun.visible, castShadow: sun.castShadow, intensity: sun.intensity, position: sun.position.toArray() },
        ground: { visible: ground.visible, y: ground.position.y, opacity: ground.material.opacity },
        background: { visible: background.visible },
      };
    },
    baked: () => bakedEnvironment() !== null,
  };
}

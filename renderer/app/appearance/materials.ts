// Owns the model's materials: the texture cache, the texture sets derived from the texture keys, the
// textured material and the look material (the file's own colours) of every material name, the
// highlight and own-colour materials the Assign textures dialog shows, and putting the shown ones on
// the model's meshes. One rebuild at a time wins: a newer one throws an older one's work away.

import { Color, DoubleSide, Mesh, MeshStandardMaterial, type Material, type Texture } from 'three';
import { host, state, type FileLook } from '../core/index.js';
import { busy } from '../ui/index.js';
import { view } from '../view/index.js';
import { materialNamesOf } from '../model/index.js';
import {
  assignedSet,
  groupSets,
  materialMaps,
  matchCount,
  negateNormalGreen,
  normalIsDX as guessDX,
  ownColour,
  type TextureSet,
  type TextureSets,
} from '../../textures/index.js';
import { cacheKey, decodeMap, isTextureRecord, type TextureCache, type TextureRecord } from './maps.js';
import { studioEnv } from './studio.js';
import { renderShade } from './shade.js';

export const LOADING_TEXTURES = 'Loading textures…';

/** What a material is built with: the current model's own, or an earlier version's. */
export interface BuildContext {
  textures: ReadonlyMap<string, TextureRecord>;
  /** Whether the model came from a glTF or GLB file. */
  gltf: boolean;
  looks: ReadonlyMap<string, FileLook>;
  cache: TextureCache;
  /** Whether the normal maps are DirectX (green flipped). */
  dx: boolean;
}

/** What the materials ask of features they do not own, handed in when appearance installs. */
export interface MaterialDeps {
  /** The Lit view's environment while it is on, else null (the studio environment is used). */
  litEnvironment: () => Texture | null;
  /** The coverage heatmap's material while it is on, else null. */
  coverageMaterial: () => Material | null;
  /** Applied after the materials: the earlier version's, the x-ray and the wireframe. */
  afterApply: () => void;
}

let deps: MaterialDeps = { litEnvironment: () => null, coverageMaterial: () => null, afterApply: () => {} };

export function setMaterialDeps(handed: Partial<MaterialDeps>): void {
  const given = Object.fromEntries(Object.entries(handed).filter(([, fn]) => fn !== undefined)) as Partial<MaterialDeps>;
  deps = { ...deps, ...given };
}

const CLAY_COLOUR = 0xb9bcc0;
const SOLID_ENV_INTENSITY = 0.45;
const HIGHLIGHT = 0xf2b318;

const cache: TextureCache = new Map();
/** Textures of an earlier import, released once the materials built without them are on the model. */
let retired: Promise<Texture>[] = [];
let texMats = new Map<string, MeshStandardMaterial>();
let lookMats = new Map<string, MeshStandardMaterial>();
let sets: Map<string, TextureSet> = new Map();
const ownMats = new Map<string, MeshStandardMaterial>();
let highlight: MeshStandardMaterial | null = null;
let rebuilds = 0;
/** How many rebuilds are loading maps now: the busy message shows while any is. */
let loadingRuns = 0;
let latest: Promise<void> = Promise.resolve();

/** The texture records of the workspace's texture map, by key in the order they were imported. */
export function textureRecords(): Map<string, TextureRecord> {
  const out = new Map<string, TextureRecord>();
  for (const [key, rec] of state.textures) if (isTextureRecord(rec)) out.set(key, rec);
  return out;
}

/** The texture sets as the last rebuild derived them. */
export function textureSets(): TextureSets {
  return sets;
}

/** Every material name on the model, sorted. */
export function modelMaterialNames(): string[] {
  const names = new Set<string>();
  view.modelGroup.traverse((o) => {
    for (const n of materialNamesOf(o) ?? []) names.add(n);
  });
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The set a material uses: its hand assignment when it has one, else the match by name. */
export function setFor(materialName: string): TextureSet | null {
  const id = assignedSet(materialName, Object.fromEntries(state.texAssign), sets);
  return id === null ? null : (sets.get(id) ?? null);
}

/** Whether normal maps are DirectX: the user's word when given, else a guess from the sets. */
export function normalIsDX(): boolean {
  return guessDX(state.normalDX, groupSets(textureRecords().keys()));
}

/** How many of the model's materials use a set. */
export function texMatchCount(): { matched: number; total: number } {
  return matchCount(modelMaterialNames(), Object.fromEntries(state.texAssign), sets);
}

/** The current model's build context. */
export function currentContext(): BuildContext {
  return { textures: textureRecords(), gltf: state.modelGltf, looks: state.fileLooks, cache, dx: normalIsDX() };
}

/**
 * Loads one map as a texture, once per colour flag: colour maps (base colour, emissive) are sRGB,
 * the others linear. Fails with a message when the map cannot be read or decoded.
 */
export function loadTexture(key: string, colour: boolean, context: BuildContext): Promise<Texture> {
  const id = cacheKey(key, colour, context.gltf);
  const known = context.cache.get(id);
  if (known) return known;
  const rec = context.textures.get(key);
  const anisotropy = view.renderer?.capabilities.getMaxAnisotropy() ?? 1;
  const pending = rec ? decodeMap(rec, colour, context.gltf, anisotropy) : Promise.reject(new Error('not loaded'));
  context.cache.set(id, pending);
  // A failed map is tried again at the next rebuild rather than remembered as failed.
  pending.catch(() => {
    if (context.cache.get(id) === pending) context.cache.delete(id);
  });
  return pending;
}

/** A map of the set, or null (with a diagnostic warning) when it cannot be loaded. */
async function mapOrNothing(key: string | null, colour: boolean, context: BuildContext): Promise<Texture | null> {
  if (key === null) return null;
  try {
    return await loadTexture(key, colour, context);
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    console.warn(`Texture map ${key} left out: ${why}`);
    host().log('warning', `Texture map ${key} left out: ${why}`);
    return null;
  }
}

/** Reads an MS map the Unity way: metalness from red, roughness from one minus alpha (smoothness). */
function readMetallicSmoothness(m: MeshStandardMaterial): void {
  m.onBeforeCompile = (shader) => {
    shader.fragmentShader = shader.fragmentShader
      .replace(
        '#include <roughnessmap_fragment>',
        `float roughnessFactor = roughness;
#ifdef USE_ROUGHNESSMAP
  roughnessFactor *= 1.0 - texture2D( roughnessMap, vRoughnessMapUv ).a;
#endif`,
      )
      .replace(
        '#include <metalnessmap_fragment>',
        `float metalnessFactor = metalness;
#ifdef USE_METALNESSMAP
  metalnessFactor *= texture2D( metalnessMap, vMetalnessMapUv ).r;
#endif`,
      );
  };
  m.customProgramCacheKey = () => 'metallic-smoothness';
}

/**
 * The physically based material of one material name: clay-coloured, overridden by the file's look,
 * then by the set's maps. Without a set it is the look material.
 */
export async function buildMaterial(name: string, set: TextureSet | null, context: BuildContext): Promise<MeshStandardMaterial> {
  const m = new MeshStandardMaterial({ color: CLAY_COLOUR, roughness: 0.75, metalness: 0, side: DoubleSide, envMapIntensity: SOLID_ENV_INTENSITY });
  m.name = name;
  if (view.renderer) m.envMap = studioEnv(view.renderer);
  const look = context.looks.get(name);
  if (look?.color != null) m.color.setHex(look.color);
  if (look?.rough != null) m.roughness = look.rough;
  if (look?.metal != null) m.metalness = look.metal;
  if (!set) return m;

  const plan = materialMaps(set);
  const [base, normal, emissive, occlusion, rough, metal] = await Promise.all([
    mapOrNothing(plan.base, true, context),
    mapOrNothing(plan.normal, false, context),
    mapOrNothing(plan.emissive, true, context),
    mapOrNothing(plan.occlusion, false, context),
    mapOrNothing(plan.roughness, false, context),
    mapOrNothing(plan.metalness, false, context),
  ]);
  if (base) {
    m.map = base;
    m.color.set(0xffffff);
  }
  if (normal) {
    m.normalMap = normal;
    if (negateNormalGreen(context.gltf, context.dx)) m.normalScale.set(1, -1);
  }
  if (occlusion) m.aoMap = occlusion;
  if (rough) {
    m.roughnessMap = rough;
    m.roughness = 1;
  }
  if (metal) {
    m.metalnessMap = metal;
    m.metalness = 1;
  }
  if (plan.reading === 'ms' && (rough || metal)) readMetallicSmoothness(m);
  if (emissive) {
    m.emissiveMap = emissive;
    m.emissive.set(0xffffff);
  }
  m.userData.textureSet = set.name;
  return m;
}

/**
 * Builds every material name's textured and look materials afresh and swaps them in at once; the old
 * ones are released only after the new ones are on the model. Resolves when this rebuild is done or
 * has been overtaken by a newer one.
 */
export function rebuildTexMaterials(): Promise<void> {
  const run = rebuild(++rebuilds);
  latest = run;
  return run;
}

/** Resolves when the newest rebuild has finished. */
export async function materialsSettled(): Promise<void> {
  let seen: Promise<void> | null = null;
  while (seen !== latest) {
    seen = latest;
    await seen;
  }
}

async function rebuild(no: number): Promise<void> {
  const context = currentContext();
  sets = groupSets(context.textures.keys());
  const names = modelMaterialNames();
  const nextTex = new Map<string, MeshStandardMaterial>();
  const nextLook = new Map<string, MeshStandardMaterial>();
  const anything = context.textures.size > 0 || context.looks.size > 0;
  const loading = anything && context.textures.size > 0 && names.length > 0;
  if (loading) {
    loadingRuns++;
    busy(LOADING_TEXTURES);
  }
  try {
    if (anything && names.length > 0) {
      await Promise.all(
        names.map(async (name) => {
          const [tex, look] = await Promise.all([buildMaterial(name, setFor(name), context), buildMaterial(name, null, context)]);
          nextTex.set(name, tex);
          nextLook.set(name, look);
        }),
      );
    }
  } finally {
    if (loading && --loadingRuns === 0) busy(null);
  }
  if (no !== rebuilds) {
    for (const m of [...nextTex.values(), ...nextLook.values()]) m.dispose();
    return;
  }
  const old = [...texMats.values(), ...lookMats.values()];
  texMats = nextTex;
  lookMats = nextLook;
  applyMaterials();
  for (const m of old) m.dispose();
  releaseRetired();
}

function releaseRetired(): void {
  for (const pending of retired) void pending.then((t) => t.dispose()).catch(() => {});
  retired = [];
}

/** The material of one name in its own colour, matching the dialog's swatches. */
export function ownColourOf(name: string): Color {
  const i = modelMaterialNames().indexOf(name);
  const { hue, saturation, lightness } = ownColour(Math.max(0, i));
  return new Color().setHSL(hue, saturation, lightness);
}

function ownMaterial(name: string): MeshStandardMaterial {
  let m = ownMats.get(name);
  if (!m) {
    m = new MeshStandardMaterial({ color: ownColourOf(name), roughness: 0.7, metalness: 0, side: DoubleSide });
    ownMats.set(name, m);
  }
  return m;
}

function highlightMaterial(): MeshStandardMaterial {
  highlight ??= new MeshStandardMaterial({ color: HIGHLIGHT, emissive: HIGHLIGHT, emissiveIntensity: 0.35, roughness: 0.6, side: DoubleSide });
  return highlight;
}

/** The materials of the shade in effect, by material name: none for clay and the demo. */
function shownSet(): ReadonlyMap<string, MeshStandardMaterial> | null {
  if (state.sample) return null;
  if (state.shade === 'tex') return texMats;
  if (state.shade === 'mats') return lookMats;
  return null;
}

/**
 * The model's materials as they stand, for the views that light or restyle them: the textured and
 * the look material of every material name.
 */
export function currentMaterials(): { textured: ReadonlyMap<string, MeshStandardMaterial>; looks: ReadonlyMap<string, MeshStandardMaterial> } {
  return { textured: texMats, looks: lookMats };
}

/** Puts on every mesh of the model the material its shade, the dialog and the heatmap call for. */
export function applyMaterials(): void {
  const lit = state.lit.on ? deps.litEnvironment() : null;
  const env = lit ?? (view.renderer ? studioEnv(view.renderer) : null);
  const intensity = lit ? 1 : SOLID_ENV_INTENSITY;
  for (const m of [...texMats.values(), ...lookMats.values()]) {
    m.envMap = env;
    m.envMapIntensity = intensity;
  }
  const shown = shownSet();
  const coverage = deps.coverageMaterial();
  const shadows = state.lit.on && state.lit.shadows;
  const pick = (name: string): Material => {
    if (coverage) return coverage;
    if (state.matHover !== null && state.matHover === name) return highlightMaterial();
    if (state.matColors) return ownMaterial(name);
    return shown?.get(name) ?? view.materials.clay;
  };
  view.modelGroup.traverse((o) => {
    if (!(o instanceof Mesh)) return;
    const names = materialNamesOf(o);
    if (!names) {
      // The demo's meshes keep their own material, save for the heatmap's, which gives it back.
      if (coverage) {
        if (o.material !== coverage) o.userData.ownMaterial = o.material;
        o.material = coverage;
      } else if (o.userData.ownMaterial) {
        o.material = o.userData.ownMaterial as Material;
        delete o.userData.ownMaterial;
      }
      return;
    }
    const mats = names.map(pick);
    o.material = mats.length === 1 ? mats[0] : mats;
    o.castShadow = shadows;
    o.receiveShadow = shadows;
  });
  deps.afterApply();
  renderShade();
}

/** Releases the own-colour materials (they exist only while assigning). */
export function dropOwnColours(): void {
  for (const m of ownMats.values()) m.dispose();
  ownMats.clear();
}

/**
 * Forgets every loaded texture. The materials on the model may still show them, so they are
 * released only once the next rebuild (or a reset) has put other materials on.
 */
export function clearTexCache(): void {
  retired.push(...cache.values());
  cache.clear();
}

/** A reset: the cache, both material maps and the sets go; the model, if any, shows clay. */
export function resetMaterials(): void {
  rebuilds++;
  clearTexCache();
  const old = [...texMats.values(), ...lookMats.values()];
  texMats = new Map();
  lookMats = new Map();
  sets = new Map();
  dropOwnColours();
  applyMaterials();
  for (const m of old) m.dispose();
  releaseRetired();
}

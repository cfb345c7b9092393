// Owns the Lit view's scene objects: the sun (a directional light with its shadow map), the
// shadow-only ground, the background sphere, the environment shader they and the bake share, the
// baked environment map and the generator that pre-filters it. Plain three.js objects made once on
// first use; what they show is set by the Lit view's rules in lit.ts.

import {
  BackSide,
  BoxGeometry,
  ClampToEdgeWrapping,
  DataTexture,
  DirectionalLight,
  HalfFloatType,
  LinearFilter,
  Mesh,
  PlaneGeometry,
  PMREMGenerator,
  RepeatWrapping,
  RGBAFormat,
  Scene,
  ShaderMaterial,
  ShadowMaterial,
  SphereGeometry,
  type Texture,
  type WebGLRenderTarget,
} from 'three';
import type { HalfImage } from '../../hdri/index.js';
import { view } from '../view/index.js';

/** The sun's shadow map, square. */
export const SHADOW_MAP_SIZE = 2048;
/** The background sphere draws before everything else. */
const BACKGROUND_ORDER = -1000;

const VERTEX = /* glsl */ `
varying vec3 vDir;
void main() {
  // The direction from the object's centre, in world space (neither object is turned).
  vDir = (modelMatrix * vec4(position, 0.0)).xyz;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}`;

const FRAGMENT = /* glsl */ `
uniform sampler2D map;
uniform float rot;
const float HALF_TURN = 3.141592653589793;
varying vec3 vDir;
void main() {
  vec3 d = normalize(vDir);
  float c = cos(rot), s = sin(rot);
  vec3 r = vec3(c * d.x + s * d.z, d.y, -s * d.x + c * d.z);
  float u = atan(r.z, r.x) / (2.0 * HALF_TURN) + 0.5;
  float v = 0.5 - asin(clamp(r.y, -1.0, 1.0)) / HALF_TURN;
  // The texture's first row is the image's top row, at t = 0.
  gl_FragColor = vec4(texture2D(map, vec2(u, v)).rgb, 1.0);
  #include <tonemapping_fragment>
  #include <colorspace_fragment>
}`;

/** The equirectangular environment drawn on the inside faces of a mesh, turned by `rot` radians. */
export function environmentMaterial(): ShaderMaterial {
  return new ShaderMaterial({
    uniforms: { map: { value: null }, rot: { value: 0 } },
    vertexShader: VERTEX,
    fragmentShader: FRAGMENT,
    side: BackSide,
    depthWrite: false,
    depthTest: false,
    toneMapped: true,
  });
}

/** An RGBA half-float texture of the image, filtered linearly, no mipmaps, wrapping around sideways. */
export function halfTexture(image: HalfImage): DataTexture {
  const t = new DataTexture(image.data, image.width, image.height, RGBAFormat, HalfFloatType);
  t.magFilter = LinearFilter;
  t.minFilter = LinearFilter;
  t.generateMipmaps = false;
  t.wrapS = RepeatWrapping;
  t.wrapT = ClampToEdgeWrapping;
  t.needsUpdate = true;
  return t;
}

export interface LitObjects {
  sun: DirectionalLight;
  ground: Mesh<PlaneGeometry, ShadowMaterial>;
  background: Mesh<SphereGeometry, ShaderMaterial>;
}

let objects: LitObjects | null = null;

/** The sun, the ground and the background sphere, added to the scene hidden on first use. */
export function litObjects(): LitObjects {
  if (objects) return objects;
  const sun = new DirectionalLight(0xffffff, 0);
  sun.name = 'litSun';
  sun.visible = false;
  sun.shadow.mapSize.set(SHADOW_MAP_SIZE, SHADOW_MAP_SIZE);
  view.scene.add(sun, sun.target);

  const groundGeometry = new PlaneGeometry(1, 1);
  groundGeometry.rotateX(-Math.PI / 2);
  const ground = new Mesh(groundGeometry, new ShadowMaterial({ opacity: 0.5, depthWrite: false }));
  ground.name = 'litGround';
  ground.receiveShadow = true;
  ground.visible = false;
  view.scene.add(ground);

  const background = new Mesh(new SphereGeometry(1, 48, 24), environmentMaterial());
  background.name = 'litBackground';
  background.renderOrder = BACKGROUND_ORDER;
  background.frustumCulled = false;
  background.visible = false;
  view.scene.add(background);

  objects = { sun, ground, background };
  return objects;
}

let generator: PMREMGenerator | null = null;
let baked: WebGLRenderTarget | null = null;

/**
 * Pre-filters `map` turned by `rot` radians into an environment map: a 2 × 2 × 2 cube seen from
 * inside, no blur, near 0.1, far 100. The new map replaces the one before, which is released.
 */
export function bakeEnvironment(map: Texture, rot: number): Texture {
  generator ??= new PMREMGenerator(view.renderer);
  const material = environmentMaterial();
  material.uniforms.map.value = map;
  material.uniforms.rot.value = rot;
  const cube = new Mesh(new BoxGeometry(2, 2, 2), material);
  const scene = new Scene();
  scene.add(cube);
  try {
    const target = generator.fromScene(scene, 0, 0.1, 100);
    baked?.dispose();
    baked = target;
    return target.texture;
  } finally {
    cube.geometry.dispose();
    material.dispose();
  }
}

/** The baked environment map, or null before the first bake. */
export function bakedEnvironment(): Texture | null {
  return baked?.texture ?? null;
}

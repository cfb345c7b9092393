// Owns the soft studio environment that the model's materials reflect in the Solid view: made once,
// on first need, and shared by every material. The Lit view replaces it with its own.

import {
  BackSide,
  BufferAttribute,
  DoubleSide,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  PMREMGenerator,
  Scene,
  SphereGeometry,
  type Texture,
  type WebGLRenderer,
} from 'three';

/** How much the studio environment is blurred when pre-filtered. */
const STUDIO_BLUR = 0.02;
const SPHERE_RADIUS = 10;

let studio: Texture | null = null;

/** A flat light of `w` × `h` at `at`, facing the centre, glowing at `brightness`. */
function panel(w: number, h: number, at: [number, number, number], brightness: number): Mesh {
  const m = new Mesh(new PlaneGeometry(w, h), new MeshBasicMaterial({ color: 0xffffff, side: DoubleSide }));
  m.material.color.multiplyScalar(brightness);
  m.position.set(...at);
  m.lookAt(0, 0, 0);
  return m;
}

/**
 * A sphere seen from inside, grey from 0.12 at its bottom to 0.9 at its top, with two flat lights
 * facing its centre.
 */
function studioScene(): Scene {
  const scene = new Scene();
  const sphere = new SphereGeometry(SPHERE_RADIUS, 32, 16);
  const pos = sphere.getAttribute('position');
  const colours = new Float32Array(pos.count * 3);
  for (let i = 0; i < pos.count; i++) {
    const t = (pos.getY(i) + SPHERE_RADIUS) / (2 * SPHERE_RADIUS);
    const grey = 0.12 + (0.9 - 0.12) * t;
    colours.set([grey, grey, grey], i * 3);
  }
  sphere.setAttribute('color', new BufferAttribute(colours, 3));
  scene.add(new Mesh(sphere, new MeshBasicMaterial({ vertexColors: true, side: BackSide })));
  scene.add(panel(6, 4, [5, 6, 4], 3));
  scene.add(panel(4, 6, [-6, 3, -3], 1.4));
  return scene;
}

/** The studio environment, pre-filtered for the renderer on first need. */
export function studioEnv(renderer: WebGLRenderer): Texture {
  if (studio) return studio;
  const pmrem = new PMREMGenerator(renderer);
  const scene = studioScene();
  studio = pmrem.fromScene(scene, STUDIO_BLUR).texture;
  pmrem.dispose();
  scene.traverse((o) => {
    if (o instanceof Mesh) {
      o.geometry.dispose();
      (o.material as MeshBasicMaterial).dispose();
    }
  });
  return studio;
}

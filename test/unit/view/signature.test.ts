// The picture's signature: which changes to a scene count as a new picture (and so get drawn), and
// which do not.
import { describe, expect, it } from 'vitest';
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  DataTexture,
  DirectionalLight,
  Group,
  Mesh,
  MeshStandardMaterial,
  PerspectiveCamera,
  Scene,
  Sprite,
  SpriteMaterial,
  Vector2,
  Vector4,
  type WebGLRenderer,
} from 'three';
import { FrameSignature } from '../../../renderer/app/view/signature.js';

/** What the signature reads of a renderer, settable. */
function fakeRenderer() {
  const r = {
    size: new Vector2(800, 600),
    clear: new Color(0, 0, 0),
    getDrawingBufferSize: (v: Vector2) => v.copy(r.size),
    getViewport: (v: Vector4) => v.set(0, 0, r.size.x, r.size.y),
    getClearColor: (c: Color) => c.copy(r.clear),
    getClearAlpha: () => 0,
    toneMapping: 0,
    toneMappingExposure: 1,
    outputColorSpace: 'srgb',
    localClippingEnabled: false,
    clippingPlanes: [],
  };
  return r;
}

function world() {
  const scene = new Scene();
  const camera = new PerspectiveCamera(45, 4 / 3, 0.1, 100);
  camera.position.set(3, 2, 5);
  camera.lookAt(0, 0, 0);
  scene.add(camera);
  const light = new DirectionalLight(0xffffff, 2);
  camera.add(light);
  const clay = new MeshStandardMaterial({ color: 0xb9bcc0 });
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
  const model = new Group();
  const a = new Mesh(geometry, clay);
  const b = new Mesh(geometry, clay);
  b.position.x = 2;
  b.morphTargetInfluences = [0];
  model.add(a, b);
  scene.add(model);
  const texture = new DataTexture(new Uint8Array(4), 1, 1);
  const sprite = new Sprite(new SpriteMaterial({ map: texture }));
  scene.add(sprite);
  const hidden = new Mesh(geometry.clone(), new MeshStandardMaterial());
  hidden.visible = false;
  scene.add(hidden);
  const renderer = fakeRenderer();
  return { scene, camera, light, clay, geometry, model, a, b, texture, sprite, hidden, renderer };
}

type World = ReturnType<typeof world>;

/** Reads the world once, applies `change`, and answers whether the second reading differs. */
function changes(change: (w: World) => void): boolean {
  const w = world();
  const sig = new FrameSignature();
  const read = () => {
    w.scene.updateMatrixWorld();
    return sig.readAll(w.renderer as unknown as WebGLRenderer, w.scene, w.camera);
  };
  expect(read()).toBe(true);
  change(w);
  return read();
}

describe('the picture signature', () => {
  it.each<[string, (w: World) => void]>([
    ['the camera moves', (w) => w.camera.position.x++],
    ['the lens changes', (w) => ((w.camera.fov = 30), w.camera.updateProjectionMatrix())],
    ['the drawing buffer is resized', (w) => w.renderer.size.set(1024, 768)],
    ['a shared material changes colour', (w) => w.clay.color.set(0xff0000)],
    ['a material fades', (w) => (w.clay.opacity = 0.5)],
    ['a material is rebuilt', (w) => (w.clay.needsUpdate = true)],
    ['a mesh gets another material', (w) => (w.b.material = new MeshStandardMaterial())],
    ['a sprite turns', (w) => (w.sprite.material.rotation = 1)],
    ['a texture gets new pixels', (w) => (w.texture.needsUpdate = true)],
    ['a texture shifts', (w) => (w.texture.offset.x = 0.5)],
    ['vertices are rewritten', (w) => (w.geometry.getAttribute('position').needsUpdate = true)],
    ['an attribute is added', (w) => w.geometry.setAttribute('normal', new BufferAttribute(new Float32Array(9), 3))],
    ['the draw range shrinks', (w) => w.geometry.setDrawRange(0, 0)],
    ['a mesh hides', (w) => (w.a.visible = false)],
    ['a hidden mesh shows', (w) => (w.hidden.visible = true)],
    ['a mesh is added', (w) => w.model.add(new Mesh(w.geometry, w.clay))],
    ['a mesh is removed', (w) => w.b.removeFromParent()],
    ['a mesh moves', (w) => (w.b.position.y = 1)],
    ['a light dims', (w) => (w.light.intensity = 1)],
    ['a morph target weighs in', (w) => (w.b.morphTargetInfluences![0] = 0.5)],
    ['the draw order changes', (w) => (w.sprite.renderOrder = 10)],
    ['the background changes', (w) => (w.scene.background = new Color(0x202020))],
  ])('sees a new picture when %s', (_, change) => {
    expect(changes(change)).toBe(true);
  });

  it.each<[string, (w: World) => void]>([
    ['nothing changes', () => {}],
    ['the same values are written again', (w) => (w.clay.color.set(0xb9bcc0), (w.a.visible = true))],
    ['a hidden mesh changes', (w) => ((w.hidden.position.x = 5), (w.hidden.material as MeshStandardMaterial).color.set(0xff0000))],
    ['a name or user data changes', (w) => ((w.a.name = 'wall'), (w.a.userData.pinned = true))],
    ['a value stays not a number', (w) => (w.clay.opacity = NaN)],
  ])('sees the same picture when %s', (name, change) => {
    const w = world();
    if (name === 'a value stays not a number') w.clay.opacity = NaN;
    const sig = new FrameSignature();
    const read = () => {
      w.scene.updateMatrixWorld();
      return sig.readAll(w.renderer as unknown as WebGLRenderer, w.scene, w.camera);
    };
    read();
    change(w);
    expect(read()).toBe(false);
  });

  it('counts the reading after it forgets as changed (a frame that failed to draw is drawn again)', () => {
    const w = world();
    const sig = new FrameSignature();
    const r = w.renderer as unknown as WebGLRenderer;
    w.scene.updateMatrixWorld();
    sig.readAll(r, w.scene, w.camera);
    expect(sig.readAll(r, w.scene, w.camera)).toBe(false);
    sig.invalidate();
    expect(sig.readAll(r, w.scene, w.camera)).toBe(true);
    expect(sig.readAll(r, w.scene, w.camera)).toBe(false);
  });

  it('grows past its first buffer with a large scene', () => {
    const w = world();
    for (let i = 0; i < 400; i++) w.model.add(new Mesh(w.geometry, new MeshStandardMaterial()));
    const sig = new FrameSignature();
    const r = w.renderer as unknown as WebGLRenderer;
    w.scene.updateMatrixWorld();
    sig.readAll(r, w.scene, w.camera);
    expect(sig.readAll(r, w.scene, w.camera)).toBe(false);
    (w.model.children[390] as Mesh<BufferGeometry, MeshStandardMaterial>).material.color.set(0x123456);
    expect(sig.readAll(r, w.scene, w.camera)).toBe(true);
  });
});

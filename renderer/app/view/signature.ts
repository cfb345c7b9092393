// Owns the picture's signature: the numbers a frame's drawing reads from the camera, the renderer
// and every visible object with its geometry, materials and textures, kept from the last reading.
// The frame loop draws only when one of them changed, so a still view costs nothing, and a large
// model drawn on the processor no longer takes the whole machine frame after frame.
//
// What is read is everything three draws with: each visible object's world matrix, layers, draw
// order, geometry (by its attributes' versions and draw range), materials (every setting of three's
// kinds of material, a shader's uniforms) and their textures (by version and placement), sprites'
// centres, morph weights, instances and lights, and the scene's backdrop. So a feature that changes
// what is drawn through three needs to tell no one; a change three cannot see asks `requestDraw`.

import type { Camera, Object3D, WebGLRenderer } from 'three';
import { Color, Vector2, Vector4 } from 'three';

type Loose = Record<string, unknown>;

const LIGHT_NUMBERS = ['distance', 'decay', 'angle', 'penumbra', 'width', 'height'];
const SCENE_NUMBERS = ['backgroundBlurriness', 'backgroundIntensity', 'environmentIntensity'];

export class FrameSignature {
  private prev = new Float64Array(4096);
  private next = new Float64Array(4096);
  private prevLength = -1;
  private length = 0;
  private differs = false;
  /** The reading each shared material, geometry or texture was last read in (read once per reading). */
  private seen = new WeakMap<object, number>();
  private reading = 0;
  /** Buffer attributes have no id of their own. */
  private ids = new WeakMap<object, number>();
  private nextId = 1;
  private readonly size = new Vector2();
  private readonly viewport = new Vector4();
  private readonly clear = new Color();

  /** Forgets the last reading: the next one counts as changed. */
  invalidate(): void {
    this.prevLength = -1;
  }

  /**
   * Reads the whole picture: the camera, the renderer and every visible object under `scene`,
   * whose world matrices must be up to date. Answers whether anything changed since the last call.
   */
  readAll(renderer: WebGLRenderer, scene: Object3D, camera: Camera): boolean {
    this.begin();
    this.viewNumbers(renderer, camera);
    this.scene(scene as unknown as Loose);
    scene.traverseVisible((o) => {
      this.put(o.id);
      this.object(o as unknown as Loose);
    });
    return this.end();
  }

  private begin(): void {
    this.length = 0;
    this.differs = false;
    this.reading++;
  }

  private end(): boolean {
    const changed = this.differs || this.length !== this.prevLength;
    const kept = this.prev;
    this.prev = this.next;
    this.next = kept;
    this.prevLength = this.length;
    return changed;
  }

  private put(x: number): void {
    const i = this.length;
    if (i >= this.next.length) {
      const grown = new Float64Array(this.next.length * 2);
      grown.set(this.next);
      this.next = grown;
      const prevGrown = new Float64Array(grown.length);
      prevGrown.set(this.prev);
      this.prev = prevGrown;
    }
    const was = this.prev[i];
    // NaN counts as equal to NaN: a value stuck at NaN does not redraw every frame.
    if (!this.differs && i < this.prevLength && was !== x && (was === was || x === x)) this.differs = true;
    this.next[i] = x;
    this.length = i + 1;
  }

  private viewNumbers(renderer: WebGLRenderer, camera: Camera): void {
    for (const e of camera.matrixWorld.elements) this.put(e);
    for (const e of camera.projectionMatrix.elements) this.put(e);
    this.put(camera.layers.mask);
    renderer.getDrawingBufferSize(this.size);
    this.put(this.size.x);
    this.put(this.size.y);
    renderer.getViewport(this.viewport);
    this.put(this.viewport.x);
    this.put(this.viewport.y);
    this.put(this.viewport.z);
    this.put(this.viewport.w);
    renderer.getClearColor(this.clear);
    this.put(this.clear.r);
    this.put(this.clear.g);
    this.put(this.clear.b);
    this.put(renderer.getClearAlpha());
    this.put(renderer.toneMapping);
    this.put(renderer.toneMappingExposure);
    this.put(renderer.outputColorSpace.length);
    this.put(renderer.localClippingEnabled ? 1 : 0);
    this.put(renderer.clippingPlanes.length);
    for (const p of renderer.clippingPlanes) this.vector(p.normal, p.constant);
  }

  private vector(v: { x: number; y: number; z?: number; w?: number }, extra?: number): void {
    this.put(v.x);
    this.put(v.y);
    if (v.z !== undefined) this.put(v.z);
    if (v.w !== undefined) this.put(v.w);
    if (extra !== undefined) this.put(extra);
  }

  /** Shared things are read at their first sight in a reading; later sights put their id alone. */
  private once(thing: object, id: number): boolean {
    this.put(id);
    if (this.seen.get(thing) === this.reading) return false;
    this.seen.set(thing, this.reading);
    return true;
  }

  private idOf(thing: object): number {
    let id = this.ids.get(thing);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(thing, id);
    }
    return id;
  }

  /** What an object itself adds to the picture: where it is drawn, in what order, with what. */
  private object(o: Loose): void {
    const m = (o.matrixWorld as { elements: number[] }).elements;
    for (let i = 0; i < 16; i++) this.put(m[i]);
    this.put((o.layers as { mask: number }).mask);
    this.put(o.renderOrder as number);
    this.put(o.frustumCulled ? 1 : 0);
    if (o.geometry) this.value(o.geometry);
    if (o.material) this.value(o.material);
    if (o.isSprite) this.vector(o.center as Vector2);
    if (o.morphTargetInfluences) this.value(o.morphTargetInfluences);
    if (o.isInstancedMesh) {
      this.put(o.count as number);
      this.value(o.instanceMatrix);
      this.value(o.instanceColor);
    }
    if (o.isLight) {
      this.put(o.intensity as number);
      this.value(o.color);
      this.value(o.groundColor);
      for (const k of LIGHT_NUMBERS) this.value(o[k]);
    }
  }

  /**
   * What a material draws with: the settings every material has, then those of its kind (three's
   * sprite, basic, line and standard materials; any other kind reads the settings of them all, the
   * ones it lacks as missing), its maps, and a shader's own values. Read by name: looking names up
   * from a list, or reading names a kind lacks, is many times slower on thousands of pins.
   */
  private material(m: Loose): void {
    this.put(m.version as number);
    this.value(m.visible);
    this.value(m.opacity);
    this.value(m.transparent);
    this.value(m.alphaTest);
    this.value(m.alphaHash);
    this.value(m.alphaToCoverage);
    this.value(m.side);
    this.value(m.blending);
    this.value(m.blendSrc);
    this.value(m.blendDst);
    this.value(m.blendEquation);
    this.value(m.premultipliedAlpha);
    this.value(m.depthTest);
    this.value(m.depthWrite);
    this.value(m.depthFunc);
    this.value(m.colorWrite);
    this.value(m.polygonOffset);
    this.value(m.polygonOffsetFactor);
    this.value(m.polygonOffsetUnits);
    this.value(m.vertexColors);
    this.value(m.toneMapped);
    this.value(m.dithering);
    this.value(m.clippingPlanes);
    this.value(m.clipIntersection);
    this.value(m.stencilWrite);
    if (m.isSpriteMaterial) {
      this.value(m.color);
      this.value(m.map);
      this.value(m.alphaMap);
      this.value(m.rotation);
      this.value(m.sizeAttenuation);
      this.value(m.fog);
    } else if (m.isMeshBasicMaterial) {
      this.value(m.color);
      this.value(m.map);
      this.value(m.alphaMap);
      this.value(m.aoMap);
      this.value(m.aoMapIntensity);
      this.value(m.lightMap);
      this.value(m.lightMapIntensity);
      this.value(m.specularMap);
      this.value(m.envMap);
      this.value(m.reflectivity);
      this.value(m.refractionRatio);
      this.value(m.combine);
      this.value(m.wireframe);
      this.value(m.fog);
    } else if (m.isLineBasicMaterial) {
      this.value(m.color);
      this.value(m.linewidth);
      this.value(m.map);
      this.value(m.alphaMap);
      this.value(m.fog);
      this.value(m.scale);
      this.value(m.dashSize);
      this.value(m.gapSize);
    } else if (m.isMeshStandardMaterial) {
      this.value(m.color);
      this.value(m.roughness);
      this.value(m.metalness);
      this.value(m.map);
      this.value(m.lightMap);
      this.value(m.lightMapIntensity);
      this.value(m.aoMap);
      this.value(m.aoMapIntensity);
      this.value(m.emissive);
      this.value(m.emissiveIntensity);
      this.value(m.emissiveMap);
      this.value(m.bumpMap);
      this.value(m.bumpScale);
      this.value(m.normalMap);
      this.value(m.normalMapType);
      this.value(m.normalScale);
      this.value(m.displacementMap);
      this.value(m.displacementScale);
      this.value(m.displacementBias);
      this.value(m.roughnessMap);
      this.value(m.metalnessMap);
      this.value(m.alphaMap);
      this.value(m.envMap);
      this.value(m.envMapIntensity);
      this.value(m.wireframe);
      this.value(m.flatShading);
      this.value(m.fog);
      if (m.isMeshPhysicalMaterial) this.physical(m);
    } else {
      this.value(m.alphaMap);
      this.value(m.aoMap);
      this.value(m.aoMapIntensity);
      this.value(m.bumpMap);
      this.value(m.bumpScale);
      this.value(m.color);
      this.value(m.combine);
      this.value(m.dashSize);
      this.value(m.displacementBias);
      this.value(m.displacementMap);
      this.value(m.displacementScale);
      this.value(m.emissive);
      this.value(m.emissiveIntensity);
      this.value(m.emissiveMap);
      this.value(m.envMap);
      this.value(m.envMapIntensity);
      this.value(m.flatShading);
      this.value(m.fog);
      this.value(m.gapSize);
      this.value(m.gradientMap);
      this.value(m.lightMap);
      this.value(m.lightMapIntensity);
      this.value(m.linewidth);
      this.value(m.map);
      this.value(m.matcap);
      this.value(m.metalness);
      this.value(m.metalnessMap);
      this.value(m.normalMap);
      this.value(m.normalMapType);
      this.value(m.normalScale);
      this.value(m.reflectivity);
      this.value(m.refractionRatio);
      this.value(m.rotation);
      this.value(m.roughness);
      this.value(m.roughnessMap);
      this.value(m.scale);
      this.value(m.shininess);
      this.value(m.size);
      this.value(m.sizeAttenuation);
      this.value(m.specular);
      this.value(m.specularMap);
      this.value(m.wireframe);
      // A shader's own values sit one level down.
      if (m.uniforms && typeof m.uniforms === 'object') {
        for (const u of Object.values(m.uniforms as Record<string, { value?: unknown }>)) this.value(u?.value);
      }
    }
  }

  /** The physical material's settings beyond the standard one's. */
  private physical(m: Loose): void {
    this.value(m.clearcoat);
    this.value(m.clearcoatRoughness);
    this.value(m.clearcoatMap);
    this.value(m.clearcoatNormalMap);
    this.value(m.clearcoatRoughnessMap);
    this.value(m.sheen);
    this.value(m.sheenColor);
    this.value(m.sheenRoughness);
    this.value(m.transmission);
    this.value(m.transmissionMap);
    this.value(m.thickness);
    this.value(m.ior);
    this.value(m.iridescence);
    this.value(m.specularIntensity);
    this.value(m.specularColor);
    this.value(m.anisotropy);
    this.value(m.dispersion);
    this.value(m.attenuationColor);
    this.value(m.attenuationDistance);
  }

  /** A texture's pixels are known by its version; how it lies on the surface by its numbers. */
  private texture(t: Loose): void {
    this.put(t.version as number);
    this.vector(t.offset as Vector2);
    this.vector(t.repeat as Vector2);
    this.vector(t.center as Vector2);
    this.put(t.rotation as number);
    this.put(t.flipY ? 1 : 0);
    this.put(t.wrapS as number);
    this.put(t.wrapT as number);
    this.put(t.magFilter as number);
    this.put(t.minFilter as number);
    this.put(t.anisotropy as number);
    this.put((t.colorSpace as string).length);
    this.put(t.channel as number);
  }

  private value(v: unknown): void {
    switch (typeof v) {
      case 'number':
        this.put(v);
        return;
      case 'boolean':
        this.put(v ? 1 : 0);
        return;
      case 'string':
        this.put(v.length);
        return;
      case 'undefined':
        this.put(-1);
        return;
      case 'object':
        break;
      default:
        return;
    }
    if (v === null) {
      this.put(-2);
      return;
    }
    const t = v as Loose;
    if (t.isColor) {
      this.vector({ x: t.r as number, y: t.g as number, z: t.b as number });
    } else if (t.isTexture) {
      if (this.once(t, t.id as number)) this.texture(t);
    } else if (t.isMaterial) {
      if (this.once(t, t.id as number)) this.material(t);
    } else if (t.isBufferGeometry) {
      if (this.once(t, t.id as number)) this.geometry(t);
    } else if (t.isBufferAttribute || t.isInterleavedBufferAttribute) {
      this.attribute(t);
    } else if (Array.isArray(v)) {
      this.put(v.length);
      for (const item of v) this.value(item);
    } else if (t.isVector2 || t.isVector3 || t.isVector4 || t.isQuaternion || t.isEuler) {
      this.vector(t as { x: number; y: number; z?: number; w?: number });
    } else if (t.isMatrix4 || t.isMatrix3) {
      for (const e of t.elements as number[]) this.put(e);
    } else if (t.isPlane) {
      this.vector(t.normal as { x: number; y: number; z: number }, t.constant as number);
    } else if (ArrayBuffer.isView(v) && !(v instanceof DataView) && (v as unknown as ArrayLike<number>).length <= 64) {
      // Small number lists (morph influences); large ones are vertex data, read by version.
      const list = v as unknown as ArrayLike<number>;
      for (let i = 0; i < list.length; i++) this.put(list[i]);
    }
  }

  /** A scene's own backdrop. */
  private scene(s: Loose): void {
    if (!s.isScene) return;
    this.value(s.background);
    this.value(s.environment);
    this.value(s.overrideMaterial);
    for (const k of SCENE_NUMBERS) this.value(s[k]);
    const fog = s.fog as Loose | null;
    if (fog) {
      this.value(fog.color);
      this.value(fog.near);
      this.value(fog.far);
      this.value(fog.density);
    } else this.put(-2);
  }

  private geometry(g: Loose): void {
    const index = g.index as Loose | null;
    if (index) this.attribute(index);
    else this.put(-2);
    const attributes = g.attributes as Record<string, Loose>;
    for (const name in attributes) this.attribute(attributes[name]);
    const range = g.drawRange as { start: number; count: number };
    this.put(range.start);
    this.put(range.count);
    this.put((g.groups as unknown[]).length);
  }

  private attribute(a: Loose): void {
    this.put(this.idOf(a));
    this.put(a.count as number);
    const data = a.isInterleavedBufferAttribute ? (a.data as Loose) : a;
    this.put(data.version as number);
  }
}

// Owns the picture's signature: the numbers a frame's drawing reads from the camera, the renderer
// and every visible object with its geometry, materials and textures, kept from the last reading.
// The frame loop draws only when one of them changed, so a still view costs nothing, and a large
// model drawn on the processor no longer takes the whole machine frame after frame.
//
// The objects are read generically (every number, flag, colour, vector, matrix, texture, material
// and geometry they hold), so a feature that changes what is drawn needs to tell no one.

import type { Camera, Object3D, WebGLRenderer } from 'three';
import { Color, Vector2, Vector4 } from 'three';

type Loose = Record<string, unknown>;

/** Properties that hold no part of the picture (or are walked on their own). */
const SKIP = new Set(['parent', 'children', 'userData', 'animations', 'name', 'uuid', 'type', 'skeleton', 'source']);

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
   * Reads the camera and the renderer's own settings only: answers whether they changed since the
   * last call of either reading. While they change, the whole picture needs no reading.
   */
  readView(renderer: WebGLRenderer, camera: Camera): boolean {
    this.begin();
    this.viewNumbers(renderer, camera);
    return this.end();
  }

  /**
   * Reads the whole picture: the camera, the renderer and every visible object under `scene`,
   * whose world matrices must be up to date. Answers whether anything changed since the last call.
   */
  readAll(renderer: WebGLRenderer, scene: Object3D, camera: Camera): boolean {
    this.begin();
    this.viewNumbers(renderer, camera);
    scene.traverseVisible((o) => {
      this.put(o.id);
      this.props(o);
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

  /** Every number, flag and drawable part an object, material or texture holds, in key order. */
  private props(thing: object): void {
    const o = thing as Loose;
    for (const key in o) {
      if (SKIP.has(key)) continue;
      this.value(o[key]);
    }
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
    if (Array.isArray(v)) {
      this.put(v.length);
      for (const item of v) this.value(item);
    } else if (ArrayBuffer.isView(v) && !(v instanceof DataView) && (v as unknown as ArrayLike<number>).length <= 64) {
      // Small number lists (morph influences); large ones are vertex data, read by version.
      const list = v as unknown as ArrayLike<number>;
      for (let i = 0; i < list.length; i++) this.put(list[i]);
    } else if (t.isColor) {
      this.vector({ x: t.r as number, y: t.g as number, z: t.b as number });
    } else if (t.isVector2 || t.isVector3 || t.isVector4 || t.isQuaternion) {
      this.vector(t as { x: number; y: number; z?: number; w?: number });
    } else if (t.isEuler) {
      this.vector(t as { x: number; y: number; z: number });
    } else if (t.isMatrix4 || t.isMatrix3) {
      for (const e of t.elements as number[]) this.put(e);
    } else if (t.isLayers) {
      this.put(t.mask as number);
    } else if (t.isFog) {
      this.props(t);
    } else if (t.isPlane) {
      this.vector(t.normal as { x: number; y: number; z: number }, t.constant as number);
    } else if (t.isTexture) {
      if (this.once(t, t.id as number)) this.props(t);
    } else if (t.isMaterial) {
      if (this.once(t, t.id as number)) {
        this.props(t);
        // A shader's own values sit one level down.
        if (t.uniforms && typeof t.uniforms === 'object') {
          for (const u of Object.values(t.uniforms as Record<string, { value?: unknown }>)) this.value(u?.value);
        }
      }
    } else if (t.isBufferGeometry) {
      if (this.once(t, t.id as number)) this.geometry(t);
    } else if (t.isBufferAttribute || t.isInterleavedBufferAttribute) {
      this.attribute(t);
    }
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

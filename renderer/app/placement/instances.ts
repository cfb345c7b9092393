// The pieces the batched drawings share: one quad drawn once per instance, the per-instance float
// arrays that grow as needed and are uploaded only where a value changed, and the shader lines
// that find an instance's picture in the picture atlas.

import { InstancedBufferAttribute, InstancedBufferGeometry, PlaneGeometry } from 'three';

/**
 * Shader lines for the vertex stage: `atlasUv(cell, uv)` is where the atlas cell `cell` shows the
 * quad's `uv`, half a texel in from the cell's edge (`inset`) so a neighbour's picture never bleeds in.
 */
export const ATLAS_UV = /* glsl */ `
uniform float cols;
uniform vec2 inset;
vec3 atlasUv(float cell, vec2 uv) {
  float perLayer = cols * cols;
  float layer = floor(cell / perLayer);
  float at = cell - layer * perLayer;
  vec2 st = clamp(uv, inset, 1.0 - inset);
  return vec3((mod(at, cols) + st.x) / cols, (floor(at / cols) + st.y) / cols, layer);
}
`;

/** A unit quad for instancing, with no instances yet. */
export function instancedQuad(): InstancedBufferGeometry {
  const quad = new PlaneGeometry(1, 1);
  const geo = new InstancedBufferGeometry();
  geo.index = quad.index;
  geo.setAttribute('position', quad.getAttribute('position'));
  geo.setAttribute('uv', quad.getAttribute('uv'));
  geo.instanceCount = 0;
  return geo;
}

/** The per-instance attributes of a batch: `parts` names each and its floats per instance. */
export class InstanceData<P extends string> {
  readonly arrays = {} as Record<P, Float32Array>;
  private held = 0;
  private changed = false;

  constructor(
    private readonly geo: InstancedBufferGeometry,
    private readonly parts: Readonly<Record<P, number>>,
  ) {
    this.grow(64);
  }

  private names(): P[] {
    return Object.keys(this.parts) as P[];
  }

  private grow(n: number): void {
    this.held = Math.max(n, this.held * 2);
    for (const part of this.names()) {
      this.arrays[part] = new Float32Array(this.held * this.parts[part]);
      this.geo.setAttribute(part, new InstancedBufferAttribute(this.arrays[part], this.parts[part]));
    }
  }

  /** Makes room for `n` instances (growing by doubling) and starts a write of them. */
  begin(n: number): void {
    this.changed = n !== this.geo.instanceCount;
    if (n <= this.held) return;
    this.grow(n);
    this.changed = true;
  }

  /** Sets one float, noting whether it changed. */
  put(part: P, i: number, v: number): void {
    const a = this.arrays[part];
    const f = Math.fround(v);
    if (a[i] !== f) {
      a[i] = f;
      this.changed = true;
    }
  }

  /** Ends a write of `n` instances: uploaded only when a value changed, so a still view's batch is not drawn again. */
  end(n: number): void {
    if (!this.changed) return;
    this.geo.instanceCount = n;
    for (const part of this.names()) {
      const attr = this.geo.getAttribute(part) as InstancedBufferAttribute;
      attr.clearUpdateRanges();
      attr.addUpdateRange(0, n * this.parts[part]);
      attr.needsUpdate = true;
    }
  }

  /** Instance `i`'s floats, part after part (for tests). */
  row(i: number): number[] {
    return this.names().flatMap((part) => Array.from(this.arrays[part].subarray(i * this.parts[part], (i + 1) * this.parts[part])));
  }
}

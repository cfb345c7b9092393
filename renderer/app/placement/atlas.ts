// Owns the picture atlas that batched drawings sample: a layered texture of equal cells, one cell
// for each texture asked for, the picture drawn into it (stretched to the cell; the drawing
// gives it its own shape) on the processor's graphics side, never read back. A texture's cell is
// drawn again when the texture changes, and handed back when the texture is disposed. When the
// cells run out the atlas grows to twice its layers and every cell is drawn again.

import {
  Mesh,
  MeshBasicMaterial,
  NoBlending,
  OrthographicCamera,
  PlaneGeometry,
  Scene,
  SRGBColorSpace,
  LinearFilter,
  LinearMipmapLinearFilter,
  WebGLArrayRenderTarget,
  type Texture,
  type WebGLRenderer,
} from 'three';

interface Cell {
  index: number;
  /** The texture's version when its cell was drawn, or -1 when it has yet to be. */
  drawn: number;
  forget: () => void;
}

export class PictureAtlas {
  /** The layered texture the cells live in (replaced when the atlas grows). */
  target: WebGLArrayRenderTarget | null = null;
  /** Cells along each side of a layer. */
  cols = 1;
  private readonly cells = new Map<Texture, Cell>();
  private readonly free: number[] = [];
  private used = 0;
  private capacity = 0;
  private readonly quad = new Mesh(new PlaneGeometry(2, 2), new MeshBasicMaterial({ toneMapped: false, blending: NoBlending, depthTest: false, depthWrite: false }));
  private readonly scene = new Scene();
  private readonly camera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);

  constructor(
    /** One cell's size in pixels. */
    readonly cellW: number,
    readonly cellH: number,
  ) {
    this.quad.frustumCulled = false;
    this.scene.add(this.quad);
  }

  /** The cell index of `tex`, handing it one when it has none (drawn by the next `draw`). */
  cellOf(tex: Texture): number {
    let cell = this.cells.get(tex);
    if (!cell) {
      const index = this.free.pop() ?? this.used++;
      const forget = () => {
        tex.removeEventListener('dispose', forget);
        this.cells.delete(tex);
        this.free.push(index);
      };
      tex.addEventListener('dispose', forget);
      cell = { index, drawn: -1, forget };
      this.cells.set(tex, cell);
    }
    return cell.index;
  }

  /** How many cells are handed out now. */
  get size(): number {
    return this.cells.size;
  }

  /** Draws the cells not yet drawn or whose texture changed, growing the atlas first when needed. */
  draw(renderer: WebGLRenderer): void {
    if (this.used > this.capacity) this.grow(renderer);
    const stale: Array<[Texture, Cell]> = [];
    for (const [tex, cell] of this.cells) if (cell.drawn !== tex.version && texReady(tex)) stale.push([tex, cell]);
    if (stale.length === 0 || !this.target) return;
    const target = this.target;
    const perLayer = this.cols * this.cols;
    const before = renderer.getRenderTarget();
    const beforeLayer = renderer.getActiveCubeFace();
    const material = this.quad.material;
    // Mipmaps are made once, after the last cell of the pass.
    target.texture.generateMipmaps = false;
    stale.forEach(([tex, cell], i) => {
      const layer = Math.floor(cell.index / perLayer);
      const at = cell.index - layer * perLayer;
      const col = at % this.cols;
      const row = Math.floor(at / this.cols);
      target.viewport.set(col * this.cellW, row * this.cellH, this.cellW, this.cellH);
      target.scissor.copy(target.viewport);
      target.scissorTest = true;
      material.map = tex;
      material.needsUpdate = true;
      if (i === stale.length - 1) target.texture.generateMipmaps = true;
      renderer.setRenderTarget(target, layer);
      renderer.render(this.scene, this.camera);
      cell.drawn = tex.version;
    });
    material.map = null;
    renderer.setRenderTarget(before, beforeLayer);
  }

  private grow(renderer: WebGLRenderer): void {
    const gl = renderer.getContext() as WebGL2RenderingContext;
    const maxLayers = gl.getParameter(gl.MAX_ARRAY_TEXTURE_LAYERS) as number;
    const maxSize = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    let want = Math.max(16, this.capacity * 2);
    while (want < this.used) want *= 2;
    // Cells are laid side by side within a layer only when the layers alone are too few.
    let cols = 1;
    while (Math.ceil(want / (cols * cols)) > maxLayers && (cols + 1) * Math.max(this.cellW, this.cellH) <= maxSize) cols++;
    const layers = Math.min(maxLayers, Math.ceil(want / (cols * cols)));
    this.target?.dispose();
    const target = new WebGLArrayRenderTarget(this.cellW * cols, this.cellH * cols, layers, { depthBuffer: false });
    target.texture.colorSpace = SRGBColorSpace;
    target.texture.minFilter = LinearMipmapLinearFilter;
    target.texture.magFilter = LinearFilter;
    target.texture.generateMipmaps = true;
    this.target = target;
    this.cols = cols;
    this.capacity = layers * cols * cols;
    for (const cell of this.cells.values()) cell.drawn = -1;
  }

  /** Lets every cell and the texture go. */
  dispose(): void {
    for (const cell of [...this.cells.values()]) cell.forget();
    this.free.length = 0;
    this.used = 0;
    this.capacity = 0;
    this.target?.dispose();
    this.target = null;
  }
}

/** Whether a texture has a picture to draw yet. */
function texReady(tex: Texture): boolean {
  const img = tex.image as { width?: number; height?: number } | null | undefined;
  return !!img && !!img.width && !!img.height;
}

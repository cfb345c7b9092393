// Owns the frame loop: the ordered list of per-frame steps other modules plug in, the count of
// frames that failed, and whether a frame is drawn. The next frame is always requested before any
// work, and each step runs under its own guard, so a step that throws (even every frame) neither
// stops the loop nor keeps the steps after it, the drawing among them, from running. Every step
// runs every frame; the drawing only when the picture's signature changed or a draw was asked for.

import { view } from './scene.js';
import { FrameSignature } from './signature.js';

/** Where each kind of per-frame work runs; lower runs first. */
export const STEP = {
  /** Camera flights and WASD flying. */
  flight: 10,
  /** Orbit controls (their damping). */
  controls: 20,
  /** Site mode: keep the camera inside the site. */
  siteCamera: 30,
  /** Fade pins and camera shots by distance. */
  fade: 40,
  /** Site mode: terrain and its attribution. */
  siteTiles: 50,
  /** Coverage heatmap, when on and stale. */
  heatmap: 60,
  /** The Lit view's background sphere follows the camera. */
  envBackground: 70,
  /** A camera that something left at a position that is not a number goes back to its last sound pose. */
  cameraGuard: 90,
  /** Draw. */
  draw: 100,
} as const;

/** A frame step: the frame's time stamp (ms) and the seconds since the previous frame. */
export type FrameStep = (time: number, dt: number) => void;

interface Entry {
  order: number;
  seq: number;
  fn: FrameStep;
}

const steps: Entry[] = [];
let seq = 0;
let lastTime: number | null = null;
let running = false;

/** The number of frames in which a step threw. */
export let frameErrors = 0;

/** Adds per-frame work at `order` (see STEP); steps of equal order run in the order added. Answers a remover. */
export function addFrameStep(order: number, fn: FrameStep): () => void {
  const entry = { order, seq: seq++, fn };
  steps.push(entry);
  steps.sort((a, b) => a.order - b.order || a.seq - b.seq);
  return () => {
    const i = steps.indexOf(entry);
    if (i >= 0) steps.splice(i, 1);
  };
}

let draw: FrameStep = () => view.renderer.render(view.scene, view.camera);

/** Replaces how the frame is drawn (the split view draws two halves). `null` restores the one view. */
export function setDraw(fn: FrameStep | null): void {
  draw = fn ?? (() => view.renderer.render(view.scene, view.camera));
  requestDraw();
}

const pictureSignature = new FrameSignature();
let drawAsked = true;
let compareFailed = false;

/** Has the next frame drawn whatever the signature says: for a change it cannot see. */
export function requestDraw(): void {
  drawAsked = true;
}

/** Whether this frame's picture may differ from the last drawn one. */
function pictureChanged(): boolean {
  const asked = drawAsked;
  drawAsked = false;
  view.scene.updateMatrixWorld();
  // Read on moving frames too, so the frame after the camera stops is known to match the last one
  // drawn: one more drawing of a large model costs far more than the reading.
  return pictureSignature.readAll(view.renderer, view.scene, view.camera) || asked;
}

/**
 * Takes what was just drawn as the picture to compare with. Drawing marks some materials for
 * update itself (a see-through two-sided material is drawn one side at a time, its side switched
 * and marked each time), so the reading from before the drawing would differ next frame for ever.
 */
function drawnPicture(): void {
  try {
    pictureSignature.readAll(view.renderer, view.scene, view.camera);
  } catch {
    pictureSignature.invalidate();
  }
}

addFrameStep(STEP.controls, () => view.controls.update());
addFrameStep(STEP.draw, (t, dt) => {
  let changed = true;
  try {
    changed = pictureChanged();
  } catch (e) {
    // A signature that can't be read never keeps a frame from being drawn.
    if (!compareFailed) console.error('the picture could not be compared', e);
    compareFailed = true;
  }
  if (!changed) return;
  // The matrices were brought up to date for the comparison just now: the drawing need not again.
  const scene = view.scene;
  scene.matrixWorldAutoUpdate = false;
  try {
    draw(t, dt);
    drawnPicture();
  } catch (e) {
    // A frame that failed to draw is drawn again next time.
    pictureSignature.invalidate();
    throw e;
  } finally {
    scene.matrixWorldAutoUpdate = true;
  }
});

/** One display frame. */
export function loop(time: number): void {
  requestAnimationFrame(loop);
  const dt = lastTime === null ? 0 : Math.min(0.25, Math.max(0, (time - lastTime) / 1000));
  lastTime = time;
  let failed = false;
  for (const s of [...steps]) {
    try {
      s.fn(time, dt);
    } catch (e) {
      // A frame counts once however many of its steps threw; only the first few are logged.
      if (!failed) {
        failed = true;
        frameErrors++;
        if (frameErrors <= 3) console.error('frame failed', e);
      }
    }
  }
}

/** Starts the loop once. */
export function startLoop(): void {
  if (running) return;
  running = true;
  // A restored context has nothing drawn in it.
  view.canvas.addEventListener('webglcontextrestored', () => requestDraw());
  requestAnimationFrame(loop);
}

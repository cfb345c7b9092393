// Importing models into the real page and reading what the workspace made of them.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RunningApp } from '../../src/main/app.js';

export const MODELS = join(import.meta.dirname, '../fixtures/models');

/** What the page's test handle offers, as far as these tests read it. */
export interface TestWindow {
  ulminoTest: {
    state: {
      modelName: string | null;
      unitCm: number | undefined;
      modelScale: number;
      modelOrigin: string | null;
      modelGltf: boolean;
      mode: string | null;
      R: number;
      upZ: boolean;
      dirty: boolean;
      controls: string;
      fileLooks: Map<string, unknown>;
      pins: Map<string, unknown>;
    };
    view: {
      modelGroup: import('three').Group;
      root: import('three').Group;
      pivotDot: import('three').Mesh;
      controls: { target: import('three').Vector3 };
      materials: { clay: import('three').Material };
    };
    camera: import('three').PerspectiveCamera;
    model: {
      modelGhost(): import('three').Group | null;
    };
    appearance: {
      currentMaterials(): { looks: Map<string, unknown>; textured: Map<string, unknown> };
    };
    undo: { lastUndoLabel: string | null; undoSteps: number };
    navigation: {
      flightRunning(): boolean;
      isFlying(): boolean;
      getFlySpeed(): number;
    };
    raycast: {
      pickModelAt(x: number, y: number): { point: import('three').Vector3 } | null;
    };
  };
}

/** Clears the toast so the next load's outcome can be waited for. */
async function clearToast(app: RunningApp): Promise<void> {
  await app.page.evaluate(() => {
    const t = document.getElementById('toast');
    if (t) t.textContent = '';
  });
}

async function waitOutcome(app: RunningApp): Promise<string> {
  await app.page.waitForFunction(() => (document.getElementById('toast')?.textContent ?? '') !== '', null, {
    timeout: 20_000,
  });
  await app.page.waitForFunction(() => document.getElementById('busy')?.hidden === true);
  return app.page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
}

/** Picks a model file through the toolbar's picker; answers the toast it ends with. */
export async function importByPicker(app: RunningApp, file: string): Promise<string> {
  await clearToast(app);
  const chooser = app.page.waitForEvent('filechooser');
  await app.page.click('#btnModel');
  await (await chooser).setFiles(join(MODELS, file));
  return waitOutcome(app);
}

/** Drops a file onto the 3D view as the system's drag and drop does; answers the toast. */
export async function importByDrop(app: RunningApp, name: string, bytes: Buffer = readFileSync(join(MODELS, name))): Promise<string> {
  await clearToast(app);
  await app.page.evaluate(
    ({ name, b64 }) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([data], name));
      const view = document.getElementById('view')!;
      const r = view.getBoundingClientRect();
      const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
      view.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt, ...at }));
      view.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt, ...at }));
      view.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt, ...at }));
    },
    { name, b64: bytes.toString('base64') },
  );
  return waitOutcome(app);
}

/**
 * Each mesh of the model: its name, material names, triangle counts, whether it wears only the
 * workspace's materials (the clay, or those built from the file's looks and textures) rather than
 * the file's own, and its ray-cast index.
 */
export function modelMeshes(app: RunningApp) {
  return app.page.evaluate(() => {
    const t = (window as unknown as TestWindow).ulminoTest;
    const built = t.appearance.currentMaterials();
    const ours = (m: unknown) => m === t.view.materials.clay || [...built.looks.values(), ...built.textured.values()].includes(m);
    const out: Array<{ name: string; names: unknown; polyTris: unknown; clay: boolean; bvh: boolean }> = [];
    t.view.modelGroup.traverse((o) => {
      const m = o as import('three').Mesh;
      if (!m.isMesh) return;
      out.push({
        name: m.name,
        names: m.userData.materialNames,
        polyTris: m.geometry.userData.polyTris ?? null,
        clay: (Array.isArray(m.material) ? m.material : [m.material]).every(ours),
        bvh: !!(m.geometry as { boundsTree?: unknown }).boundsTree,
      });
    });
    return out;
  });
}

/** Waits until no camera flight runs. */
export async function flightDone(app: RunningApp): Promise<void> {
  await app.page.waitForFunction(() => !(window as unknown as TestWindow).ulminoTest.navigation.flightRunning());
}

/** The view canvas's box in page pixels. */
export async function viewBox(app: RunningApp): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await app.page.locator('#view3d').boundingBox();
  if (!box) throw new Error('no view');
  return box;
}

/** A virtual X display for tests that need a real (headed) window. */
export async function startDisplay(): Promise<{ display: string; stop(): void }> {
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const fd3 = child.stdio[3] as NodeJS.ReadableStream;
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd3.on('data', (b: Buffer) => {
      text += b.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return { display: `:${number}`, stop: () => child.kill() };
}

/**
 * The view drawn now, shrunk to `w` × `h` grey levels (0–255), with the share of pixels that differ
 * from the corner's colour (the background): a blank view has none.
 */
export function viewPixels(a: RunningApp, w = 48, h = 32) {
  return a.page.evaluate(([w, h]) => {
    const t = (window as unknown as TestWindow).ulminoTest as unknown as {
      renderer: { render(s: unknown, c: unknown): void };
      scene: unknown;
      camera: unknown;
    };
    // Drawn now, so the canvas still holds the frame when it is read.
    t.renderer.render(t.scene, t.camera);
    const c = document.getElementById('view3d') as HTMLCanvasElement;
    const g = document.createElement('canvas');
    g.width = w;
    g.height = h;
    const ctx = g.getContext('2d')!;
    ctx.drawImage(c, 0, 0, w, h);
    const d = ctx.getImageData(0, 0, w, h).data;
    const grey: number[] = [];
    for (let i = 0; i < d.length; i += 4) grey.push(Math.round((d[i] + d[i + 1] + d[i + 2]) / 3));
    const back = grey[0];
    return { grey, covered: grey.filter((v) => Math.abs(v - back) > 6).length / grey.length };
  }, [w, h] as const);
}

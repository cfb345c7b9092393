// The view draws a frame only when its picture changed: a still view is not drawn again, and what
// does change (the camera, a material, the window's size) reaches the screen.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { displayFrames, launch } from './helpers.js';
import { flightDone, importByPicker, viewBox, type TestWindow } from './modelhelpers.js';

let app: RunningApp;

beforeAll(async () => {
  app = await launch();
  await app.page.setViewportSize({ width: 1366, height: 768 });
  await importByPicker(app, 'box.glb');
  await flightDone(app);
  // The clay view, whose one material the tests recolour (the box's file has colours of its own).
  await app.page.evaluate(async () => {
    const t = (window as unknown as { ulminoTest: { appearance: { materialsSettled(): Promise<void>; setShade(s: string): boolean } } }).ulminoTest;
    await t.appearance.materialsSettled();
    t.appearance.setShade('clay');
  });
});
afterAll(async () => {
  await app?.close();
});

type Drawn = TestWindow['ulminoTest'] & {
  renderer: { info: { render: { frame: number } } };
  view: { camera: import('three').PerspectiveCamera };
};

const drawn = () => app.page.evaluate(() => (window as unknown as { ulminoTest: Drawn }).ulminoTest.renderer.info.render.frame);

const frames = (n: number) => displayFrames(app, n);

/** The colour on screen at the middle of the view, as the user sees it (from a screenshot). */
async function middleColour(): Promise<[number, number, number]> {
  const box = await viewBox(app);
  const png = await app.page.screenshot({ clip: { x: box.x + box.width / 2 - 2, y: box.y + box.height / 2 - 2, width: 4, height: 4 } });
  return app.page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(image.width, image.height);
    const g = c.getContext('2d')!;
    g.drawImage(image, 0, 0);
    const d = g.getImageData(0, 0, 1, 1).data;
    return [d[0], d[1], d[2]] as [number, number, number];
  }, png.toString('base64'));
}

it('stops drawing once the view stands still', async () => {
  await frames(10);
  const before = await drawn();
  await frames(30);
  expect((await drawn()) - before).toBe(0);
});

it('with pins and camera shots drawn in their batches, stops drawing once still and draws a moved pin', async () => {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's test face is untyped here
  type Batched = { placement: Record<string, any>; doc: { projectDoc: { edit: (...a: unknown[]) => void } }; state: { R: number } };
  await app.page.evaluate(() => {
    const t = (window as unknown as { ulminoTest: Batched }).ulminoTest;
    const R = t.state.R;
    const pins = new Map<string, unknown>();
    for (let i = 0; i < 12; i++) {
      const a = (i / 12) * Math.PI * 2;
      pins.set(`b/IMG_${i}.jpg`, { p: [Math.cos(a) * 0.5 * R, 0.5 * R, Math.sin(a) * 0.5 * R], n: [0, 1, 0], cam: null, note: '', off: 1 });
    }
    pins.set('b/SHOT.jpg', t.placement.makeCamPin([0, R, 2 * R], [0, 0, 0], 50, 0.4 * R, ''));
    (t as unknown as { doc: { loadDocument: (d: unknown) => void } }).doc.loadDocument({ pins });
  });
  await frames(10);
  const before = await drawn();
  await frames(30);
  expect((await drawn()) - before).toBe(0);
  const moved = await app.page.evaluate(() => {
    const t = (window as unknown as { ulminoTest: Batched }).ulminoTest;
    const R = t.state.R;
    const frameBefore = (t as unknown as Drawn).renderer.info.render.frame;
    t.doc.projectDoc.edit('Move', {}, (w: { setPin: (k: string, p: unknown) => void }) =>
      w.setPin('b/IMG_0.jpg', { p: [0.1 * R, 0.6 * R, 0.1 * R], n: [0, 1, 0], cam: null, note: '', off: 1 }),
    );
    const d = t.placement.drawings.get('b/IMG_0.jpg');
    const rows = Object.values(t.placement.batchContents() as Record<string, Array<{ key: string; row: number[] }>>).flat();
    const row = rows.find((x) => x.key === 'b/IMG_0.jpg')!.row;
    return { drawnAt: row.slice(0, 3), at: [d.pos.x, d.pos.y, d.pos.z], planes: t.placement.planeContents().length, frameBefore };
  });
  moved.drawnAt.forEach((v: number, i: number) => expect(v).toBeCloseTo(moved.at[i]!, 4));
  expect(moved.planes).toBe(1);
  await frames(5);
  expect((await drawn()) - moved.frameBefore).toBeGreaterThan(0);
  await frames(10);
  const settled = await drawn();
  await frames(30);
  expect(await drawn()).toBe(settled);
});

it('draws while the camera moves, then stops again', async () => {
  const before = await drawn();
  await app.page.evaluate(() => {
    const t = (window as unknown as { ulminoTest: Drawn }).ulminoTest;
    t.view.camera.position.multiplyScalar(1.05);
  });
  await frames(5);
  const moved = await drawn();
  expect(moved - before).toBeGreaterThan(0);
  await frames(10);
  const settled = await drawn();
  await frames(30);
  expect(await drawn()).toBe(settled);
});

it('puts a change of material on the screen', async () => {
  const set = (hex: number) =>
    app.page.evaluate((hex) => {
      const t = (window as unknown as { ulminoTest: Drawn }).ulminoTest;
      (t.view.materials.clay as unknown as { color: { setHex(h: number): void } }).color.setHex(hex);
    }, hex);
  try {
    await set(0xff0000);
    await frames(5);
    const red = await middleColour();
    expect(red[0]).toBeGreaterThan(red[1] + 60);
    await set(0x0000ff);
    await frames(5);
    const blue = await middleColour();
    expect(blue[2]).toBeGreaterThan(blue[0] + 60);
  } finally {
    await set(0xb9bcc0);
  }
});

it('draws again when the window is resized', async () => {
  await frames(10);
  const before = await drawn();
  await app.page.setViewportSize({ width: 900, height: 600 });
  await frames(10);
  expect((await drawn()) - before).toBeGreaterThan(0);
  const c = await middleColour();
  // The model, not an empty buffer, is in the middle after the resize.
  expect(Math.abs(c[0] - c[2])).toBeLessThan(40);
  expect(c[0]).toBeGreaterThan(60);
});

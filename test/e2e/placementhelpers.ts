// Photos, pins and pointer positions in the real page, for the pin and picking tests.
import type { RunningApp } from '../../src/main/app.js';
import { launchWide } from './libhelpers.js';
import { flightDone, importByPicker } from './modelhelpers.js';

type V3 = [number, number, number];

/** The page's test handle as these tests use it (loosely typed: the page's own types stay there). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the page's live objects, read in the page only
export type Handle = any;

/** Starts the app at 1366 × 768 with the box model imported and the camera settled on it. */
export async function launchWithBox(): Promise<RunningApp> {
  const app = await launchWide();
  await importByPicker(app, 'box.glb');
  await flightDone(app);
  return app;
}

/**
 * Puts photos into the library as the library does: one record per key with a real JPEG thumbnail
 * (a coloured picture with its name written on it, `aspect` wide over high) behind an object address.
 */
export async function addPhotos(app: RunningApp, keys: string[], aspect = 4 / 3): Promise<void> {
  await app.page.evaluate(
    async ({ keys, aspect }) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      let i = 0;
      for (const key of keys) {
        const w = 320;
        const h = Math.round(w / aspect);
        const c = new OffscreenCanvas(w, h);
        const g = c.getContext('2d')!;
        const hue = (i++ * 67) % 360;
        g.fillStyle = `hsl(${hue} 55% 45%)`;
        g.fillRect(0, 0, w, h);
        g.fillStyle = `hsl(${hue} 60% 70%)`;
        g.fillRect(0, h * 0.62, w, h * 0.38);
        g.fillStyle = '#fff';
        g.font = 'bold 30px sans-serif';
        g.fillText(key.split('/').pop()!, 16, 48);
        const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
        const url = URL.createObjectURL(blob);
        const rec = t.prefs.makeImageRecord(key, { aspect: w / h, thumbURL: url, thumbBlob: blob });
        t.state.images.set(key, rec);
        t.state.order.push(key);
      }
      t.events.emit('libraryChanged');
    },
    { keys, aspect },
  );
}

/** Where a local point shows on the page, in pixels. */
export function onScreen(app: RunningApp, p: V3): Promise<[number, number]> {
  return app.page.evaluate((p) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    t.camera.updateMatrixWorld();
    const v = t.space.toWorld(p).project(t.camera);
    const r = document.getElementById('view3d')!.getBoundingClientRect();
    return [Math.round(r.left + ((v.x + 1) / 2) * r.width), Math.round(r.top + ((1 - v.y) / 2) * r.height)] as [number, number];
  }, p);
}

/** The view's centre in whole page pixels (synthetic pointer and drag events carry whole pixels). */
export function viewCentre(app: RunningApp): Promise<[number, number]> {
  return app.page.evaluate(() => {
    const r = document.getElementById('view3d')!.getBoundingClientRect();
    return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)] as [number, number];
  });
}

/** The model pick under a page position: local point and normal, or null. */
export function modelAt(app: RunningApp, x: number, y: number): Promise<{ p: V3; n: V3; google: boolean } | null> {
  return app.page.evaluate(([x, y]) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    const h = t.placement.pickModel({ clientX: x, clientY: y });
    return h ? { p: h.p, n: h.n, google: h.google } : null;
  }, [x, y] as const);
}

/** Plain copies of the pins. */
export function pins(app: RunningApp): Promise<Record<string, { p: V3; n: V3; off?: number; note: string; cover?: number; cam: unknown; type?: string }>> {
  return app.page.evaluate(() => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    return JSON.parse(JSON.stringify(Object.fromEntries(t.state.pins)));
  });
}

/** Replaces the pins by surface pins at given local points and normals, and rebuilds them. */
export async function setPins(app: RunningApp, entries: Record<string, { p: V3; n: V3; off?: number }>): Promise<void> {
  await app.page.evaluate((entries) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    t.state.pins.clear();
    for (const [k, v] of Object.entries(entries)) t.state.pins.set(k, { cam: null, note: '', ...v });
    t.events.emit('pinsChanged');
  }, entries);
}

/** Waits for the next two display frames (the fade has run and the view has drawn). */
export function frames(app: RunningApp): Promise<void> {
  return app.page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/** Collects the events the page emits for the lightbox and boards, from now on. */
export async function listen(app: RunningApp): Promise<void> {
  await app.page.evaluate(() => {
    const t = (window as unknown as { ulminoTest: Handle; heard?: unknown[] }).ulminoTest;
    const w = window as unknown as { heard: unknown[] };
    w.heard = [];
    if ((t as { listening?: boolean }).listening) return;
    (t as { listening?: boolean }).listening = true;
    // A pin click opens the photo viewer over the page; the tests here look at the view, so it is
    // closed again once open (the viewer hears the event first).
    t.events.on('openPinned', (d: unknown) => {
      w.heard.push({ lightbox: d });
      (t as unknown as { viewer: { closeLB(): void } }).viewer.closeLB();
    });
    // Likewise a board opened over the view is closed again once the board has taken it.
    t.events.on('openBoard', (d: unknown) => {
      w.heard.push({ board: d });
      (t as unknown as { board: { closeBoard(): void } }).board.closeBoard();
    });
  });
}

/** What was heard since `listen`. */
export function heard(app: RunningApp): Promise<Array<{ lightbox?: { key: string }; board?: { keys: string[] } }>> {
  return app.page.evaluate(() => (window as unknown as { heard: [] }).heard);
}

/**
 * Drags library tiles' keys over the view and drops them at a page position, as a tile drag does:
 * the drag starts with the keys as plain text, one per line; answers what the view showed while
 * the drag was over the drop point (ring, preview and the preview's picture).
 */
export async function dragKeys(app: RunningApp, keys: string[], x: number, y: number, drop = true) {
  return app.page.evaluate(
    ({ keys, x, y, drop }) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const dt = new DataTransfer();
      dt.setData('text/plain', keys.join('\n'));
      dt.effectAllowed = 'copy';
      const src = document.getElementById('bin')!;
      src.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: dt }));
      const view = document.getElementById('view')!;
      const at = { clientX: x, clientY: y, bubbles: true, cancelable: true, dataTransfer: dt };
      view.dispatchEvent(new DragEvent('dragenter', at));
      const over = new DragEvent('dragover', at);
      view.dispatchEvent(over);
      const firstRec = t.state.images.get(keys[0]);
      const seen = {
        ring: t.view.dropRing.visible as boolean,
        preview: t.view.pinPreview.visible as boolean,
        previewIsFirst: !!firstRec && t.view.pinPreview.material.map === firstRec.tex,
        allowed: over.defaultPrevented,
        msg: document.getElementById('sMsg')!.textContent,
      };
      if (drop) view.dispatchEvent(new DragEvent('drop', at));
      src.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: dt }));
      return seen;
    },
    { keys, x, y, drop },
  );
}

/** Waits until every library photo has its thumbnail texture (pins load them on first need). */
export async function texturesReady(app: RunningApp): Promise<void> {
  await app.page.waitForFunction(() => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    const keys = [...t.state.images.keys()];
    for (const k of keys) t.placement.pictureOf(k);
    return keys.every((k) => !!t.state.images.get(k).tex);
  });
}

/**
 * A page position over the gizmo handle `name` of the current mode: a point of the handle's own pick
 * shape (its centre, else a face's centre) at which the gizmo's hover names that handle.
 */
export async function gizmoHandleAt(app: RunningApp, name: string): Promise<[number, number]> {
  await frames(app);
  const at = await app.page.evaluate((name) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    const g = t.view.gizmo;
    g.getHelper().updateMatrixWorld(true);
    const mesh = g._gizmo.picker[g.mode].children.find((c: { name: string }) => c.name === name);
    const geo = mesh.geometry;
    geo.computeBoundingBox();
    const V = t.camera.position.constructor;
    const candidates = [geo.boundingBox.getCenter(new V())];
    const pos = geo.attributes.position;
    const idx = geo.index;
    const tris = (idx ? idx.count : pos.count) / 3;
    for (let i = 0; i < tris; i++) {
      const c = new V();
      for (let k = 0; k < 3; k++) c.add(new V().fromBufferAttribute(pos, idx ? idx.getX(3 * i + k) : 3 * i + k));
      candidates.push(c.divideScalar(3));
    }
    const r = t.view.canvas.getBoundingClientRect();
    for (const c of candidates) {
      const v = c.applyMatrix4(mesh.matrixWorld).project(t.camera);
      const px = Math.round(r.left + ((v.x + 1) / 2) * r.width);
      const py = Math.round(r.top + ((1 - v.y) / 2) * r.height);
      // Asked at the whole pixel the pointer will be at.
      g.pointerHover({ x: ((px - r.left) / r.width) * 2 - 1, y: -((py - r.top) / r.height) * 2 + 1, button: 0 });
      const axis = g.axis;
      g.axis = null;
      if (axis === name) return [px, py] as [number, number];
    }
    return null;
  }, name);
  if (!at) throw new Error(`no point on the ${name} handle`);
  return at;
}

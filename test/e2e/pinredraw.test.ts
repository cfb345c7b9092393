// A change that names its photos redraws only their pins, camera shots and library tiles. For a run
// of edits across many pins (moves, lifts, additions, removals, a pin turned into a camera shot,
// the hovered and a selected photo among them), each followed by its undo and redo, what is drawn
// straight after the change must equal what a full redraw draws at that moment: every pin picture's
// place, size, picture and look, the stalks, every camera shot's plane and its share of the shared
// layers, and the library's tiles and note.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/main/app.js';
import { addPhotos, launchWithBox, type Handle } from './placementhelpers.js';

let app: RunningApp;

/** Photos in the library (with pictures) and photos pinned but not loaded. */
const LOADED = Array.from({ length: 6 }, (_, i) => `site/IMG_${i}.jpg`);
const COUNT = 120;

beforeAll(async () => {
  app = await launchWithBox();
  await addPhotos(app, LOADED);
  await app.page.evaluate((count) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    const R = t.state.R as number;
    const pins = new Map();
    for (let i = 0; i < count; i++) {
      const a = (i / count) * Math.PI * 2;
      const key = `site/IMG_${i}.jpg`;
      if (i % 4 === 3) {
        const pos = [Math.cos(a) * R * 1.6, 0.4 * R, Math.sin(a) * R * 1.6];
        pins.set(key, t.placement.makeCamPin(pos, [0, 0, 0], 40 + (i % 7), 0.3 * R, ''));
      } else {
        pins.set(key, { p: [Math.cos(a) * 0.5 * R, 0.5 * R, Math.sin(a) * 0.5 * R], n: [0, 1, 0], cam: null, note: '', off: 1 });
      }
    }
    t.doc.loadDocument({ pins });
  }, COUNT);
}, 120_000);
afterAll(async () => {
  await app?.close();
});

/** Makes one edit through the document (or undoes or redoes), then answers what is drawn, and what a full redraw draws. */
function drawnAfter(step: { edit?: string; undo?: boolean; redo?: boolean; read?: boolean }) {
  return app.page.evaluate(`(${inPage.toString()})(window.ulminoTest, ${JSON.stringify(step)})`) as Promise<{ now: unknown; full: unknown; changed: boolean }>;
}

/** Runs in the page: the edits by name (or, with `read`, none), and the reading of what is drawn. */
function inPage(t: Handle, step: { edit?: string; undo?: boolean; redo?: boolean; read?: boolean }) {
  const R = t.state.R as number;
  const doc = t.doc.projectDoc;
  const pinAt = (key: string, dx: number, off = 1) => ({ p: [dx * R, 0.5 * R, 0.1 * R], n: [0, 1, 0], cam: null, note: '', off });
  const edits: Record<string, () => void> = {
    'move a pin': () => doc.edit('Move', {}, (w: Handle) => w.setPin('site/IMG_0.jpg', pinAt('site/IMG_0.jpg', 0.3))),
    'move a pin with no picture': () => doc.edit('Move', {}, (w: Handle) => w.setPin('site/IMG_40.jpg', pinAt('site/IMG_40.jpg', -0.2))),
    'lift the hovered pin': () => {
      t.state.hoverKey = 'site/IMG_1.jpg';
      t.placement.layoutPins();
      doc.edit('Move in or out', { burst: 'lift' }, (w: Handle) => (w.changePin('site/IMG_1.jpg').off = 2.5));
    },
    'move a selected camera shot': () => {
      t.state.sel = new Set(['site/IMG_3.jpg']);
      t.placement.layoutPins();
      doc.edit('Move', {}, (w: Handle) => {
        const shot = w.changePin('site/IMG_3.jpg');
        shot.pos = [shot.pos[0] + 0.2 * R, shot.pos[1], shot.pos[2] - 0.1 * R];
        shot.quat = [0, 0.3826834, 0, 0.9238795];
        shot.fov = 62;
      });
    },
    'move the hovered camera shot': () => {
      t.state.hoverKey = 'site/IMG_7.jpg';
      t.placement.layoutPins();
      doc.edit('Move', {}, (w: Handle) => {
        const shot = w.changePin('site/IMG_7.jpg');
        shot.pos = [shot.pos[0], shot.pos[1] + 0.3 * R, shot.pos[2]];
        shot.dist = 0.5 * R;
      });
    },
    'add a pin': () => doc.edit('Pin', {}, (w: Handle) => w.setPin('site/NEW_1.jpg', pinAt('site/NEW_1.jpg', 0.6))),
    'remove a pin': () => doc.edit('Unpin', {}, (w: Handle) => w.setPin('site/IMG_2.jpg', null)),
    'add a camera shot': () => doc.edit('Save', {}, (w: Handle) => w.setPin('site/NEW_2.jpg', t.placement.makeCamPin([0, R, 2 * R], [0, 0, 0], 50, 0.4 * R, ''))),
    'remove a camera shot': () => doc.edit('Unpin', {}, (w: Handle) => w.setPin('site/IMG_11.jpg', null)),
    'turn a pin into a camera shot': () => doc.edit('Save', {}, (w: Handle) => w.setPin('site/IMG_4.jpg', t.placement.makeCamPin([R, R, R], [0, 0, 0], 45, 0.3 * R, ''))),
    'note a pin': () => doc.edit('Note on', {}, (w: Handle) => (w.changePin('site/IMG_5.jpg').note = 'north face')),
    'remove a photo and its pin': () =>
      doc.edit('Remove', { focus: 'site/IMG_5.jpg' }, (w: Handle) => {
        w.setImage('site/IMG_5.jpg', null);
        w.setPin('site/IMG_5.jpg', null);
        w.setOrder(w.doc.order.filter((k: string) => k !== 'site/IMG_5.jpg'));
      }),
  };
  const r = (x: number) => Math.round(x * 1e5) / 1e5;
  const v3 = (v: { x: number; y: number; z: number }) => [r(v.x), r(v.y), r(v.z)];
  const slice = (a: ArrayLike<number>, from: number, n: number) => Array.from({ length: n }, (_, i) => r(a[from + i]!));
  const read = () => {
    const group = t.view.pinGroup;
    const layer = (name: string) => group.children.find((c: Handle) => c.name === name);
    const lines = layer('camlines');
    const solids = layer('cambodies');
    const pins = [...t.placement.drawings.values()].map((d: Handle) => ({
      key: d.key,
      at: v3(d.sprite.position),
      scale: v3(d.sprite.scale),
      picture: d.lost === null ? d.material.map?.uuid : `lost ${d.lost}`,
      look: [r(d.material.opacity), d.sprite.visible, d.sprite.renderOrder, d.material.depthTest, d.material.depthWrite, d.material.color.getHex()],
      kept: d.sprite.parent === t.placement.pinRecords(),
    }));
    pins.sort((a, b) => (a.key < b.key ? -1 : 1));
    const stalks = t.view.stalks.geometry.getAttribute('position');
    const segments: string[] = [];
    for (let i = 0; i < (stalks?.count ?? 0); i += 2) segments.push(slice(stalks.array, i * 3, 6).join(','));
    segments.sort();
    // Each shot's share of a layer: the step between neighbouring shots' places.
    const share = (at: (d: Handle) => number) => {
      const starts = [...t.placement.shots.values()].map(at).sort((a: number, b: number) => a - b);
      return Math.min(...starts.slice(1).map((x: number, i: number) => x - starts[i]));
    };
    const lineCount = share((d) => d.lineAt);
    const solidCount = share((d) => d.solidAt);
    const shots = [...t.placement.shots.values()].map((d: Handle) => ({
      key: d.key,
      frame: d.frame.elements.map(r),
      plane: [...v3(d.plane.getWorldPosition(d.plane.position.clone())), ...v3(d.plane.scale), d.plane.visible, d.lost === null ? d.planeMat.map?.uuid : `lost ${d.lost}`],
      look: t.placement.shotLook(d.key),
      lines: slice(lines.geometry.getAttribute('position').array, d.lineAt * 3, lineCount * 3),
      lineAlpha: slice(lines.geometry.getAttribute('color').array, d.lineAt * 4, lineCount * 4),
      solids: slice(solids.geometry.getAttribute('position').array, d.solidAt * 3, solidCount * 3),
      solidAlpha: slice(solids.geometry.getAttribute('color').array, d.solidAt * 4, solidCount * 4),
    }));
    shots.sort((a, b) => (a.key < b.key ? -1 : 1));
    // What the layers show in all, so a shot taken away that still shows is seen too.
    const shown = (layer: Handle) => {
      const col = layer.geometry.getAttribute('color').array as Float32Array;
      let sum = 0;
      for (let i = 3; i < col.length; i += 4) sum += col[i]!;
      return r(sum);
    };
    const hover = group.children.find((c: Handle) => c.name === 'camhover');
    const tiles = [...document.querySelectorAll('#bin .tile')].map((e) => [(e as HTMLElement).dataset.key, (e as HTMLElement).title, e.querySelector('.dot')?.className]);
    // What the pin batches draw, instance by instance, and the hovered picture drawn apart.
    // A pin without a picture of its own gets its named picture from the next frame's naming pass.
    const lostKeys = new Set([...t.placement.drawings.values()].filter((d: Handle) => d.lost !== null).map((d: Handle) => d.key));
    const batches: Record<string, unknown[]> = {};
    for (const [order, rows] of Object.entries(t.placement.batchContents() as Record<string, Array<{ key: string; row: number[] }>>)) {
      batches[order] = rows.map(({ key, row }) => [key, ...row.slice(0, -1).map(r), lostKeys.has(key) ? 'lost' : row[row.length - 1]]);
    }
    const { cells: _cells, ...batchFacts } = t.placement.batchFacts();
    return {
      pins,
      batches,
      batchFacts,
      stalks: segments,
      shots,
      hovered: hover ? hover.matrix.elements.map(r) : null,
      layersShow: [shown(lines), shown(solids)],
      objects: group.children.length,
      tiles,
      banner: document.getElementById('libBanner')?.textContent ?? '',
    };
  };
  const before = JSON.stringify(read());
  if (step.edit) edits[step.edit]!();
  if (step.undo) t.undo.undo();
  if (step.redo) t.undo.redo();
  const now = read();
  // The full redraw, as a load or a change of every pin draws.
  t.events.emit('pinsChanged');
  t.events.emit('libraryChanged');
  const full = read();
  return { now, full, changed: JSON.stringify(now) !== before };
}

describe('a change drawn photo by photo', () => {
  const names = [
    'move a pin',
    'move a pin with no picture',
    'lift the hovered pin',
    'move a selected camera shot',
    'move the hovered camera shot',
    'add a pin',
    'remove a pin',
    'add a camera shot',
    'remove a camera shot',
    'turn a pin into a camera shot',
    'note a pin',
    'remove a photo and its pin',
  ];
  it.each(names)('%s, its undo and its redo, draw what a full redraw draws', async (edit) => {
    for (const step of [{ edit }, { undo: true }, { redo: true }]) {
      const { now, full, changed } = await drawnAfter(step);
      expect(now, `${edit}: ${JSON.stringify(step)}`).toEqual(full);
      if (edit !== 'note a pin') expect(changed, `${edit}: ${JSON.stringify(step)} changed nothing drawn`).toBe(true);
    }
  });

  it('a pinned photo added to the library shows its picture on its pin and its camera shot when the thumbnail arrives', async () => {
    const keys = ['site/IMG_8.jpg', 'site/IMG_15.jpg'];
    const lostBefore = await app.page.evaluate(async (keys) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      const lost = keys.map((k) => (t.placement.drawings.get(k) ?? t.placement.shots.get(k)).lost);
      const c = new OffscreenCanvas(320, 180);
      const g = c.getContext('2d')!;
      g.fillStyle = '#c63';
      g.fillRect(0, 0, 320, 180);
      const blob = await c.convertToBlob({ type: 'image/jpeg' });
      t.doc.projectDoc.edit('Add photos', {}, (w: Handle) => {
        for (const key of keys) w.setImage(key, t.prefs.makeImageRecord(key, { thumbURL: URL.createObjectURL(blob), thumbBlob: blob }));
        w.setOrder([...w.doc.order, ...keys]);
      });
      return lost;
    }, keys);
    expect(lostBefore).toEqual(['IMG_8.jpg', 'IMG_15.jpg']);
    await app.page.waitForFunction((keys) => {
      const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
      return keys.every((k) => t.state.images.get(k)?.tex && (t.placement.drawings.get(k) ?? t.placement.shots.get(k)).lost === null);
    }, keys, { timeout: 10_000 });
    const { now, full } = await drawnAfter({ read: true });
    expect(now).toEqual(full);
    // The shot took the photo's wide shape: 16:9, not the 4:3 it had without it.
    const shape = await app.page.evaluate(() => {
      const d = (window as unknown as { ulminoTest: Handle }).ulminoTest.placement.shots.get('site/IMG_15.jpg');
      return d.plane.scale.x / d.plane.scale.y;
    });
    expect(shape).toBeCloseTo(16 / 9, 3);
  });
});

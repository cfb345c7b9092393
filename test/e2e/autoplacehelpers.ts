// Auto-place in the real page: a model of boxes written as OBJ, camera shots placed by hand at given
// poses, and a record of what the page showed (toasts, the progress panel, reviews opened).
import type { RunningApp } from '../../src/main/app.js';
import { matToQuat, quatAngle } from '../../renderer/sfm/rotation.js';
import type { Handle } from './placementhelpers.js';

type V3 = [number, number, number];
export type Q4 = [number, number, number, number];

/** An OBJ file of axis-aligned boxes, each as 12 triangles. */
export function boxesObj(boxes: readonly { lo: V3; hi: V3 }[]): string {
  const out: string[] = ['# boxes written by the Auto-place tests'];
  const faces = [
    [0, 2, 3, 1],
    [4, 5, 7, 6],
    [0, 1, 5, 4],
    [2, 6, 7, 3],
    [0, 4, 6, 2],
    [1, 3, 7, 5],
  ];
  boxes.forEach(({ lo, hi }, b) => {
    for (let i = 0; i < 8; i++) out.push(`v ${i & 4 ? hi[0] : lo[0]} ${i & 2 ? hi[1] : lo[1]} ${i & 1 ? hi[2] : lo[2]}`);
    for (const [a, c, d, e] of faces) {
      const o = b * 8 + 1;
      out.push(`f ${a! + o} ${c! + o} ${d! + o}`, `f ${a! + o} ${d! + o} ${e! + o}`);
    }
  });
  return out.join('\n') + '\n';
}

/** The orientation of a camera at rest looking along `dir` with +Y up (x, y, z, w). */
export function lookQuat(dir: V3): Q4 {
  const l = Math.hypot(...dir);
  const f: V3 = [dir[0] / l, dir[1] / l, dir[2] / l];
  const rr: V3 = [-f[2], 0, f[0]]; // f × (0, 1, 0)
  const rl = Math.hypot(...rr);
  const r: V3 = [rr[0] / rl, rr[1] / rl, rr[2] / rl];
  const u: V3 = [r[1] * f[2] - r[2] * f[1], r[2] * f[0] - r[0] * f[2], r[0] * f[1] - r[1] * f[0]];
  return matToQuat([
    [r[0], u[0], -f[0]],
    [r[1], u[1], -f[1]],
    [r[2], u[2], -f[2]],
  ]);
}

export { quatAngle };

/** Replaces the pins by camera shots at the given poses, as if placed by hand. */
export async function placeShots(app: RunningApp, shots: readonly { key: string; pos: V3; quat: Q4; fov: number }[]): Promise<void> {
  await app.page.evaluate((shots) => {
    const t = (window as unknown as { ulminoTest: Handle }).ulminoTest;
    t.state.pins.clear();
    for (const s of shots) t.state.pins.set(s.key, t.prefs.camDerived({ type: 'cam', pos: s.pos, quat: s.quat, fov: s.fov, dist: 0.5, note: '', p: [0, 0, 0], n: [0, 0, 1] }));
    t.events.emit('pinsChanged');
    t.events.emit('libraryChanged');
  }, shots);
}

export interface Proposal {
  key: string;
  p: V3;
  n: V3;
  conf: number;
  why: string;
  cam?: { eye: V3; quat: Q4; fov: number; dist: number };
}

export interface Seen {
  toasts: string[];
  panel: string[];
  reviews: { list: Proposal[]; source: string }[];
}

/** From now on records every toast text, every drawing of the progress panel and every review opened. */
export async function watch(app: RunningApp): Promise<void> {
  await app.page.evaluate(() => {
    const w = window as unknown as { ulminoTest: Handle; seen: Seen };
    w.seen = { toasts: [], panel: [], reviews: [] };
    const toast = document.getElementById('toast')!;
    new MutationObserver(() => {
      if (toast.textContent) w.seen.toasts.push(toast.textContent);
    }).observe(toast, { childList: true, characterData: true, subtree: true });
    const panels = document.getElementById('panels')!;
    new MutationObserver(() => {
      const p = document.getElementById('sfmPanel');
      if (p) w.seen.panel.push([...[...p.querySelectorAll('li')].map((li) => `${li.className}:${li.textContent}`), `note:${p.querySelector('.sfm-note')?.textContent ?? ''}`, `left:${p.querySelector('.sfm-left')?.textContent ?? ''}`].join('|'));
    }).observe(panels, { childList: true, subtree: true, characterData: true });
    w.ulminoTest.events.on('openReview', (d: { list: Proposal[]; source: string }) => w.seen.reviews.push(JSON.parse(JSON.stringify(d))));
  });
}

export function seen(app: RunningApp): Promise<Seen> {
  return app.page.evaluate(() => (window as unknown as { seen: Seen }).seen);
}

/** Empties the record. */
export function forget(app: RunningApp): Promise<void> {
  return app.page.evaluate(() => {
    const s = (window as unknown as { seen: Seen }).seen;
    s.toasts.length = 0;
    s.panel.length = 0;
    s.reviews.length = 0;
  });
}

/** The message boxes on screen: their message and detail. */
export function boxes(app: RunningApp): Promise<{ message: string; detail: string }[]> {
  return app.page.evaluate(() =>
    [...document.querySelectorAll('.dlg.msg')].map((b) => ({ message: b.querySelector('.dlg-msg')?.textContent ?? '', detail: b.querySelector('.dlg-detail')?.textContent ?? '' })),
  );
}

/** Whether a run is under way in the page. */
export function running(app: RunningApp): Promise<boolean> {
  return app.page.evaluate(() => (window as unknown as { ulminoTest: Handle }).ulminoTest.autoplace.running());
}

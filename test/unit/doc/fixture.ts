// A project document with a hand-driven clock and Review-mode switch, the notices and dirty marks it
// gave, and the whole document serialised for comparing states.

import { makeImageRecord, type CameraShot, type ImageRecord, type PhotoKey, type SurfacePin } from '../../../renderer/app/core/state.js';
import { ProjectDoc, type DocHooks, type DocNotice, type DocumentRecord, type ReadonlyDocument } from '../../../renderer/app/doc/index.js';

export function makeDoc(extra: Partial<DocHooks> = {}, record?: DocumentRecord) {
  const world = { t: 0, review: false, dirty: 0, restores: 0, notices: [] as DocNotice[] };
  const doc = new ProjectDoc({
    now: () => world.t,
    reviewOn: () => world.review,
    markDirty: () => world.dirty++,
    changed: (n) => world.notices.push(n),
    beforeRestore: () => world.restores++,
    ...extra,
  }, record);
  return { doc, world };
}

/** The whole document as text: maps by sorted key (their order means nothing), photos by key and name. */
export function serialise(d: ReadonlyDocument): string {
  const sorted = <V>(m: ReadonlyMap<PhotoKey, V>) => [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify({
    images: sorted(d.images).map(([k, r]) => [k, r.key, r.name]),
    order: d.order,
    pins: sorted(d.pins),
    notes: sorted(d.notes),
    boards: d.boards,
    upZ: d.upZ,
    revisions: d.revisions,
    reviewNotes: d.reviewNotes,
  });
}

export function surfacePin(x: number, note = ''): SurfacePin {
  return { p: [x, 0, 0], n: [0, 1, 0], cam: { pos: [x, 1, 2], tgt: [x, 0, 0] }, note };
}

export function cameraShot(x: number, note = ''): CameraShot {
  return { type: 'cam', pos: [x, 1, 5], quat: [0, 0, 0, 1], fov: 50, dist: 2, note, p: [x, 1, 3], n: [0, 0, 1] };
}

/** A document filled with `count` photos in the library, the first `pinned` of them pinned. */
export function filled(doc: ProjectDoc, count: number, pinned = count): ImageRecord[] {
  const records = Array.from({ length: count }, (_, i) => makeImageRecord(`set/IMG_${i}.jpg`));
  doc.load({
    images: new Map(records.map((r) => [r.key, r])),
    order: records.map((r) => r.key),
    pins: new Map(records.slice(0, pinned).map((r, i) => [r.key, i % 5 === 4 ? cameraShot(i) : surfacePin(i)])),
    notes: new Map(),
    boards: [],
    upZ: false,
    revisions: [],
    reviewNotes: [],
  });
  return records;
}

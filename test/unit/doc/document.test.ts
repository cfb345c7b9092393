/*
 * Exercises the project document's history: changes made through a writer inside edit(), then
 * taken back and repeated with undo and redo. A seeded run of mixed edits is checked against
 * states recorded outside the document, and smaller tests cover notices, nesting, failures, Review
 * mode and the ghost's transform. Tests steer the document through the world object from makeDoc,
 * whose clock and review switch they set by hand and whose counters and notices the hooks fill.
 * States are compared as serialised text, with photo records compared by identity where that
 * matters. A load through filled() comes before most edits and leaves no step behind.
 */
import { describe, expect, it } from 'vitest';
import { makeImageRecord, type ImageRecord, type PhotoKey, type SurfacePin } from '../../../renderer/app/core/state.js';
import type { Revision } from '../../../src/project/format.js';
import { DOC_TEXT, createDocumentRecord, type DocWriter, type EditOptions, type ProjectDoc } from '../../../renderer/app/doc/index.js';
import { cameraShot, filled, makeDoc, serialise, surfacePin } from './fixture.js';

/** A small seeded random source, so a failing run can be run again. */
function random(seed: number): () => number {
  // The closure keeps the seed as its state, so the order of calls decides each value; one extra
  // draw anywhere shifts the rest of the run.
  return () => {
    // The bitwise or wraps the sum to a signed 32-bit integer, which keeps the state from growing
    // past exact numbers.
    seed = (seed + 0x6d2b79f5) | 0;
    // Math.imul multiplies in 32 bits; a plain product could lose its low bits to floating-point
    // rounding.
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes the value unsigned, and dividing by 2 to the power 32 gives a result from 0
    // up to but not including 1. pick() needs that upper limit to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A hand edit; one made in bursts can give the next notch of its burst (`again`). */
type Edit = { label: string; options: EditOptions; change: (w: DocWriter) => void; again?: (n: number) => Edit };

/** One hand edit of a random kind, as the features make them. */
function randomEdit(doc: ProjectDoc, rnd: () => number, n: number): Edit {
  // This is the live record, so the lists below describe the document as it stands when the edit
  // is chosen.
  const d = doc.record;
  // An empty list gives index 0 and therefore undefined, despite the declared type, which is why
  // the callers test the result. With 12 keys a draw of 0.5 picks index 6.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const keys = d.order;
  const pinned = [...d.pins.keys()];
  // Splitting the pins by type makes the SurfacePin casts below hold, as these keys have no camera
  // shot.
  const surface = pinned.filter((k) => d.pins.get(k)!.type !== 'cam');
  const shots = pinned.filter((k) => d.pins.get(k)!.type === 'cam');
  // A kind returns null when the document has nothing for it to work on, and the loop at the end
  // then draws again.
  const kinds: (() => Edit | null)[] = [
    () => {
      const key = pick(keys);
      return key ? { label: `Pin ${key}`, options: {}, change: (w) => w.setPin(key, surfacePin(rnd() * 10, `pinned ${n}`)) } : null;
    },
    () => {
      const key = pick(keys);
      return key ? { label: `Camera shot for ${key}`, options: { focus: key }, change: (w) => w.setPin(key, cameraShot(rnd() * 10)) } : null;
    },
    () => {
      const key = pick(surface);
      if (!key) return null;
      // The function hands itself on as 'again', so the next notch keeps the same key and burst
      // name and only the value changes: notch(7) sets off to 7, and its again(8) sets 8.
      const notch = (n: number): Edit => ({ label: `Move ${key} in or out`, options: { burst: `lift:${key}` }, change: (w) => ((w.changePin(key) as SurfacePin).off = n), again: notch });
      return notch(n);
    },
    () => {
      const key = pick(shots);
      if (!key) return null;
      const slide = (n: number): Edit => ({ label: `Change ${key}'s lens`, options: { burst: `cam:${key}:fov`, focus: key }, change: (w) => { const s = w.changePin(key)!; if (s.type === 'cam') s.fov = 20 + n; }, again: slide });
      return slide(n);
    },
    () => {
      const key = pick(surface);
      if (!key) return null;
      const slide = (n: number): Edit => ({ label: `Coverage of ${key}`, options: { burst: `cover:${key}` }, change: (w) => ((w.changePin(key) as SurfacePin).cover = n / 10), again: slide });
      return slide(n);
    },
    () => {
      // The photo may or may not be pinned; changePin gives nothing for an unpinned one, and the
      // note then goes to the notes map, where null removes it.
      const key = pick(keys);
      if (!key) return null;
      // A note lives in the pin when the photo is pinned, else in the notes.
      return { label: `Note on ${key}`, options: {}, change: (w) => { const pin = w.changePin(key); if (pin) pin.note = `note ${n}`; else w.setNote(key, rnd() < 0.3 ? null : `note ${n}`); } };
    },
    () => {
      // Both draws can hit the same photo, so the change may remove a key twice and must cope with
      // that. Undefined draws from an empty library are filtered out.
      const gone = [pick(keys), pick(keys)].filter((k): k is PhotoKey => k !== undefined);
      if (gone.length === 0) return null;
      return {
        label: `Remove ${gone.length} photos from the library`,
        options: { focus: gone[0] },
        change: (w) => {
          for (const key of gone) {
            w.setImage(key, null);
            w.setPin(key, null);
            w.setNote(key, null);
          }
          // The order is a separate list, so it has to lose the keys too, or it would name photos
          // that are gone.
          w.setOrder(w.doc.order.filter((k) => !gone.includes(k)));
        },
      };
    },
    () => {
      const key = pick(pinned);
      return key ? { label: `Remove pin from ${key}`, options: {}, change: (w) => w.setPin(key, null) } : null;
    },
    () => ({
      label: 'Remove all pins',
      options: {},
      change: (w) => {
        // Pin notes are copied to the notes map before the pins are cleared, since they would
        // vanish with their pins.
        for (const [key, pin] of w.doc.pins) if (pin.note) w.setNote(key, pin.note);
        w.clearPins();
      },
    }),
    () => {
      // The step number in the name keeps added photos apart from each other within a run.
      const record = makeImageRecord(`added/photo_${n}.jpg`);
      return { label: 'Add photo', options: {}, change: (w) => { w.setImage(record.key, record); w.setOrder([...w.doc.order, record.key]); } };
    },
    () => ({ label: d.upZ ? 'Up axis Y' : 'Up axis Z', options: { lock: 'model' }, change: (w) => w.setUpZ(!w.doc.upZ) }),
    () => ({ label: 'Save board', options: { lock: 'none' }, change: (w) => { w.changeBoards().push({ id: `b${n}`, name: `Board ${n}`, items: keys.slice(0, 2).map((key, i) => ({ key, x: i, y: 0, w: 1 })) }); } }),
    () => {
      // Edits here only append boards, so the first one stays the same board through a burst of
      // renames.
      const board = d.boards[0];
      if (!board) return null;
      const type = (n: number): Edit => ({ label: 'Rename board', options: { burst: `board-name:${board.id}`, lock: 'none' }, change: (w) => { w.changeBoards()[0]!.name = `Renamed ${n}`; }, again: type });
      return type(n);
    },
    () => ({ label: 'Add note', options: { notesOnly: true }, change: (w) => { w.changeReviewNotes().push({ uid: `u${n}`, text: `note ${n}`, replies: [] }); } }),
    () => ({ label: 'Refresh model (re-snap pins)', options: {}, change: (w) => w.setRevisions([...w.doc.revisions, revision(n)]) }),
  ];
  // The loop ends because some kinds, such as removing all pins, give an edit in any state.
  for (;;) {
    const edit = pick(kinds)();
    if (edit) return edit;
  }
}

function revision(n: number): Revision {
  return {
    id: `r${n}`, at: '2026-01-01T00:00:00.000Z', by: 'tester',
    model: { name: 'm.glb', bytes: 1, entry: null, link: null } as unknown as Revision['model'],
    textures: [], texAssign: {}, normalDX: null, xf: null,
  };
}

/** The document's state as text, with which photo record each key holds (they must keep their identity). */
function stateOf(doc: ProjectDoc): { text: string; images: Map<PhotoKey, ImageRecord> } {
  // The map is copied because the live one changes with later edits. The text holds only each
  // photo's key and name, so a replaced record would go unnoticed without it.
  return { text: serialise(doc.record), images: new Map(doc.record.images) };
}

function expectState(doc: ProjectDoc, want: { text: string; images: Map<PhotoKey, ImageRecord> }): void {
  expect(serialise(doc.record)).toBe(want.text);
  // Equal size plus a match for each wanted key rules out surplus photos as well as missing ones.
  expect(doc.record.images.size).toBe(want.images.size);
  for (const [key, record] of want.images) expect(doc.record.images.get(key)).toBe(record);
}

describe('undo and redo over mixed edits', () => {
  it.each([1, 2, 3])('run %i: each undo restores the state before its step, redo brings back the end', (seed) => {
    const rnd = random(seed);
    const { doc, world } = makeDoc();
    // Of the eight pinned photos, the one at index 4 is a camera shot and the rest are surface
    // pins, so both families of edits can occur from the start.
    filled(doc, 12, 8);
    // The states before each step, found from the burst rule alone.
    const before: ReturnType<typeof stateOf>[] = [];
    let burst = null as { key: string; at: number } | null;
    let last = null as Edit | null;
    for (let n = 0; n < 40; n++) {
      // Half the time a burst goes on: the next notch on the same pin, soon or after a pause.
      const goesOn = last?.again !== undefined && rnd() < 0.5;
      const edit: Edit = goesOn ? last!.again!(n) : randomEdit(doc, rnd, n);
      // Gaps of 150 and 600 stay inside the burst window and 1200 falls outside it. A freshly
      // drawn edit also waits 1200, so it cannot join by chance when it has the same burst key.
      world.t += goesOn ? [150, 600, 1200][Math.floor(rnd() * 3)]! : 1200;
      last = edit;
      const key = edit.options.burst ?? null;
      // The gap is measured from the latest notch, not the first: notches at 0, 600 and 1200 form
      // one step, as each follows the last by less than 1000.
      const joins = key !== null && burst?.key === key && world.t - burst.at < 1000;
      // A state is kept only when a new step opens, so before[i] belongs to step i. It must be
      // taken ahead of the edit.
      if (!joins) before.push(stateOf(doc));
      burst = key === null ? null : { key, at: world.t };
      expect(doc.edit(edit.label, edit.options, edit.change)).toEqual({ done: true });
    }
    const end = stateOf(doc);
    // The document's own count must agree with the burst rule modelled here, including for edits
    // that happen to change nothing.
    expect(doc.depth.undo).toBe(before.length);
    // Bursts joined some edits, and the run is still long enough to mean something.
    expect(before.length).toBeGreaterThanOrEqual(25);
    // Fewer than 40 steps from 40 edits proves that at least one edit joined a burst.
    expect(before.length).toBeLessThan(40);

    const after: ReturnType<typeof stateOf>[] = [];
    for (let i = before.length - 1; i >= 0; i--) {
      // The state is taken before the undo and put at the front, so after[i] ends up as the state
      // following step i, ready for the redo loop.
      after.unshift(stateOf(doc));
      expect(doc.undo().done).toBe(true);
      expectState(doc, before[i]!);
    }
    expect(doc.undo().message).toBe(DOC_TEXT.nothingToUndo);
    for (let i = 0; i < before.length; i++) {
      expect(doc.redo().done).toBe(true);
      expectState(doc, after[i]!);
    }
    expectState(doc, end);
    expect(doc.redo().message).toBe(DOC_TEXT.nothingToRedo);
  });
});

describe('the edit gateway', () => {
  it('marks the project dirty and names what changed; undo names the same with its focus, redo without', () => {
    const { doc, world } = makeDoc();
    filled(doc, 3);
    // The load inside filled() gives a notice of its own, which would otherwise head the list
    // compared below.
    world.notices.length = 0;
    doc.edit('Remove IMG_2.jpg from the library', { focus: 'set/IMG_2.jpg' }, (w) => {
      w.setImage('set/IMG_2.jpg', null);
      w.setPin('set/IMG_2.jpg', null);
      w.setOrder(w.doc.order.slice(0, 2));
    });
    expect(world.dirty).toBe(1);
    expect(doc.undo()).toEqual({ done: true, message: 'Undone: Remove IMG_2.jpg from the library' });
    expect(doc.redo()).toEqual({ done: true, message: 'Redone: Remove IMG_2.jpg from the library' });
    // The parts are sorted because their order within a notice carries no meaning.
    expect(world.notices.map((n) => [n.cause, [...n.parts].sort(), [...n.keys], n.focus])).toEqual([
      ['edit', ['images', 'order', 'pins'], ['set/IMG_2.jpg'], 'set/IMG_2.jpg'],
      ['undo', ['images', 'order', 'pins'], ['set/IMG_2.jpg'], 'set/IMG_2.jpg'],
      ['redo', ['images', 'order', 'pins'], ['set/IMG_2.jpg'], null],
    ]);
    // The edit, the undo and the redo mark the project dirty once each; the load does not.
    expect(world.dirty).toBe(3);
    expect(world.restores).toBe(2);
  });

  it('cancels a running match before the restore, while the state is still the edited one', () => {
    let seen: string | undefined;
    // This hook replaces the one from makeDoc and reads the note at the moment it is called, so
    // 'edited' proves that it ran ahead of the restore.
    const { doc } = makeDoc({ beforeRestore: () => (seen = doc.record.notes.get('set/IMG_0.jpg')) });
    filled(doc, 1, 0);
    doc.edit('Note on IMG_0.jpg', {}, (w) => w.setNote('set/IMG_0.jpg', 'edited'));
    doc.undo();
    expect(seen).toBe('edited');
    expect(doc.record.notes.has('set/IMG_0.jpg')).toBe(false);
  });

  it('takes back a step that changed pins, emptied them all and pinned again', () => {
    const { doc } = makeDoc();
    filled(doc, 4);
    const before = serialise(doc.record);
    doc.edit('Remove all pins', {}, (w) => {
      // One step mixes changes before, between and after two clears. Undo must bring back this pin
      // as it was before 'off' was set, not as the first clear found it.
      (w.changePin('set/IMG_0.jpg') as SurfacePin).off = 3;
      w.setPin('set/IMG_1.jpg', null);
      w.clearPins();
      w.setPin('set/IMG_2.jpg', surfacePin(9));
      w.clearPins();
      w.setPin('set/IMG_3.jpg', cameraShot(7));
    });
    const after = serialise(doc.record);
    doc.undo();
    expect(serialise(doc.record)).toBe(before);
    doc.redo();
    expect(serialise(doc.record)).toBe(after);
    // A second undo shows that the redo left the step intact for further use.
    doc.undo();
    expect(serialise(doc.record)).toBe(before);
  });

  it('writes only inside an edit', () => {
    const { doc } = makeDoc();
    // The writer is deliberately carried out of its edit, so that using it afterwards can be seen
    // to throw.
    let later: DocWriter | null = null;
    doc.edit('Pin', {}, (w) => (later = w));
    expect(() => later!.setNote('a', 'b')).toThrow('only inside edit()');
  });

  it('a load writes into the record it was made over, which keeps its identity, and starts a fresh history', () => {
    const own = createDocumentRecord();
    const { doc, world } = makeDoc({}, own);
    filled(doc, 3, 1);
    doc.edit('Pin', {}, (w) => w.setPin('set/IMG_1.jpg', surfacePin(5)));
    expect(doc.record).toBe(own);
    // Without an argument, load empties the document; the record object stays, so holders of a
    // reference see the new contents.
    doc.load();
    expect(doc.record).toBe(own);
    expect([own.images.size, own.pins.size, doc.depth.undo, world.notices.at(-1)!.cause]).toEqual([0, 0, 0, 'load']);
  });

  it('adopts what comes from elsewhere with a notice, but with no step, no lock and nothing dirty', () => {
    const { doc, world } = makeDoc();
    filled(doc, 1);
    world.review = true;
    // The count is noted first so that only marks made by adopt itself are compared.
    const dirty = world.dirty;
    doc.adopt((w) => w.setRevisions([{ id: 'r1' } as unknown as Revision]));
    expect([doc.record.revisions.length, doc.depth.undo, world.dirty - dirty, world.notices.at(-1)!.parts.has('revisions')]).toEqual([1, 0, 0, true]);
    expect(doc.locked()).toBe(true);
    expect(doc.undo().message).toBe(DOC_TEXT.nothingToUndo);
  });

  it('an edit inside another joins its step', () => {
    const { doc } = makeDoc();
    filled(doc, 2, 0);
    doc.edit('Pin 2 photos', {}, (w) => {
      w.setPin('set/IMG_0.jpg', surfacePin(1));
      doc.edit('Pin IMG_1.jpg', {}, (inner) => inner.setPin('set/IMG_1.jpg', surfacePin(2)));
    });
    // The inner call opens no step of its own, so a single undo removes both pins.
    expect(doc.depth.undo).toBe(1);
    doc.undo();
    expect(doc.record.pins.size).toBe(0);
  });

  it('a change that fails part way can still be undone to the state before it', () => {
    const { doc } = makeDoc();
    filled(doc, 2);
    const before = serialise(doc.record);
    // The error still reaches the caller, yet the part already written is kept as a step;
    // otherwise the pin removed before the throw could not come back.
    expect(() =>
      doc.edit('Remove all pins', {}, (w) => {
        w.setPin('set/IMG_0.jpg', null);
        throw new Error('broken');
      }),
    ).toThrow('broken');
    doc.undo();
    expect(serialise(doc.record)).toBe(before);
  });
});

describe('review mode', () => {
  it('refuses project edits with the lock of their kind, and lets notes-only edits through clean', () => {
    const { doc, world } = makeDoc();
    filled(doc, 1);
    world.review = true;
    // No lock is named here, so the refusal uses the photos text; the model lock has its own text
    // and a duration.
    expect(doc.edit('Unpin', {}, (w) => w.setPin('set/IMG_0.jpg', null))).toEqual({ done: false, message: DOC_TEXT.lockPhotos });
    expect(doc.edit('Up axis Z', { lock: 'model' }, (w) => w.setUpZ(true))).toEqual({ done: false, message: DOC_TEXT.lockModel, ms: 5000 });
    expect(doc.edit('Add note', { notesOnly: true }, (w) => w.setReviewNotes([{ uid: 'a' }]))).toEqual({ done: true });
    expect(doc.record.pins.size).toBe(1);
    expect(doc.record.upZ).toBe(false);
    expect(doc.depth.undo).toBe(1);
    expect(world.dirty).toBe(0);
  });

  it('undoes and redoes notes-only steps but refuses a project step', () => {
    const { doc, world } = makeDoc();
    filled(doc, 1);
    doc.edit('Remove pin from IMG_0.jpg', {}, (w) => w.setPin('set/IMG_0.jpg', null));
    doc.edit('Add note', { notesOnly: true }, (w) => w.changeReviewNotes().push({ uid: 'a' }));
    world.review = true;
    expect(doc.undo()).toEqual({ done: true, message: 'Undone: Add note' });
    // The project step is now on top of the stack. Refusing must leave it there, as the later undo
    // calls with review off still need it.
    expect(doc.undo()).toEqual({ done: false, message: DOC_TEXT.refuseUndo });
    expect(doc.record.pins.size).toBe(0);
    expect(doc.redo()).toEqual({ done: true, message: 'Redone: Add note' });
    world.review = false;
    doc.undo();
    doc.undo();
    world.review = true;
    expect(doc.redo()).toEqual({ done: false, message: DOC_TEXT.refuseRedo });
    // Empty stacks still say so in review mode.
    world.review = false;
    doc.redo();
    doc.redo();
    world.review = true;
    expect(doc.redo()).toEqual({ done: false, message: DOC_TEXT.nothingToRedo });
  });

  it('hands restored review notes to the notes rule with the live list', () => {
    const calls: [unknown[], unknown[]][] = [];
    const { doc } = makeDoc({
      restoreReviewNotes: (live, older) => {
        // The live list is copied so that the record of the call cannot change with later edits.
        calls.push([[...live], older]);
        return [...older, { tombstone: true }];
      },
    });
    doc.edit('Add note', { notesOnly: true }, (w) => w.changeReviewNotes().push({ uid: 'a' }));
    doc.undo();
    expect(calls).toEqual([[[{ uid: 'a' }], []]]);
    // What the hook returns becomes the new list, not the older one stored in the step.
    expect(doc.record.reviewNotes).toEqual([{ tombstone: true }]);
  });
});

describe('the previous model ghost', () => {
  function ghostHook() {
    const ghost = { xf: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] };
    // held() reads hook.now on each call, so a test can swap the ghost later. transform() returns
    // a copy; a shared array would let the edit below overwrite the saved transform too.
    const hook = { now: ghost as typeof ghost | null, held: () => hook.now, transform: (g: object) => (g as typeof ghost).xf.slice(), setTransform: (g: object, xf: number[]) => ((g as typeof ghost).xf = xf) };
    return { ghost, hook };
  }

  it('gets its transform back when it is still the ghost held', () => {
    const { ghost, hook } = ghostHook();
    const { doc } = makeDoc({ ghost: hook });
    doc.edit('Realign model', {}, (w) => {
      // moveGhost has to come before the change, because it notes the transform that undo puts
      // back.
      w.moveGhost();
      ghost.xf[12] = 5;
    });
    doc.undo();
    expect(ghost.xf[12]).toBe(0);
    doc.redo();
    expect(ghost.xf[12]).toBe(5);
  });

  it('is left alone when another ghost is held now', () => {
    const { ghost, hook } = ghostHook();
    const { doc } = makeDoc({ ghost: hook });
    doc.edit('Realign model', {}, (w) => {
      w.moveGhost();
      ghost.xf[12] = 5;
    });
    const other = { xf: ghost.xf.slice() };
    // Undo now finds a different ghost from the one the step recorded, so both keep the value 5
    // and neither receives the old 0.
    hook.now = other;
    doc.undo();
    expect(ghost.xf[12]).toBe(5);
    expect(other.xf[12]).toBe(5);
  });
});

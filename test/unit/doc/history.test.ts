import { describe, expect, it } from 'vitest';
import { DOC_TEXT, type ProjectDoc } from '../../../renderer/app/doc/index.js';
import type { PinRecord, SurfacePin } from '../../../renderer/app/core/state.js';
import { filled, makeDoc, serialise } from './fixture.js';

/** Pushes photo `i` out one notch (Ctrl + wheel) at time `t`, under its burst key. */
function lift(doc: ProjectDoc, world: { t: number }, i: number, t: number): void {
  world.t = t;
  const key = `set/IMG_${i}.jpg`;
  doc.edit(`Move IMG_${i}.jpg in or out`, { burst: `lift:${key}` }, (w) => {
    const pin = w.changePin(key) as SurfacePin;
    pin.off = (pin.off ?? 0) + 1;
  });
}

describe('recording steps', () => {
  // Each edit is [photo, time ms]; `steps` is how many undo steps the run leaves.
  const cases: { name: string; edits: [number, number][]; steps: number }[] = [
    { name: 'the same key within a second joins the step', edits: [[0, 0], [0, 999]], steps: 1 },
    { name: 'ten notches a second apart at most are one step however long', edits: Array.from({ length: 10 }, (_, i): [number, number] => [0, i * 900]), steps: 1 },
    { name: 'a pause of a second starts a new step', edits: [[0, 0], [0, 1000]], steps: 2 },
    { name: 'a pause over a second starts a new step', edits: [[0, 0], [0, 400], [0, 1900], [0, 2500]], steps: 2 },
    { name: 'another key starts a new step at once', edits: [[0, 0], [1, 10], [0, 20]], steps: 3 },
  ];
  it.each(cases)('$name', ({ edits, steps }) => {
    const { doc, world } = makeDoc();
    filled(doc, 3);
    const before = serialise(doc.record);
    for (const [i, t] of edits) lift(doc, world, i, t);
    expect(doc.depth).toEqual({ undo: steps, redo: 0 });
    for (let s = 0; s < steps; s++) expect(doc.undo().done).toBe(true);
    expect(serialise(doc.record)).toBe(before);
    expect(doc.undo().message).toBe(DOC_TEXT.nothingToUndo);
  });

  it('a change without a burst key never joins', () => {
    const { doc, world } = makeDoc();
    filled(doc, 2);
    for (let n = 0; n < 3; n++) doc.edit('Note on IMG_0.jpg', {}, (w) => w.setNote('set/IMG_0.jpg', `text ${n}`));
    expect(doc.depth.undo).toBe(3);
    world.t = 5;
    doc.undo();
    expect(doc.record.notes.get('set/IMG_0.jpg')).toBe('text 1');
  });

  it('an undo ends the burst, so the next notch is a step of its own', () => {
    const { doc, world } = makeDoc();
    filled(doc, 1);
    lift(doc, world, 0, 0);
    lift(doc, world, 0, 100);
    doc.undo();
    lift(doc, world, 0, 200);
    expect(doc.depth).toEqual({ undo: 1, redo: 0 });
    expect((doc.record.pins.get('set/IMG_0.jpg') as SurfacePin).off).toBe(1);
  });

  it('the 101st step drops the first', () => {
    const { doc } = makeDoc();
    filled(doc, 1, 0);
    const states: string[] = [];
    for (let n = 0; n <= 100; n++) {
      states.push(serialise(doc.record));
      doc.edit(`Note ${n}`, {}, (w) => w.setNote('set/IMG_0.jpg', `note ${n}`));
    }
    expect(doc.depth.undo).toBe(100);
    const labels: string[] = [];
    for (let r = doc.undo(); r.done; r = doc.undo()) labels.push(r.message);
    expect(labels[0]).toBe('Undone: Note 100');
    expect(labels.at(-1)).toBe('Undone: Note 1');
    // The oldest step left is the second: the state before the first edit is gone.
    expect(serialise(doc.record)).toBe(states[1]);
  });

  it('a new edit empties the redo stack', () => {
    const { doc } = makeDoc();
    filled(doc, 2, 0);
    doc.edit('Pin IMG_0.jpg', {}, (w) => w.setPin('set/IMG_0.jpg', { p: [1, 2, 3], n: [0, 1, 0], cam: null, note: '' }));
    doc.edit('Pin IMG_1.jpg', {}, (w) => w.setPin('set/IMG_1.jpg', { p: [3, 2, 1], n: [0, 1, 0], cam: null, note: '' }));
    doc.undo();
    doc.undo();
    expect(doc.depth).toEqual({ undo: 0, redo: 2 });
    doc.edit('Note on IMG_1.jpg', {}, (w) => w.setNote('set/IMG_1.jpg', 'x'));
    expect(doc.depth).toEqual({ undo: 1, redo: 0 });
    expect(doc.redo()).toEqual({ done: false, message: DOC_TEXT.nothingToRedo });
  });

  it('a recorded pin is a copy: later changes in place never reach the history', () => {
    const { doc } = makeDoc();
    filled(doc, 1);
    const key = 'set/IMG_0.jpg';
    const before = serialise(doc.record);
    doc.edit('Move IMG_0.jpg', {}, (w) => ((w.changePin(key) as SurfacePin).p[0] = 42));
    doc.edit('Note on IMG_0.jpg', {}, (w) => ((w.changePin(key) as PinRecord).note = 'later'));
    doc.undo();
    doc.undo();
    expect(serialise(doc.record)).toBe(before);
  });

  it('a pin held across an undo (as the gizmo holds its shot) cannot change what redo brings back', () => {
    const { doc } = makeDoc();
    filled(doc, 1);
    const key = 'set/IMG_0.jpg';
    let held: SurfacePin | null = null;
    doc.edit('Move IMG_0.jpg', {}, (w) => {
      held = w.changePin(key) as SurfacePin;
      held.p[0] = 42;
    });
    const edited = serialise(doc.record);
    doc.undo();
    held!.p[0] = -1;
    doc.redo();
    expect(serialise(doc.record)).toBe(edited);
  });
});

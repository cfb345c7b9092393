// Number and distance formats, pin reading rules, stored-coordinate rounding, and the file dialog's
// listing rules.
import { describe, expect, it } from 'vitest';
import { Group, Vector3 } from 'three';
import { fmt, fmtCoords, formatDistance, formatPoint } from '../../../renderer/app/core/format.js';
import { camDerived, readPin } from '../../../renderer/app/core/records.js';
import { round5 } from '../../../renderer/app/core/records.js';
import { modelRadius, toLocal, toWorld, dirToWorld, dirToLocal } from '../../../renderer/app/view/space.js';
import { view } from '../../../renderer/app/view/scene.js';
import { cancelIndex, visibleEntries, withExtension } from '../../../renderer/app/shell/dialogs.js';
import type { CameraShot } from '../../../renderer/app/core/state.js';

describe('fmt and distances', () => {
  it.each([
    [0, '0.00'],
    [2.345, '2.35'],
    [9.994, '9.99'],
    [9.996, '10.0'],
    [14, '14.0'],
    [99.94, '99.9'],
    [99.96, '100'],
    [150.4, '150'],
    [-12.34, '-12.3'],
    [-0.001, '0.00'],
    [1234.5, '1235'],
  ])('fmt(%s) is %s', (v, text) => expect(fmt(v)).toBe(text));

  it.each([
    [0.14, 'mesh', 100, '14.0 cm'],
    [1.5, 'mesh', 100, '150 cm'],
    [1.5, 'mesh', undefined, '1.50 cm'],
    [3, 'mesh', 0, '3.00 cm'],
    [2.35, 'site', 100, '2.35 m'],
    [2, null, 2.54, '5.08 cm'],
  ] as const)('%s units in %s mode with unitCm %s show as %s', (v, mode, unitCm, text) =>
    expect(formatDistance(v, mode, unitCm)).toBe(text));

  // A point reads in one number format: the decimals its largest coordinate takes.
  it.each([
    [[-233.4, 0, -48.12], ['-233', '0', '-48']],
    [[11.24, 77.42, 99.96], ['11', '77', '100']],
    [[11.24, 77.42, 99.94], ['11.2', '77.4', '99.9']],
    [[0.5, -0.004, 2], ['0.50', '0.00', '2.00']],
    [[0, 0, 0], ['0.00', '0.00', '0.00']],
    [[1, Number.NaN, 500], ['1', '—', '500']],
  ])('fmtCoords(%j) is %j', (p, text) => expect(fmtCoords(p)).toEqual(text));

  it.each([
    [[0.112, 0.774, 1], 'mesh', 100, '  ', '11  77  100 cm'],
    [[0.112, 0.774, 0.9], 'mesh', 100, ', ', '11.2, 77.4, 90.0 cm'],
    [[1.6, 2.82, 9.79], 'mesh', undefined, ', ', '1.60, 2.82, 9.79 cm'],
    [[1.6, 2.82, 9.79], 'mesh', 2.54, ', ', '4.1, 7.2, 24.9 cm'],
    [[-2.334, 0, -0.481], 'mesh', 100, '  ', '-233  0  -48 cm'],
    [[12.345, 0, -0.004], 'site', 100, '  ', '12.3  0.0  0.0 m'],
  ] as const)('the point %j in %s mode with unitCm %s, joined by "%s", shows as %s', (p, mode, unitCm, sep, text) =>
    expect(formatPoint(p, mode, unitCm, sep)).toBe(text));
});

describe('pin records', () => {
  const cam = { type: 'cam', pos: [1, 2, 3], quat: [0, 0, 0, 1], fov: 50, dist: 2, note: 'n' };
  it.each([
    ['a camera shot with fov 0', { ...cam, fov: 0 }],
    ['a camera shot with dist 0', { ...cam, dist: 0 }],
    ['a camera shot without an orientation', { ...cam, quat: undefined }],
    ['a camera shot with a short orientation', { ...cam, quat: [0, 0, 1] }],
    ['a surface pin without a normal', { p: [0, 0, 0] }],
    ['a surface pin with a non-number', { p: [0, 'x', 0], n: [0, 1, 0] }],
    ['no object', 7],
  ])('drops %s', (_name, raw) => expect(readPin(raw)).toBeNull());

  it('reads a camera shot with its derived point and normal', () => {
    const shot = readPin({ ...cam, auto: 'sfm' }) as CameraShot;
    expect(shot.type).toBe('cam');
    // Identity orientation looks along −Z.
    expect(shot.p).toEqual([1, 2, 1]);
    expect(shot.n).toEqual([0, 0, 1]);
    expect(shot.auto).toBe('sfm');
    // A quarter turn about Y looks along −X.
    const s = Math.SQRT1_2;
    const turned = camDerived({ ...shot, quat: [0, s, 0, s], dist: 1 });
    expect(turned.p).toEqual([0, 2, 3]);
    expect(turned.n).toEqual([1, 0, 0]);
  });

  it('reads a surface pin: cover 0 dropped, off kept, unknown auto dropped, cam needs both points', () => {
    const pin = readPin({ p: [1, 2, 3], n: [0, 1, 0], cam: { pos: [1, 1, 1] }, note: 5, off: 1.5, cover: 0, auto: 'hand' });
    expect(pin).toEqual({ p: [1, 2, 3], n: [0, 1, 0], cam: null, note: '', off: 1.5 });
    const withCam = readPin({ p: [1, 2, 3], n: [0, 1, 0], cam: { pos: [1, 1, 1], tgt: [0, 0, 0] }, cover: 0.4, auto: 'gps' });
    expect(withCam).toMatchObject({ cam: { pos: [1, 1, 1], tgt: [0, 0, 0] }, cover: 0.4, auto: 'gps', note: '' });
  });
});

describe('local space', () => {
  it('rounds stored coordinates to 5 decimals and gives R = 1 for a zero radius', () => {
    expect(round5(1.234566)).toBe(1.23457);
    expect(round5(2.000004)).toBe(2);
    expect(round5(-0.000001)).toBe(0);
    expect(modelRadius(0)).toBe(1);
    expect(modelRadius(2.5)).toBe(2.5);
  });

  it('a Z-up root turns the world but keeps local coordinates', () => {
    view.root = new Group();
    view.root.rotation.x = -Math.PI / 2;
    const w = toWorld([1, 2, 3]);
    expect([w.x, w.y, w.z].map(round5)).toEqual([1, 3, -2]);
    expect(toLocal(w).map(round5)).toEqual([1, 2, 3]);
    const d = dirToWorld([0, 0, 1]);
    expect([d.x, d.y, d.z].map(round5)).toEqual([0, 1, 0]);
    expect(dirToLocal(new Vector3(0, 1, 0)).map(round5)).toEqual([0, 0, 1]);
  });
});

describe('file dialog rules', () => {
  const ulmino = { name: 'Ulmino project', extensions: ['ulmino'] };
  const entries = [
    { name: 'b.ULMINO', dir: false },
    { name: 'photos 10', dir: true },
    { name: '.cache', dir: true },
    { name: 'notes.txt', dir: false },
    { name: 'photos 2', dir: true },
    { name: 'a.ulmino', dir: false },
  ];
  it('lists folders first in natural order, hides hidden names, filters files by extension in any case', () => {
    expect(visibleEntries(entries, ulmino, false).map((e) => e.name)).toEqual(['photos 2', 'photos 10', 'a.ulmino', 'b.ULMINO']);
    expect(visibleEntries(entries, { name: 'All', extensions: ['*'] }, false)).toHaveLength(5);
    expect(visibleEntries(entries, ulmino, true).map((e) => e.name)).toEqual(['photos 2', 'photos 10']);
  });
  it('adds the filter extension to a save name only when it has none of them', () => {
    expect(withExtension('tower.final', ulmino)).toBe('tower.final.ulmino');
    expect(withExtension('tower.ULMINO', ulmino)).toBe('tower.ULMINO');
    expect(withExtension('tower', { name: 'All', extensions: ['*'] })).toBe('tower');
  });
  it('Escape answers cancelId, else the first Cancel or No button, else the first', () => {
    expect(cancelIndex({ type: 'question', buttons: ['Save', "Don't save", 'Cancel'], message: '', cancelId: 2 })).toBe(2);
    expect(cancelIndex({ type: 'question', buttons: ['Yes', 'No'], message: '' })).toBe(1);
    expect(cancelIndex({ type: 'info', buttons: ['OK', 'View Licence'], message: '' })).toBe(0);
  });
});

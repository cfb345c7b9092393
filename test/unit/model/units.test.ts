// Units of model files, unit names, the "×" factor format and the project's unit at a first import.
import { describe, expect, it } from 'vitest';
import {
  fileUnitCm,
  formatScale,
  isModelFileName,
  matchStatedUnit,
  modelKind,
  projectUnitCm,
  sizeQuestion,
  unitName,
  unitShort,
} from '../../../renderer/app/model/units.js';
import { formatDistance } from '../../../renderer/app/core/format.js';

describe('model files', () => {
  it.each([
    ['tower.FBX', true, 'fbx'],
    ['site.glb', true, 'gltf'],
    ['site.GlTf', true, 'gltf'],
    ['part.obj', true, 'obj'],
    // No reader is guessed for a name none knows.
    ['part.obj.bak', false, null],
    ['notes.ulmino', false, null],
    ['shapes.stl', false, null],
  ] as const)('%s', (name, accepted, kind) => {
    // Both lookups must agree on each row: a name is accepted exactly when it has a kind, whatever
    // its letter case, and only the last extension counts.
    expect(isModelFileName(name)).toBe(accepted);
    expect(modelKind(name)).toBe(kind);
  });
});

describe('units', () => {
  it('takes the unit the file states: glTF metres, FBX UnitScaleFactor above 0, OBJ none', () => {
    expect(fileUnitCm('gltf')).toBe(100);
    expect(fileUnitCm('fbx', 1)).toBe(1);
    expect(fileUnitCm('fbx', 100)).toBe(100);
    // A factor of 0 gives null just as a missing one does, so the callers below meet one "no unit"
    // value and not a unit of no length.
    expect(fileUnitCm('fbx', 0)).toBeNull();
    expect(fileUnitCm('fbx', null)).toBeNull();
    expect(fileUnitCm('obj')).toBeNull();
  });

  it('fixes the project unit at a first import: saved value, else the file unit (1 when none) over the scale', () => {
    expect(projectUnitCm(undefined, 100, 1)).toBe(100);
    expect(projectUnitCm(undefined, null, 1)).toBe(1);
    // The file unit is divided by the scale: 100 cm / 0.01 = 10000 cm per project unit.
    expect(projectUnitCm(undefined, 100, 0.01)).toBe(10000);
    expect(projectUnitCm(2.54, 100, 1)).toBe(2.54);
    // A saved 0 does not count as saved, so the file unit is used again: 1 / 2 = 0.5. The 2.54
    // above does count and hides both other arguments.
    expect(projectUnitCm(0, 1, 2)).toBe(0.5);
  });

  it('shows 0.25 units of a GLB project as 25.0 cm', () => {
    // The whole chain in one line: glTF gives 100 cm, nothing is saved and the scale is 1, so a
    // project unit is 100 cm and 0.25 of it is 25.0 cm.
    expect(formatDistance(0.25, 'mesh', projectUnitCm(undefined, fileUnitCm('gltf'), 1))).toBe('25.0 cm');
  });

  // The 100.00000001 row holds the tolerance: a unit slightly off through rounding still gets its
  // name. A size near no known unit is described by its length and has no short name.
  it.each([
    [0.1, 'millimetres', 'mm'],
    [1, 'centimetres', 'cm'],
    [2.54, 'inches', 'in'],
    [30.48, 'feet', 'ft'],
    [100, 'metres', 'm'],
    [100.00000001, 'metres', 'm'],
    [0.254, 'units of 0.25 cm', null],
    [12, 'units of 12.0 cm', null],
  ] as const)('names %s cm per unit', (cm, name, short) => {
    expect(unitName(cm)).toBe(name);
    expect(unitShort(cm)).toBe(short);
  });

  it('matches a replacement that states another unit, with its note; same or no unit gives nothing', () => {
    // The scale is the file's unit over the project's: 100 / 1 = 100 here, and 1 / 100 = 0.01 in
    // the reversed case below.
    expect(matchStatedUnit(100, 1)).toEqual({
      scale: 100,
      note: "This export is in metres; scaled ×100 to match the project's centimetres.",
    });
    expect(matchStatedUnit(1, 100)?.note).toBe("This export is in centimetres; scaled ×0.01 to match the project's metres.");
    expect(matchStatedUnit(100, 100)).toBeNull();
    expect(matchStatedUnit(null, 1)).toBeNull();
  });
});

describe('scale factor format', () => {
  // Factors keep at most three decimals without trailing zeros, and large ones are rounded to a
  // whole number: 1234.56 becomes 1235, 0.5 stays 0.5.
  it.each([
    [0.01, '×0.01'],
    [2.54, '×2.54'],
    [1, '×1'],
    [100, '×100'],
    [1234.56, '×1235'],
    [0.123456, '×0.123'],
    [0.5, '×0.5'],
    [1 / 3, '×0.333'],
    [10 / 3, '×3.333'],
  ])('%s', (f, text) => {
    expect(formatScale(f)).toBe(text);
  });
});

describe('the unit-change question of a replacement', () => {
  // The measured ratio is replaced by the unit step it lies near, and the scale undoes that step:
  // 10.3 counts as 10 and gives 0.1, while 1 / 30 counts as 30.48 times smaller and gives 30.48.
  it.each([
    // A model 10.3 times bigger in centimetres looks like millimetres.
    [10.3, 1, 1, 'The new model is about 10× bigger than before. That looks like a unit change (cm → mm). Scale it to match?', 0.1, "Scaled ×0.1 to match the project's centimetres."],
    // 2.5 times smaller in centimetres looks like inches.
    [1 / 2.5, 1, 1, 'The new model is about 2.54× smaller than before. That looks like a unit change (cm → in). Scale it to match?', 2.54, "Scaled ×2.54 to match the project's centimetres."],
    // In inches, ten times bigger has no short name for 0.254 cm: no bracket.
    [10, 1, 2.54, 'The new model is about 10× bigger than before. That looks like a unit change. Scale it to match?', 0.1, "Scaled ×0.1 to match the project's inches."],
    [1 / 30, 1, 100, 'The new model is about 30.48× smaller than before. That looks like a unit change. Scale it to match?', 30.48, "Scaled ×30.48 to match the project's metres."],
  ])('raw %f over %f in a %f cm project asks', (raw, before, unit, message, scale, note) => {
    const q = sizeQuestion(raw, before, unit);
    expect(q?.message).toBe(message);
    expect(q?.scale).toBeCloseTo(scale, 10);
    expect(q?.note).toBe(note);
  });

  // 11 and 1 / 11 lie too far from the step of 10 that 10.3 still matched, and 1.5 and 1.07 are
  // near no unit step, so an ordinary change of size raises no question.
  it.each([11, 1 / 11, 1.5, 1.07])('a size ratio of %f asks nothing', (r) => {
    expect(sizeQuestion(r, 1, 1)).toBeNull();
  });
});

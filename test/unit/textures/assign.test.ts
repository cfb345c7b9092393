/*
 * Exercises the step from imported texture file names to the set each material uses, and the
 * sentences that report it. The file names are grouped into sets once, and the cases share that
 * result. A per-material record holds hand choices only: a missing entry means the automatic
 * match, an empty text means no textures by hand, and other text is a set's key. The choice list,
 * the stored record and the summary all have to read it the same way.
 */
import { describe, expect, it } from 'vitest';
import { assignChoices, assignSummary, chooseSet, groupSets, importReport } from '../../../renderer/textures/index.js';

// Folder order on purpose not alphabetical: the choice lists sets by name.
const sets = groupSets(['T_Lamp_D.png', 'T_wood_D.png', 'T_Brass_ORM.png', 'T_Trim10_N.png', 'T_Trim9_N.png']);

describe('the choice of a material', () => {
  it.each([
    // A material that matches by name: its set first, the others by name, then "No textures" by hand.
    ['M_Lamp', {}, ['Lamp (by name)', 'Brass', 'Trim9', 'Trim10', 'wood', 'No textures'], null],
    ['M_Lamp', { M_Lamp: 'wood' }, ['Lamp (by name)', 'Brass', 'Trim9', 'Trim10', 'wood', 'No textures'], 'wood'],
    ['M_Lamp', { M_Lamp: '' }, ['Lamp (by name)', 'Brass', 'Trim9', 'Trim10', 'wood', 'No textures'], ''],
    // A hand choice of a set no longer imported shows the automatic entry.
    ['M_Lamp', { M_Lamp: 'gone' }, ['Lamp (by name)', 'Brass', 'Trim9', 'Trim10', 'wood', 'No textures'], null],
    // Choosing the set it matches by name is the automatic entry.
    ['M_Lamp', { M_Lamp: 'lamp' }, ['Lamp (by name)', 'Brass', 'Trim9', 'Trim10', 'wood', 'No textures'], null],
    // No match: "No textures" is the automatic entry, every set follows, and there is no second "No textures".
    ['Glass', {}, ['No textures', 'Brass', 'Lamp', 'Trim9', 'Trim10', 'wood'], null],
    ['Glass', { Glass: 'brass' }, ['No textures', 'Brass', 'Lamp', 'Trim9', 'Trim10', 'wood'], 'brass'],
    ['Glass', { Glass: '' }, ['No textures', 'Brass', 'Lamp', 'Trim9', 'Trim10', 'wood'], null],
  ])('%j with %j offers %j and shows %j', (material, texAssign, labels, shown) => {
    const choice = assignChoices(material, texAssign, sets);
    // Sets are ordered without regard to capitals and with numbers compared as numbers: wood comes
    // after Trim, and Trim9 before Trim10. Plain text order would put Trim10 first.
    expect(choice.entries.map((e) => e.label)).toEqual(labels);
    // Null stands for the automatic entry. Glass with '' shows null too, because its automatic
    // entry already is "No textures".
    expect(choice.shown).toBe(shown);
    // The shown value must belong to exactly one entry, otherwise the list would have nothing, or
    // two things, to mark as chosen.
    expect(choice.entries.filter((e) => e.value === shown)).toHaveLength(1);
  });

  it('gives each entry what choosing it stores', () => {
    const { entries } = assignChoices('M_Lamp', {}, sets);
    // Labels keep the spelling of the file names while the stored keys are lower case. The matched
    // set appears once, as null, so 'lamp' is not among the values.
    expect(entries.map((e) => e.value)).toEqual([null, 'brass', 'trim9', 'trim10', 'wood', '']);
  });

  it('stores a hand choice and drops it for the automatic entry, leaving the old record alone', () => {
    const before = { M_Lamp: 'wood', Glass: '' };
    // Null removes the material's entry instead of storing null. The '' for Glass is a real choice
    // and has to survive.
    expect(chooseSet(before, 'M_Lamp', null)).toEqual({ Glass: '' });
    expect(chooseSet(before, 'M_Lamp', '')).toEqual({ M_Lamp: '', Glass: '' });
    expect(chooseSet(before, 'Chrome', 'brass')).toEqual({ M_Lamp: 'wood', Glass: '', Chrome: 'brass' });
    // chooseSet returns a new record, so a caller has to keep the result; the one passed in still
    // holds the earlier choices.
    expect(before).toEqual({ M_Lamp: 'wood', Glass: '' });
  });
});

describe('reports', () => {
  it.each([
    [1, 3, 3, '1 texture set · 3 of 3 materials matched'],
    [2, 1, 3, '2 texture sets · 1 of 3 materials matched · Assign textures to choose the rest'],
    [0, 0, 2, '0 texture sets · 0 of 2 materials matched · Assign textures to choose the rest'],
  ])('an import of %i sets matching %i of %i reads %j', (n, matched, total, text) => {
    // The hint about choosing the rest appears only while some materials are unmatched, so 3 of 3
    // ends without it.
    expect(importReport(n, matched, total)).toBe(text);
  });

  // Against the five sets, M_Lamp and MAT_wood.001 match by name and Glass does not. The match
  // looks past the prefix and the .001 ending.
  const materialNames = ['Glass', 'M_Lamp', 'MAT_wood.001'];
  it.each([
    [{ mapFiles: 6, sets, materialNames, texAssign: {}, fileColours: true }, '6 maps in 5 sets · 2 of 3 materials textured'],
    [{ mapFiles: 6, sets, materialNames, texAssign: { M_Lamp: '', Glass: 'brass' }, fileColours: false }, '6 maps in 5 sets · 2 of 3 materials textured'],
    [{ mapFiles: 1, sets: groupSets(['T_Lamp_D.png']), materialNames, texAssign: { M_Lamp: 'gone' }, fileColours: false }, '1 map in 1 set · 0 of 3 materials textured'],
    [{ mapFiles: 0, sets: new Map(), materialNames, texAssign: {}, fileColours: true }, '3 materials on the model, with their colours from the file · no textures imported'],
    [{ mapFiles: 0, sets: new Map(), materialNames: ['A'], texAssign: {}, fileColours: false }, '1 material on the model · no textures imported'],
  ])('the dialog sums up %j as %j', (info, text) => {
    // Textured counts the outcome of name matches and hand choices together. In the second case
    // M_Lamp is switched off and Glass gets brass, so with wood the count is again 2. Colours from
    // the file are mentioned only when no sets are imported: the first case has them too, but
    // stays silent.
    expect(assignSummary(info)).toBe(text);
  });
});

/*
 * Checks how notes get their display numbers and how a new note starts out. The next id is one
 * above the highest number in the list, with deleted notes counted so that their numbers are not
 * given out again. Numbers are handled as digit text where needed, so very long ones stay exact.
 * Ids read from files may be malformed, and the cases fix which of them count.
 */
import { describe, expect, it } from 'vitest';
import { formatId, idNumber, newNote, nextId, pinLabel } from '../../../renderer/notes/index.js';
import { note, tomb } from './fixture.js';

/**
 * Bare objects are enough here because nextId looks at nothing but the id; the tombstone row shows
 * that it takes whole entries as well.
 */
const ids = (...list: string[]) => list.map((id) => ({ id }));

describe('display ids', () => {
  it.each([
    ['an empty list', [], 'N-001'],
    ['N-001 to N-004 with N-004 deleted', [note('a', 'N-001'), note('b', 'N-002'), note('c', 'N-003'), tomb('d', 'N-004', 5)], 'N-005'],
    ['N-999', ids('N-999'), 'N-1000'],
    ['N-1000', ids('N-1000'), 'N-1001'],
    ['numbers out of order', ids('N-012', 'N-003', 'N-010'), 'N-013'],
    ['leading zeros beyond three digits', ids('N-0041'), 'N-042'],
    ['ids that are not "N-" and digits', ids('', 'X-50', 'N-50a', 'n-50', 'N-', ' N-50', 'N-٥٠'), 'N-001'],
    ['an id far past what a double counts in ones', ids(`N-${'9'.repeat(30)}`), `N-1${'0'.repeat(30)}`],
  ])('after %s the next id is %s', (_what, list, want) => {
    // The highest number counts, not the last: after 12, 3 and 10 comes 13. Gaps are not filled,
    // and an id that does not fit the pattern adds nothing.
    expect(nextId(list)).toBe(want);
  });

  it('keeps counting exactly past 2^53', () => {
    // 2^53 + 1 is the first whole number a double cannot hold.
    expect(nextId(ids('N-9007199254740992'))).toBe('N-9007199254740993');
    // The number comes back as text without its leading zeros; converted to a double, it would end
    // in 2 and not in 3.
    expect(idNumber('N-0009007199254740993')).toBe('9007199254740993');
  });

  it.each([
    [1, 'N-001'],
    [12, 'N-012'],
    [999, 'N-999'],
    [1000, 'N-1000'],
  ])('number %i is shown as %s', (n, want) => {
    expect(formatId(n)).toBe(want);
  });

  it.each([
    ['N-007', '7'],
    ['N-012', '12'],
    ['N-1000', '1000'],
    ['N-12x', '12'],
    ['AB34', '34'],
    ['', '?'],
    ['N-', '?'],
    ['N-000', '?'],
    ['N-x1', '?'],
  ])('the pin of %j reads %j', (id, want) => {
    // The pin is more lenient than nextId: "N-12x" still shows 12, though such an id does not
    // count for numbering. Without a usable number above 0 it shows "?".
    expect(pinLabel(id)).toBe(want);
  });
});

describe('newNote', () => {
  it('is open and empty, with its points rounded to 5 decimals and both times now', () => {
    const made = newNote({
      uid: 'u1',
      id: 'N-004',
      p: [1.234564, -0.000001, 2],
      n: [0.7071067, 0.7071067, 0],
      cam: { pos: [10.123456789, 0, 0], tgt: [0, -0.0000049, 1] },
      author: 'ana',
      now: 1700000000000,
      modelStamp: { name: 'tower.glb', bytes: 4096 },
      rev: 'r2',
    });
    expect(made).toEqual({
      uid: 'u1',
      id: 'N-004',
      p: [1.23456, 0, 2],
      n: [0.70711, 0.70711, 0],
      cam: { pos: [10.12346, 0, 0], tgt: [0, 0, 1] },
      text: '',
      status: 'open',
      replies: [],
      photos: [],
      images: [],
      author: 'ana',
      createdAt: 1700000000000,
      updatedAt: 1700000000000,
      modelStamp: { name: 'tower.glb', bytes: 4096 },
      rev: 'r2',
    });
    // -0 would be written as 0 but compares unequal in a restore's check: never stored.
    expect(Object.is(made.p[1], 0)).toBe(true);
    expect(Object.is(made.cam!.tgt[1], 0)).toBe(true);
  });

  it('has no revision while there is none', () => {
    const made = newNote({ uid: 'u', id: 'N-001', p: [0, 0, 0], n: [0, 1, 0], cam: null, author: '', now: 1, modelStamp: null, rev: null });
    // Tested with `in` because toEqual treats a key holding undefined like a missing one.
    expect('rev' in made).toBe(false);
    expect(made.cam).toBeNull();
  });
});

/*
 * Checks how two copies of the notes become one and how undo works together with that. Merge pairs
 * entries by uid and keeps the later updatedAt, then settles clashes of display ids by createdAt.
 * Restored goes back to an older list but dates its changes now, because a step back with its old
 * dates would lose against a saved file. Fixed tables cover the single rules; a random run of two
 * copies that edit, undo and save through one file then checks that they hold together.
 */
import { describe, expect, it } from 'vitest';
import {
  counts,
  live,
  merge,
  newNote,
  nextId,
  parse,
  restored,
  sameNotes,
  serialize,
  tombstoneOf,
  type EmbeddedPicture,
  type NoteEntry,
  type PictureMap,
  type ReviewNote,
} from '../../../renderer/notes/index.js';
import { rng } from '../align/random.js';
import { note, tomb } from './fixture.js';

/**
 * One empty map serves as the pictures of both sides wherever a case is only about notes.
 */
const noPictures: PictureMap = new Map();

/** Each entry as "id uid", with its text or the deleted mark: easy to read in a failing case. */
const shown = (notes: readonly NoteEntry[]) =>
  notes.map((n) => `${n.id} ${n.uid}${'deleted' in n ? ' deleted' : n.text ? ` ${n.text}` : ''}`);

/**
 * Mine is the first argument and theirs the second. The order matters, since equal change times
 * are decided for mine.
 */
const mergeNotes = (mine: NoteEntry[], theirs: NoteEntry[]) => shown(merge({ notes: mine, images: noPictures }, { notes: theirs, images: noPictures }).notes);

describe('merge', () => {
  // Two dates have separate tasks: updatedAt picks the version of one note, createdAt decides
  // which of two different notes keeps a shared number. The later note gets one more than the
  // highest number on either side: with N-013 twice and an N-020, it becomes N-021 and not N-014.
  // A deleted note keeps its number even against a note created earlier.
  it.each<[string, NoteEntry[], NoteEntry[], string[]]>([
    ['theirs alone', [], [note('a', 'N-001')], ['N-001 a']],
    ['mine alone', [note('a', 'N-001')], [], ['N-001 a']],
    ['different notes on each side, sorted by number', [note('a', 'N-001'), note('c', 'N-003')], [note('b', 'N-002')], ['N-001 a', 'N-002 b', 'N-003 c']],
    ['theirs out of order', [], [note('c', 'N-003'), note('a', 'N-001'), note('b', 'N-002')], ['N-001 a', 'N-002 b', 'N-003 c']],
    ['both edited, theirs later', [note('a', 'N-001', { text: 'mine', updatedAt: 5 })], [note('a', 'N-001', { text: 'theirs', updatedAt: 6 })], ['N-001 a theirs']],
    ['both edited, mine later', [note('a', 'N-001', { text: 'mine', updatedAt: 7 })], [note('a', 'N-001', { text: 'theirs', updatedAt: 6 })], ['N-001 a mine']],
    ['both edited at the same time: mine stays', [note('a', 'N-001', { text: 'mine', updatedAt: 6 })], [note('a', 'N-001', { text: 'theirs', updatedAt: 6 })], ['N-001 a mine']],
    ['my deletion newer than their edit', [tomb('a', 'N-001', 9)], [note('a', 'N-001', { text: 'theirs', updatedAt: 8 })], ['N-001 a deleted']],
    ['their deletion newer than my edit', [note('a', 'N-001', { text: 'mine', updatedAt: 8 })], [tomb('a', 'N-001', 9)], ['N-001 a deleted']],
    ['my edit newer than their deletion brings it back', [note('a', 'N-001', { text: 'mine', updatedAt: 10 })], [tomb('a', 'N-001', 9)], ['N-001 a mine']],
    ['their edit newer than my deletion brings it back', [tomb('a', 'N-001', 9)], [note('a', 'N-001', { text: 'theirs', updatedAt: 10 })], ['N-001 a theirs']],
    [
      'each added a different N-013: the later one takes the next free number',
      [note('x', 'N-013', { createdAt: 500 })],
      [note('y', 'N-013', { createdAt: 400 }), note('z', 'N-020', { createdAt: 300 })],
      ['N-013 y', 'N-020 z', 'N-021 x'],
    ],
    [
      'each added a different N-013: mine created first keeps it',
      [note('x', 'N-013', { createdAt: 400 }), note('w', 'N-014', { createdAt: 450 })],
      [note('y', 'N-013', { createdAt: 500 })],
      ['N-013 x', 'N-014 w', 'N-015 y'],
    ],
    ['a deleted N-005 keeps its number against a live N-005', [note('b', 'N-005', { createdAt: 1 })], [tomb('a', 'N-005', 2)], ['N-005 a deleted', 'N-006 b']],
    ['the same, the deletion being mine', [tomb('a', 'N-005', 2)], [note('b', 'N-005', { createdAt: 1 })], ['N-005 a deleted', 'N-006 b']],
    [
      'equal numbers and creation times: theirs first',
      [note('m', 'N-002', { createdAt: 1 })],
      [note('t', 'N-002', { createdAt: 1 }), note('u', 'N-001')],
      ['N-001 u', 'N-002 t', 'N-003 m'],
    ],
    [
      'ids with no number sort first; the second of an id takes the next number',
      [note('m', '', { createdAt: 2 })],
      [note('a', 'N-002'), note('t', '', { createdAt: 1 }), note('q', 'weird', { createdAt: 3 })],
      [' t', 'weird q', 'N-002 a', 'N-003 m'],
    ],
    [
      'three notes on one number: each later one a number of its own',
      [note('b', 'N-004', { createdAt: 2 }), note('c', 'N-004', { createdAt: 3 })],
      [note('a', 'N-004', { createdAt: 1 })],
      ['N-004 a', 'N-005 b', 'N-006 c'],
    ],
    ['the same number written two ways is not a clash', [note('b', 'N-05', { createdAt: 2 })], [note('a', 'N-005', { createdAt: 1 })], ['N-005 a', 'N-05 b']],
    ['renumbering counts past 999', [note('b', 'N-999', { createdAt: 2 })], [note('a', 'N-999', { createdAt: 1 })], ['N-999 a', 'N-1000 b']],
  ])('%s', (_what, mine, theirs, want) => {
    expect(mergeNotes(mine, theirs)).toEqual(want);
  });

  it('changes neither copy it is given', () => {
    // The data makes merge do both things that could write into its input: x is created later than
    // y and must be renumbered, and the two versions of d compete.
    const mine = [note('x', 'N-013', { createdAt: 500, updatedAt: 9 }), tomb('d', 'N-001', 3)];
    const theirs = [note('y', 'N-013', { createdAt: 400 }), note('d', 'N-001', { updatedAt: 2 })];
    const before = structuredClone({ mine, theirs });
    merge({ notes: mine, images: noPictures }, { notes: theirs, images: noPictures });
    expect({ mine, theirs }).toEqual(before);
  });

  it('joins the pictures, mine winning on the same id', () => {
    const pic = (name: string): EmbeddedPicture => ({ name, data: `data:,${name}` });
    const got = merge(
      { notes: [], images: new Map([['a', pic('my a')], ['m', pic('m')]]) },
      { notes: [], images: new Map([['t', pic('t')], ['a', pic('their a')]]) },
    ).images;
    // Turned into a plain object because only the content matters here; the order of the joined
    // map is left open.
    expect(Object.fromEntries(got)).toEqual({ t: pic('t'), a: pic('my a'), m: pic('m') });
  });
});

describe('restored', () => {
  // Later than every date in the cases below, so that whatever restored dates with it wins a
  // following merge.
  const now = 9000;

  it('gives the older copy back unchanged when nothing differs', () => {
    // A deletion is included, as it too must come back with its own date when both lists agree.
    const older = [note('a', 'N-001'), tomb('b', 'N-002', 5)];
    // A deep copy shares no object with the older list, so the two can only be found equal by
    // their content.
    const current = structuredClone(older);
    expect(restored(current, older, now)).toEqual(older);
    // So the workspace, finding nothing changed, leaves the notes clean.
    expect(sameNotes(restored(current, older, now), current)).toBe(true);
  });

  it('dates what it changes back, keeps the older order and adds a deletion for each note made since', () => {
    const older = [note('b', 'N-002', { text: 'before' }), note('a', 'N-001')];
    const current = [note('a', 'N-001'), note('b', 'N-002', { text: 'after', updatedAt: 2000 }), note('c', 'N-003', { updatedAt: 3000 })];
    const back = restored(current, older, now);
    // Only b differs and is dated 9000; a keeps its 1000. The order b, a is that of the older
    // list, and c, unknown there, follows as a deletion dated 9000.
    expect(back).toEqual([note('b', 'N-002', { text: 'before', updatedAt: now }), note('a', 'N-001'), tomb('c', 'N-003', now)]);
    expect(sameNotes(back, current)).toBe(false);
  });

  it('leaves a deletion it did not make as it is', () => {
    // The older list does not know z either, but z is already deleted. It keeps its time of 42,
    // because a new date could beat an edit made elsewhere since.
    const current = [note('a', 'N-001'), tomb('z', 'N-009', 42)];
    expect(restored(current, [note('a', 'N-001')], now)).toEqual([note('a', 'N-001'), tomb('z', 'N-009', 42)]);
  });

  it('writes the deletion of an undone addition, so a file that still has the note does not bring it back', () => {
    const older: NoteEntry[] = [note('a', 'N-001')];
    const added = [...older, note('b', 'N-002', { createdAt: 5000, updatedAt: 5000 })];
    // Saved with the addition, then the addition is undone and saved again.
    const file = serialize({ projectId: 'p', notes: added, images: noPictures });
    // If b were simply taken out of the list, merge would see a note that only the file has and
    // add it again. The deletion at 9000 beats the file's version of 5000.
    const undone = restored(added, older, now);
    const merged = merge({ notes: undone, images: noPictures }, parse(file));
    expect(shown(merged.notes)).toEqual(['N-001 a', 'N-002 b deleted']);
    expect(shown(parse(serialize({ projectId: 'p', notes: merged.notes, images: noPictures })).notes)).toEqual(['N-001 a', 'N-002 b deleted']);
  });

  it('brings back a note whose deletion is undone, over a file that has the deletion', () => {
    const older: NoteEntry[] = [note('a', 'N-001', { text: 'keep me' })];
    // The three times decide this case: the note is from 1000, its deletion from 5000 and the undo
    // from 9000. Brought back with its old date, the note would lose to the deletion in the file.
    const deleted = [tombstoneOf(older[0]!, 5000)];
    const file = serialize({ projectId: 'p', notes: deleted, images: noPictures });
    const merged = merge({ notes: restored(deleted, older, now), images: noPictures }, parse(file));
    expect(shown(merged.notes)).toEqual(['N-001 a keep me']);
  });

  it('changes neither list it is given', () => {
    const older = [note('a', 'N-001', { text: 'x' })];
    const current = [note('a', 'N-001', { text: 'y', updatedAt: 2 }), note('b', 'N-002')];
    const before = structuredClone({ older, current });
    restored(current, older, now);
    expect({ older, current }).toEqual(before);
  });
});

describe('counts', () => {
  it('counts the live notes in all and by status', () => {
    const notes = [note('a', 'N-001'), note('b', 'N-002', { status: 'done' }), tomb('c', 'N-003', 1), note('d', 'N-004', { status: 'verified' }), note('e', 'N-005', { status: 'done' })];
    // The tombstone is in no count, and the statuses add up to the total: 1 + 2 + 1 = 4.
    expect(counts(notes)).toEqual({ all: 4, open: 1, done: 2, verified: 1 });
    expect(counts([])).toEqual({ all: 0, open: 0, done: 0, verified: 0 });
    expect(live(notes).map((n) => n.uid)).toEqual(['a', 'b', 'd', 'e']);
  });
});

describe('two copies saving to one file in turn', () => {
  /** Everything but the display id, which a merge may renumber. */
  const content = (n: NoteEntry) => ({ ...n, id: undefined });

  /**
   * Two people editing their own copies and saving through one file in a random order. One clock
   * runs for both, so every change has its own time and the newest version of each note is known.
   */
  function run(seed: number) {
    // Every choice comes from this one seeded generator, so a failing seed can be run again with
    // the same steps.
    const r = rng(seed);
    // Gives undefined for an empty list, which happens while a copy has no live note yet.
    const pick = <T>(xs: readonly T[]): T | undefined => xs[Math.floor(r() * xs.length)];
    let clock = 1_000;
    let file: string | null = null;
    const newest = new Map<string, NoteEntry>();
    // Each tick of the clock belongs to one step, so the entries dated exactly `at` are those the
    // step changed. An undo can change several at once, and all of them are recorded, deletions
    // included.
    const seen = (entries: readonly NoteEntry[], at: number) => {
      for (const e of entries) if (e.updatedAt === at) newest.set(e.uid, e);
    };
    // The copy's name and its own counter form the uid, as in A0 or B3, so the copies cannot make
    // the same uid although they do not know of each other.
    const copies = ['A', 'B'].map((name) => ({ name, notes: [] as NoteEntry[], images: new Map() as PictureMap, undo: [] as NoteEntry[][], made: 0 }));
    const save = (c: (typeof copies)[number], write: boolean) => {
      // The file is merged in before anything is written. Writing first would erase what the other
      // copy had saved since this one last read.
      if (file !== null) {
        const merged = merge({ notes: c.notes, images: c.images }, parse(file));
        c.notes = merged.notes;
        c.images = merged.images;
      }
      // Without `write` the copy only takes in the file's state, as when notes are opened and not
      // saved.
      if (write) file = serialize({ projectId: 'p', notes: c.notes, images: c.images });
    };
    const edit = (c: (typeof copies)[number], change: (now: number) => void) => {
      // The state before the change is kept as a deep copy, because the changes below write into
      // the same array. It stays valid after a save, so an undo can also reach back before a
      // merge.
      c.undo.push(structuredClone(c.notes));
      const now = ++clock;
      change(now);
      seen(c.notes, now);
    };

    for (let step = 0; step < 80; step++) {
      const c = pick(copies)!;
      const target = pick(live(c.notes));
      // indexOf compares by identity, so this relies on live handing out the very objects that
      // stand in the list.
      const at = target ? c.notes.indexOf(target) : -1;
      const roll = r();
      // Without a live note the step always adds one, whatever the roll; the branches below can
      // therefore count on a target.
      if (roll < 0.25 || !target) {
        edit(c, (now) => {
          // The number comes from this copy's list alone. Two copies that add a note between saves
          // can both pick N-005, for example, which is the clash merge has to settle.
          c.notes.push(newNote({ uid: `${c.name}${c.made++}`, id: nextId(c.notes), p: [r(), r(), r()], n: [0, 1, 0], cam: null, author: c.name, now, modelStamp: null }));
        });
      } else if (roll < 0.45) {
        edit(c, (now) => {
          // The note is replaced by a new object and not changed in place, so versions already
          // recorded in `newest` stay as they were.
          c.notes[at] = { ...target, text: `${c.name} at ${now}`, status: pick(['open', 'done', 'verified'] as const)!, updatedAt: now };
        });
      } else if (roll < 0.55) {
        edit(c, (now) => {
          const pic = `${c.name}-pic-${now}`;
          // The picture goes into the copy's map, which undo does not touch. After an undo the map
          // can hold pictures no note names, and those must stay out of the file.
          c.images.set(pic, { name: `${pic}.jpg`, data: `data:,${pic}` });
          c.notes[at] = { ...target, images: [...target.images, pic], updatedAt: now };
        });
      } else if (roll < 0.62) {
        edit(c, (now) => {
          c.notes[at] = tombstoneOf(target, now);
        });
      } else if (roll < 0.72 && c.undo.length) {
        // An undo takes a tick of its own, so what it restores is newer than the change it takes
        // back. With nothing to undo, the roll falls through to the saving branch below.
        const now = ++clock;
        c.notes = restored(c.notes, c.undo.pop()!, now);
        seen(c.notes, now);
      } else if (roll < 0.9) {
        save(c, true);
      } else {
        save(c, false);
      }
    }
    // Three steps bring both copies level: the first writes its changes, the second merges them
    // and writes the sum, and the first reads that sum. With only the first two it would lack the
    // second copy's last changes.
    save(copies[0]!, true);
    save(copies[1]!, true);
    save(copies[0]!, false);
    return { copies, newest, file: file as string | null };
  }

  it.each(Array.from({ length: 30 }, (_, i) => i + 1))('loses nothing and numbers every note once (seed %i)', (seed) => {
    const { copies, newest, file } = run(seed);
    expect(file).not.toBeNull();
    for (const c of copies) {
      // Every note ever made is there once, as its newest version: an edit, a deletion or an undo.
      expect(c.notes.map((n) => n.uid).sort()).toEqual([...newest.keys()].sort());
      // The id is left out of the comparison, since a merge may renumber a note without changing
      // its date; the newest version on record can still carry the old number.
      for (const n of c.notes) expect(content(n)).toEqual(content(newest.get(n.uid)!));
      const ids = c.notes.map((n) => n.id);
      // Numbers are compared over all entries, so a live note may not share one with a deleted
      // note either.
      expect(new Set(ids).size).toBe(ids.length);
      // Every picture a live note names is at hand.
      for (const n of live(c.notes)) for (const pic of n.images) expect(c.images.has(pic)).toBe(true);
    }
    const inFile = parse(file!);
    // The pictures of the live notes in the file are gathered as a set, because the claim goes
    // both ways: none that a note names is missing, and none is kept for a deleted note or an
    // undone attachment.
    const named = new Set(live(inFile.notes).flatMap((n: ReviewNote) => n.images));
    expect(new Set(inFile.images.keys())).toEqual(named);
  });
});

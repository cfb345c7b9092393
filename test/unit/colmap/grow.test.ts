// Growing a kept solve by new photos: the choice of the way as a table, and, with COLMAP itself on a
// small rendered set (16 photos, then 4 more), the grown solve, its cancel, and every fall-back to
// solving all photos again (too few registered, the model gone, photos taken out, a changed copy,
// a cleared cache).
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseModel } from '../../../renderer/sfm/reconstruction.js';
import { fitAnchors } from '../../../renderer/sfm/fit.js';
import { forward } from '../../../renderer/sfm/rotation.js';
import { FULL_NOTE, chooseWay, imageNames, type KeptSolve, type Progress } from '../../../src/colmap/index.js';
import { COLMAP_FOLDER } from '../../../src/main/app.js';
import { SfmHost } from '../../../src/main/sfm.js';
import { workFolderOf } from '../../../src/main/sfmwork.js';
import type { SfmRunAnswer, SfmSolvedPhoto } from '../../../src/bridge/table.js';
import { lookDir, photoBytes, png, render, shots, type Shot } from './photos.js';

describe('choosing the way of a run', () => {
  const kept: KeptSolve = { projectId: 'project-1', keys: ['a', 'b', 'c'], database: 'database.db', model: '0' };
  // Both databases exist by default, so the settings case is turned down because the kept solve
  // names another database, not because a file is missing.
  const all = new Set(['sparse/0/images.bin', 'database.db', 'database-detailed.db']);
  const cases: [string, Partial<Parameters<typeof chooseWay>[0]>, ReturnType<typeof chooseWay>][] = [
    ['the kept photos plus new ones grow the solve', {}, { way: 'grow', kept, added: ['d', 'e'] }],
    ['new photos anywhere in the order', { keys: ['d', 'a', 'b', 'e', 'c'] }, { way: 'grow', kept, added: ['d', 'e'] }],
    ['nothing kept', { kept: null }, { way: 'full', why: null }],
    ['nothing new', { keys: ['c', 'b', 'a'] }, { way: 'full', why: null }],
    ['a photo taken out', { keys: ['a', 'c', 'd'] }, { way: 'full', why: 'removed' }],
    ['another project', { projectId: 'project-2' }, { way: 'full', why: 'other' }],
    ['the model gone', { exists: (f) => f !== join('sparse', '0', 'images.bin') && all.has(f) }, { way: 'full', why: 'gone' }],
    ['the database dropped after a changed copy', { exists: (f) => f !== 'database.db' && all.has(f) }, { way: 'full', why: 'changed' }],
    ['the settings use another database', { database: 'database-detailed.db' }, { way: 'full', why: 'settings' }],
  ];
  it.each(cases)('%s', (_, facts, want) => {
    // Each case states only what differs from this base, since facts is spread last. With a, b and
    // c kept and a to e asked for, the base itself gives d and e as added.
    const f = { projectId: 'project-1', keys: ['a', 'b', 'c', 'd', 'e'], database: 'database.db', kept, exists: (p: string) => all.has(p), ...facts };
    expect(chooseWay(f)).toEqual(want);
  });

  it('reads the names of images.txt, an empty points line included', () => {
    // Each image takes two lines, its pose and its points. The blank line is the points line of 'a
    // b.png'; if it were skipped, the line of c.png would be taken for points and the numbers
    // after it for an image. The name is all that follows the ninth field, so it may hold a space.
    const txt = '# header\n1 1 0 0 0 0 0 0 1 a b.png\n\n2 1 0 0 0 0 0 0 1 c.png\n1 2 3 4 5 6 7 8 9 10 11 12\n';
    expect(imageNames(txt)).toEqual(['a b.png', 'c.png']);
  });
});

const ID = 'grow-colmap-run';
const OFF = { detail: false, sameLens: false, allPairs: false };
const SIZE: [number, number] = [320, 240];

/** A host over a new profile folder, or over a copy of another's. */
function setup(copyOf: string | null = null) {
  // Every call gets a folder of its own, so a test can change or delete files without touching
  // another's profile.
  const profile = mkdtempSync(join(tmpdir(), 'ulmino-sfm-grow-'));
  if (copyOf) cpSync(copyOf, profile, { recursive: true });
  const logs: string[] = [];
  const events: Progress[] = [];
  const host = new SfmHost({
    profile,
    colmapFolder: COLMAP_FOLDER,
    parser: async () => parseModel,
    devices: async () => [],
    // The tests match some of these lines exactly, level in brackets included.
    log: (level, msg) => logs.push(`[${level}] ${String(msg)}`),
    progress: (p) => events.push(p),
    processors: 6,
  });
  return { host, logs, events, profile, work: workFolderOf(profile, ID, null)! };
}

type Pieces = { pieces: { images: SfmSolvedPhoto[]; nPoints: number }[]; added?: string[] };
/**
 * Names are gathered over all pieces and sorted, so a comparison needs a sorted list of keys and
 * says nothing about how many pieces there are.
 */
const solved = (a: SfmRunAnswer) => (a as Pieces).pieces.flatMap((p) => p.images.map((i) => i.name)).sort();

/** Each photo's error against its true camera after fitting the piece to three known ones. */
function errors(answer: SfmRunAnswer, set: readonly Shot[], anchorKeys: string[]): Map<string, { off: number; deg: number }> {
  // Only the first piece is measured, and the anchors must be in it: a missing one makes the fit
  // below throw.
  const piece = (answer as Pieces).pieces[0]!;
  const at = (name: string) => set.find((x) => x.key === name)!;
  // A solve from photos alone has its own origin, rotation and scale. The fit from three known
  // camera positions brings it into the scene's frame, where distances can be compared with the
  // true ones.
  const fit = fitAnchors(anchorKeys.map((k) => piece.images.find((p) => p.name === k)!).map((p) => ({ key: p.name, from: p.C, to: at(p.name).eye })));
  if (!fit.ok) throw new Error(fit.msg);
  const out = new Map<string, { off: number; deg: number }>();
  for (const p of piece.images) {
    const eye = fit.T.apply(p.C);
    const look = forward(fit.T.applyQuat(p.quat));
    // The angle is between viewing directions only, so a camera rolled about its own axis would
    // not show up in deg.
    const want = lookDir(at(p.name).eye);
    out.set(p.name, {
      off: Math.hypot(...eye.map((v, i) => v - at(p.name).eye[i]!)),
      deg: (Math.acos(Math.min(1, look.reduce((a, v, i) => a + v * want[i]!, 0))) * 180) / Math.PI,
    });
  }
  return out;
}

const set = shots(20, 'grow');
const bytes = new Map(photoBytes(set, SIZE).map((b, i) => [set[i]!.key, b] as const));
// The four added later lie between the others along the arc.
const later = set.filter((_, i) => i % 5 === 2).map((s) => s.key);
/**
 * The later photos are 2, 7, 12 and 17 of the set, which leaves 16 here.
 */
const first = set.map((s) => s.key).filter((k) => !later.includes(k));
const everything = set.map((s) => s.key);
/**
 * These are photos 0, 10 and 19 of the set: both ends of the arc and its middle. All three belong
 * to the first solve, and they do not lie on one line, which would leave the rotation about that
 * line open.
 */
const anchorKeys = [first[0]!, first[8]!, first[15]!];
const notes = (events: Progress[]) => events.map((e) => e.note).filter(Boolean);

function write(s: ReturnType<typeof setup>, keys: readonly string[]) {
  // The host gets a fresh copy of the bytes, so the shared map stays usable for later tests.
  for (const k of keys) s.host.write(ID, k, new Uint8Array(bytes.get(k)!), 'source');
}

/** Processes whose command line names the folder (Linux /proc), zombies left out. */
function processesIn(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // state letter is looked for after the last one: in '12 (a b) Z 1' it is the Z.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(folder)) found.push(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

describe('growing a kept solve with COLMAP itself', () => {
  // Both tests share this host and run in order: the second relies on the photo copies the first
  // has written.
  const s = setup();

  it('new photos are registered into the kept solve: only they are named, as well placed as a full run places them', { timeout: 120_000 }, async () => {
    write(s, first);
    const before = await s.host.run(ID, first, OFF, 'cpu');
    expect(before).not.toHaveProperty('added');
    expect(solved(before)).toEqual([...first].sort());

    write(s, later);
    // Emptied in place, because the host's callback pushes into this very array. The logs are kept
    // and only their length is noted.
    s.events.length = 0;
    const logsBefore = s.logs.length;
    const grown = await s.host.run(ID, everything, OFF, 'cpu');
    // The added keys come in the order of the run's keys, which is the order of later.
    expect((grown as Pieces).added).toEqual(later);
    expect(solved(grown)).toEqual([...everything].sort());
    expect(notes(s.events)).toEqual(['Adding 4 new photos to the earlier solve']);
    expect(s.logs).toContain('[info] auto-place: 4 of 4 new photo(s) registered into the kept solve');
    // Only the new photos' features were read, and no mapper ran.
    expect(Math.max(...s.events.filter((e) => e.stage === 'features').map((e) => e.total))).toBe(4);
    // The first run did use the mapper and its line is still in the logs, so only the lines since
    // then count.
    expect(s.logs.slice(logsBefore).some((l) => l.includes('auto-place: mapping '))).toBe(false);
    for (const [name, e] of errors(grown, set, anchorKeys)) {
      expect(e.off, name).toBeLessThan(0.1); // the scene is 10 units across
      expect(e.deg, name).toBeLessThan(1);
    }
  });

  it('a cancel while growing leaves no COLMAP process and the kept solve whole; the next run grows it again', { timeout: 120_000 }, async () => {
    // Taking one photo out makes the next run a full one; then three new ones are added.
    const base = everything.slice(0, 17);
    // These are photos 0 to 16. The solve kept so far also holds 17 to 19, so this run cannot grow
    // it and leaves a kept solve of 17 photos.
    await s.host.run(ID, base, OFF, 'cpu');
    // The bytes are taken before growing starts, to show after the cancel that the kept model was
    // not written to.
    const model = readFileSync(join(s.work, 'sparse', '0', 'images.bin'));
    s.events.length = 0;
    const running = s.host.run(ID, everything, OFF, 'cpu');
    // Cancelling earlier could stop the run while it still reads features, before the kept solve
    // comes into play.
    await expect.poll(() => s.events.some((e) => e.stage === 'mapping'), { timeout: 60_000, interval: 5 }).toBe(true);
    s.host.cancel();
    expect(await running).toEqual({ cancelled: true });
    expect(processesIn(s.work)).toEqual([]);
    expect(readFileSync(join(s.work, 'sparse', '0', 'images.bin')).equals(model)).toBe(true);
    const again = await s.host.run(ID, everything, OFF, 'cpu');
    // That the same three photos are added again shows that the cancelled run did not count them
    // as kept.
    expect((again as Pieces).added).toEqual(everything.slice(17));
    expect(existsSync(join(s.work, 'sparse-grow'))).toBe(false);
  });
});

describe('falling back to solving every photo with COLMAP itself', () => {
  /** A profile whose work folder keeps the solve of the first 16 photos, copied once per case. */
  let solved16: Promise<string> | null = null;
  async function solvedOnce(): Promise<ReturnType<typeof setup>> {
    // The promise is stored, not its result, so the costly solve runs once and every case waits
    // for the same one.
    solved16 ??= (async () => {
      const s = setup();
      write(s, first);
      await s.host.run(ID, first, OFF, 'cpu');
      return s.profile;
    })();
    return setup(await solved16);
  }

  const fullRun = (s: ReturnType<typeof setup>, answer: SfmRunAnswer) => {
    expect(answer).toHaveProperty('pieces');
    expect(answer).not.toHaveProperty('added');
    // Each setup starts with empty logs and the shared solve ran on another host, so a mapping
    // line here comes from this run.
    expect(s.logs.some((l) => l.includes('auto-place: mapping '))).toBe(true);
  };

  it('too few new photos registered: the kept solve is left and every photo solved again', { timeout: 120_000 }, async () => {
    const s = await solvedOnce();
    // Other pictures under the new names: views of a scene with another texture, which match nothing kept.
    const strangers = later.map((k) => set.find((x) => x.key === k)!);
    // Same cameras and keys, but texture seed 99 where the kept photos have the default 7.
    for (const x of strangers) s.host.write(ID, x.key, new Uint8Array(png(SIZE[0], SIZE[1], render(x.eye, SIZE[0], SIZE[1], 99))), 'other');
    const logsBefore = s.logs.length;
    const answer = await s.host.run(ID, everything, OFF, 'cpu');
    fullRun(s, answer);
    expect(notes(s.events)).toContain(FULL_NOTE.few);
    expect(s.logs.slice(logsBefore)).toContain('[warning] auto-place: too few of the new photos fit the kept solve; solving every photo again');
    // The first piece holds just the 16 earlier photos; the strangers match nothing in it even
    // when everything is solved afresh.
    expect((answer as Pieces).pieces[0]!.images.map((i) => i.name).sort()).toEqual([...first].sort());
  });

  const cases: [string, (s: ReturnType<typeof setup>) => Promise<string[]>, string | null][] = [
    ['the kept model is gone', async (s) => (write(s, later), rmSync(join(s.work, 'sparse'), { recursive: true }), everything), FULL_NOTE.gone],
    ['a photo was taken out of the project', async (s) => (write(s, later), everything.slice(1)), FULL_NOTE.removed],
    [
      'a kept photo’s copy changed',
      async (s) => {
        const x = set.find((v) => v.key === first[3])!;
        // The view is the same, but at 352 × 264 instead of 320 × 240 the copy's bytes differ from
        // those the kept solve was made with.
        s.host.write(ID, x.key, new Uint8Array(photoBytes([x], [352, 264])[0]!), 'edited');
        write(s, later);
        return everything;
      },
      FULL_NOTE.changed,
    ],
    [
      'the cache was cleared',
      async (s) => {
        await s.host.clear(ID);
        // Clearing took the earlier photos too, so all 20 are written again, not just the later
        // ones.
        write(s, everything);
        return everything;
      },
      null,
    ],
  ];
  it.each(cases)('%s', { timeout: 120_000 }, async (_, change, note) => {
    const s = await solvedOnce();
    // Each change prepares the work folder and returns the keys to run with.
    const keys = await change(s);
    const answer = await s.host.run(ID, keys, OFF, 'cpu');
    fullRun(s, answer);
    // The whole list is compared: one note giving the reason, or none when there was no earlier
    // solve to fall back from.
    expect(notes(s.events)).toEqual(note ? [note] : []);
    expect(solved(answer)).toEqual([...keys].sort());
  });
});

// Auto-place's host side against COLMAP itself: a small rendered photo set copied in through
// sfmWrite; a cancel that leaves no COLMAP process behind and keeps the database; the next run,
// which carries on in it, solves the set with its progress read from COLMAP's own output.
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseModel } from '../../../renderer/sfm/reconstruction.js';
import { fitAnchors } from '../../../renderer/sfm/fit.js';
import { forward } from '../../../renderer/sfm/rotation.js';
import { locate, type Progress } from '../../../src/colmap/index.js';
import { COLMAP_FOLDER } from '../../../src/main/app.js';
import { SfmHost } from '../../../src/main/sfm.js';
import { workFolderOf } from '../../../src/main/sfmwork.js';
import { lookDir, photoBytes, shots } from './photos.js';

const ID = 'real-colmap-run';
const OFF = { detail: false, sameLens: false, allPairs: false };

function setup() {
  const profile = mkdtempSync(join(tmpdir(), 'ulmino-sfm-real-'));
  const logs: string[] = [];
  const events: Progress[] = [];
  const host = new SfmHost({
    profile,
    colmapFolder: COLMAP_FOLDER,
    parser: async () => parseModel,
    devices: async () => [],
    log: (level, msg) => logs.push(`[${level}] ${String(msg)}`),
    progress: (p) => events.push(p),
    // Few threads: the photos are small, and the suite runs browser tests beside this one.
    processors: 6,
  });
  return { host, profile, work: workFolderOf(profile, ID, null)!, logs, events };
}

/** Processes whose command line names the folder (Linux /proc), zombies left out. */
function processesIn(folder: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmd.includes(folder)) found.push(`${pid}: ${cmd}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

const list = shots(8);
const photos = photoBytes(list);
const keys = list.map((s) => s.key);

describe('COLMAP itself', () => {
  it('is found in the application’s own folder', () => {
    expect(locate(COLMAP_FOLDER)).not.toBeNull();
  });

  const s = setup();

  it('a cancel during matching kills COLMAP, leaves nothing running and keeps the database', { timeout: 120_000 }, async () => {
    keys.forEach((k, i) => s.host.write(ID, k, new Uint8Array(photos[i]!), 'source'));
    const running = s.host.run(ID, keys, OFF, 'cpu');
    await expect.poll(() => s.events.some((e) => e.stage === 'matching'), { timeout: 60_000, interval: 5 }).toBe(true);
    s.host.cancel();
    expect(await running).toEqual({ cancelled: true });
    expect(processesIn(s.work)).toEqual([]);
    expect(existsSync(join(s.work, 'database.db'))).toBe(true);
    expect(s.host.busy).toBe(false);
    expect(s.logs.some((l) => l.includes('auto-place: matching '))).toBe(false);
  });

  it('the next run solves the photo set: every photo where it was taken, looking where it looked', { timeout: 120_000 }, async () => {
    // The same work folder: the run carries on in the database the cancelled one left.
    s.events.length = 0;
    expect((await s.host.status(ID)).have).toEqual(keys);
    const answer = await s.host.run(ID, keys, OFF, 'gpu');
    expect(answer).toHaveProperty('pieces');
    const piece = (answer as { pieces: { images: ReturnType<typeof parseModel>['images']; nPoints: number }[] }).pieces[0]!;
    expect(piece.images.map((p) => p.name).sort()).toEqual(keys);
    expect(piece.nPoints).toBeGreaterThan(100);

    // Fit three of them to where they were taken; the others must land within 1 % of the scene.
    const at = (name: string) => list.find((x) => x.key === name)!;
    const anchors = [0, 3, 7].map((i) => piece.images.find((p) => p.name === keys[i])!).map((p) => ({ key: p.name, from: p.C, to: at(p.name).eye }));
    const fit = fitAnchors(anchors);
    if (!fit.ok) throw new Error(fit.msg);
    for (const p of piece.images) {
      const eye = fit.T.apply(p.C);
      const off = Math.hypot(...eye.map((v, i) => v - at(p.name).eye[i]!));
      expect(off, p.name).toBeLessThan(0.1); // the scene is 10 units across
      const look = forward(fit.T.applyQuat(p.quat));
      const want = lookDir(at(p.name).eye);
      const deg = (Math.acos(Math.min(1, look.reduce((a, v, i) => a + v * want[i]!, 0))) * 180) / Math.PI;
      expect(deg, p.name).toBeLessThan(1);
    }

    // COLMAP's own output moved the counts of every stage up to the photo count.
    for (const stage of ['features', 'matching', 'mapping'] as const) {
      const done = s.events.filter((e) => e.stage === stage).map((e) => e.done);
      expect(done[0], stage).toBe(0);
      expect(Math.max(...done), stage).toBe(8);
    }
    expect(s.events.filter((e) => e.stage === 'features').length).toBeGreaterThan(5);
    expect(s.logs).toContain('[info] auto-place: CPU, normal detail');
    expect(s.logs).toContain('[info] auto-place: 8 photos in, 8 solved in 1 reconstruction(s)');
    expect(existsSync(join(s.work, 'txt', '0', 'images.txt'))).toBe(true);
  });

});

describe('COLMAP itself, with the names and copies it is given', () => {
  it('photos whose names COLMAP can’t carry are left out, and the rest are solved under their own names', { timeout: 120_000 }, async () => {
    const s = setup();
    const set = shots(5);
    const bytes = photoBytes(set, [320, 240]);
    // Spaces, letters beyond ASCII, a leading "#" and folders all make the trip through COLMAP's files.
    const good = ['a b.png', 'é ü 日本.png', '#3.png', 'sub/dir/4.png', 'five.png'];
    good.forEach((k, i) => s.host.write(ID, k, new Uint8Array(bytes[i]!), 'source'));
    const answer = await s.host.run(ID, ['a b.png', 'line\nbreak.png', 'é ü 日本.png', 'back\\slash.png', '#3.png', 'sub/dir/4.png', 'five.png', ' edge.png'], OFF, 'cpu');
    expect(answer).toHaveProperty('pieces');
    const names = (answer as { pieces: { images: { name: string }[] }[] }).pieces.flatMap((p) => p.images.map((i) => i.name));
    expect(names.sort()).toEqual([...good].sort());
    expect(s.logs).toContain("[warning] auto-place: left out 3 photo(s) whose names COLMAP can't take");
  });

  it('a copy replaced by a different picture is read again: its size and features are not the old ones', { timeout: 120_000 }, async () => {
    const s = setup();
    const set = shots(5);
    const k = set.map((x) => x.key);
    photoBytes(set, [320, 240]).forEach((b, i) => s.host.write(ID, k[i]!, new Uint8Array(b), 'source'));
    const sizeOf = async () => {
      const answer = (await s.host.run(ID, k, OFF, 'cpu')) as { pieces: { images: { name: string; w: number; h: number }[] }[] };
      const photo = answer.pieces.flatMap((p) => p.images).find((p) => p.name === k[2]);
      return photo ? [photo.w, photo.h] : null;
    };
    expect(await sizeOf()).toEqual([320, 240]);
    // The same view at another size, as an edited photo would be copied again.
    s.host.write(ID, k[2]!, new Uint8Array(photoBytes([set[2]!], [360, 270])[0]!), 'edited');
    expect(await sizeOf()).toEqual([360, 270]);
    expect((await s.host.status(ID)).sources).toContainEqual([k[2], 'edited']);
  });
});

// Killing the host in the middle of a save. The host runs as a child process and saves over an open
// project from its page; the test kills the host's process group with SIGKILL at several moments,
// and the browser the host started must then go on its own. The project file must be the old
// version or the new one, whole, and the next start on the same profile must open it, clear the
// cache's leftovers, and clear the killed save's copy beside the target at its first save.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenedProject, PageBridge } from '../../src/bridge/table.js';
import type { RunningApp } from '../../src/main/app.js';
import { ProjectArchive } from '../../src/project/archive.js';
import { readDocument } from '../../src/project/format.js';
import { writeProject } from '../../src/project/writer.js';
import { input, item, meshState, onDisk } from '../unit/project/fixtures.js';
import { chooseFiles, launch } from './helpers.js';
import { killGroup, startChild, type Child } from './killhelpers.js';

const appModule = resolve('dist/main/app.js');

/**
 * The child: starts the host headless on `profile`, opens `target` from its page, and saves it with
 * the photos on disk added and a new note. Its rename over the target says "before-rename" and
 * "after-rename" and, in the holding modes, waits there to be killed.
 */
const CHILD = `
const [appModule, profile, target, photosJson, hold] = process.argv.slice(1);
const { rename } = await import('node:fs/promises');
const { startApp } = await import(appModule);
const wait = (ms) => new Promise((ok) => setTimeout(ok, ms));
const say = (line) => new Promise((ok) => process.stdout.write(line + '\\n', ok));
const app = await startApp({
  userData: profile,
  headless: true,
  args: ['node'],
  rename: async (from, to) => {
    await say('before-rename');
    if (hold === 'before') await wait(60000);
    await rename(from, to);
    await say('after-rename');
    if (hold === 'after') await wait(60000);
  },
});
await app.page.waitForFunction(() => document.readyState === 'complete');
await say('started');
// The project and the photos are handed to the page as the user does, through a file input.
await app.page.evaluate(() => {
  const input = Object.assign(document.createElement('input'), { type: 'file', multiple: true, id: 'chosen', hidden: true });
  document.body.append(input);
});
await app.page.setInputFiles('#chosen', [target, ...JSON.parse(photosJson)]);
await app.page.evaluate(async () => {
  for (const f of document.getElementById('chosen').files) await window.ulmino.pathForFile(f);
});
await app.page.evaluate(async ([target, photos]) => {
  const p = await window.ulmino.openPath(target);
  const images = p.images.map((i) => ({ key: i.key, name: i.name, aspect: i.aspect, src: i.src, link: i.link, origin: i.origin }));
  for (const path of photos) {
    const name = path.split('/').pop();
    images.push({ key: 'new/' + name, name, aspect: 1, src: { kind: 'path', path }, link: null, origin: path });
  }
  const state = { ...p.json, notes: { marker: 'new version' } };
  await window.ulmino.save({ suggestedName: 'x', embed: true, model: null, revisions: [], revisionsForNotes: [], images, thumbs: [], textures: [], hdri: null, state }, false);
}, [target, JSON.parse(photosJson)]);
await say('saved');
await app.close();
`;

let children: Child[] = [];
let app: RunningApp | null = null;
afterEach(async () => {
  for (const c of children) if (c.proc.exitCode === null && c.proc.signalCode === null) await killGroup(c);
  children = [];
  await app?.close();
  app = null;
});

async function setup() {
  const root = mkdtempSync(join(tmpdir(), 'ulmino-kill-'));
  const profile = join(root, 'profile');
  const target = join(root, 'site.ulmino');
  const old = [randomBytes(200_000), randomBytes(100_000)];
  mkdirSync(join(root, 'photos'));
  const oldPaths = old.map((b, i) => {
    const p = join(root, 'photos', `old${i}.jpg`);
    writeFileSync(p, b);
    return p;
  });
  const { tmp } = await writeProject(
    target,
    input({ images: oldPaths.map((p, i) => ({ ...item(`old${i}.jpg`, onDisk(p)), aspect: 1 })), state: meshState() }),
    null,
  );
  renameSync(tmp, target);
  // Enough new photo bytes that the writing takes a moment; each begins as a JPEG does.
  const added = Array.from({ length: 6 }, () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(16 * 2 ** 20)]));
  const addedPaths = added.map((b, i) => {
    const p = join(root, 'photos', `new${i}.jpg`);
    writeFileSync(p, b);
    return p;
  });
  return { root, profile, target, oldBytes: readFileSync(target), added, addedPaths };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** The project file is the old version byte for byte, or the new one with every photo whole. */
async function wholeVersion(s: Setup): Promise<'old' | 'new'> {
  const bytes = readFileSync(s.target);
  if (bytes.equals(s.oldBytes)) return 'old';
  const archive = await ProjectArchive.open(s.target);
  try {
    const doc = readDocument(archive.json);
    expect(doc.notes).toEqual({ marker: 'new version' });
    for (const [i, rec] of doc.images.filter((r) => r.key.startsWith('new/')).entries()) {
      expect((await archive.readBuffer(rec.embedded!)).equals(s.added[i]), rec.key).toBe(true);
    }
    expect(doc.images).toHaveLength(2 + s.added.length);
    return 'new';
  } finally {
    archive.close();
  }
}

const leftovers = (s: Setup) => readdirSync(s.root).filter((n) => n.includes('.saving-'));

/**
 * The next start on the same profile opens the file and leaves no temporary file in the cache; its
 * first save of the file clears what the killed save left beside it.
 */
async function nextStartOpens(s: Setup): Promise<void> {
  app = await launch({ userData: s.profile });
  await chooseFiles(app, [s.target]);
  const opened = await app.page.evaluate((t) => (window as unknown as { ulmino: PageBridge }).ulmino.openPath(t), s.target);
  expect((opened as OpenedProject).path).toBe(s.target);
  expect(readdirSync(join(s.profile, 'project-cache')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  // The save was killed a while ago: its leftover has not changed for minutes.
  const longAgo = new Date(Date.now() - 10 * 60_000);
  for (const n of leftovers(s)) utimesSync(join(s.root, n), longAgo, longAgo);
  await app.page.evaluate(async (p) => {
    const images = p.images.map((i) => ({ key: i.key, name: i.name, aspect: i.aspect, src: i.src, link: i.link, origin: i.origin }));
    await (window as unknown as { ulmino: PageBridge }).ulmino.save(
      { suggestedName: 'x', embed: true, model: null, revisions: [], revisionsForNotes: [], images, thumbs: [], textures: [], hdri: null, state: p.json },
      false,
    );
  }, opened as OpenedProject);
  expect(leftovers(s)).toEqual([]);
  await app.close();
  app = null;
}

describe('killing the host during a save', () => {
  it.each([
    ['while the archive is being written', 'none', 'writing', 'old'],
    ['with the saved file beside the target, before the rename', 'before', 'before-rename', 'old'],
    ['just after the rename', 'after', 'after-rename', 'new'],
    ['as the save goes on past the rename (adopting the copy, reopening)', 'none', 'after-rename', null],
  ] as const)('%s leaves a whole project file, and the next start works', async (_what, hold, moment, expected) => {
    const s = await setup();
    const child = startChild(CHILD, [appModule, s.profile, s.target, JSON.stringify(s.addedPaths), hold]);
    children.push(child);
    await child.seen('started');
    if (moment === 'writing') {
      // A temporary file in the cache less than half-way to its size: the writer is at work. The
      // group is stopped there at once, so what the test then sees is the moment it is killed at.
      const cache = join(s.profile, 'project-cache');
      const half = (s.added.length * s.added[0].length) / 2;
      const writing = () => {
        try {
          return readdirSync(cache).some((n) => {
            const size = n.endsWith('.tmp') ? statSync(join(cache, n)).size : 0;
            return size > 2 ** 20 && size < half;
          });
        } catch {
          return false;
        }
      };
      await expect.poll(writing, { timeout: 30_000, interval: 2 }).toBe(true);
      process.kill(-child.proc.pid!, 'SIGSTOP');
      // The writer is still writing: the copy beside the target is growing with the one in the cache.
      expect(readdirSync(s.root).filter((n) => n.includes('.saving-'))).toEqual([`site.ulmino.saving-${child.proc.pid}`]);
    } else {
      await child.seen(moment);
    }
    await killGroup(child);
    // Killed with its copy beside the target, the save leaves that copy behind (the next save removes it).
    expect(leftovers(s)).toEqual(hold === 'before' || moment === 'writing' ? [`site.ulmino.saving-${child.proc.pid}`] : []);
    const version = await wholeVersion(s);
    if (expected) expect(version).toBe(expected);
    await nextStartOpens(s);
    // Two hosts with their browsers start in each case: a loaded machine needs the time.
  }, 120_000);
});

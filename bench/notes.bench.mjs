// The notes file at scale: 2,000 review notes with replies and 200 embedded pictures of the size
// a 2000-pixel JPEG takes as a data URL. Reports the median time to read the file (parse with its
// cleaning), to merge it with a copy in memory that has edits, deletions and clashing additions of
// its own, to write it (serialize), and to date an undo's notes (restored), each beside one frame
// at 60 Hz. The notes module is plain code with no page, so it runs here in Node, built from its
// sources as the page's build does. Then the same file through the real app: opening a project with
// it beside, and adding a note and saving, with the longest page task and the longest time between
// two frames meanwhile. BENCH_PICTURE_CHARS sets the size of each picture.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median } from './lib/peers.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 15);
const NOTES = 2000;
const PICTURES = 200;
/** Base64 characters of one picture: about what a 2000 × 1500 JPEG at quality 0.88 takes. */
const PICTURE_CHARS = Number(process.env.BENCH_PICTURE_CHARS || 600_000);

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const out = mkdtempSync(join(tmpdir(), 'ulmino-bench-notes-'));
await build({ entryPoints: { notes: join(root, 'renderer/notes/index.ts') }, bundle: true, format: 'esm', platform: 'node', outdir: out, logLevel: 'warning' });
const notesModule = await import(pathToFileURL(join(out, 'notes.js')).href);
const { formatId, merge, newNote, parse, restored, serialize, tombstoneOf } = notesModule;

const t0 = Date.UTC(2026, 0, 1);
const theirNotes = Array.from({ length: NOTES }, (_, i) => {
  const note = newNote({
    uid: `u-${i}`,
    id: formatId(i + 1),
    p: [i * 0.01, 1.5, -2.25],
    n: [0, 1, 0],
    cam: { pos: [i * 0.01, 3, 4], tgt: [i * 0.01, 1.5, -2.25] },
    author: 'reviewer',
    now: t0 + i * 1000,
    modelStamp: { name: 'tower.glb', bytes: 48_000_000 },
    rev: 'r3',
  });
  note.text = `Move the window frame ${i} a little to the left; the sill should line up with the one beside it.`;
  note.replies = [{ author: 'modeller', text: 'Done, please check.', at: t0 + i * 1000 + 500 }];
  note.photos = [`site/day 2/IMG_${4000 + i}.jpg`];
  if (i < PICTURES) note.images = [`pic-${i}`];
  return note;
});
const pictures = new Map(
  Array.from({ length: PICTURES }, (_, i) => [`pic-${i}`, { name: `detail ${i}.jpg`, data: `data:image/jpeg;base64,${'/9j/'.padEnd(PICTURE_CHARS, String.fromCharCode(65 + (i % 26)))}` }]),
);
const fileText = serialize({ projectId: 'project-1', notes: theirNotes, images: pictures });

// Mine: every tenth note edited later, every fiftieth deleted, and 20 additions whose numbers clash.
const later = t0 + NOTES * 1000 + 60_000;
const myNotes = theirNotes.map((n, i) => (i % 50 === 0 ? tombstoneOf(n, later) : i % 10 === 0 ? { ...n, text: `${n.text} (edited)`, updatedAt: later } : n));
for (let i = 0; i < 20; i++) {
  myNotes.push(newNote({ uid: `mine-${i}`, id: formatId(NOTES - 19 + i), p: [0, 0, 0], n: [0, 1, 0], cam: null, author: 'me', now: later + i, modelStamp: null }));
}

const time = (fn) => {
  const times = [];
  let result;
  for (let r = 0; r < ROUNDS; r++) {
    const a = performance.now();
    result = fn();
    times.push(performance.now() - a);
  }
  return { ms: median(times), result };
};

const read = time(() => parse(fileText));
const merged = time(() => merge({ notes: myNotes, images: new Map() }, read.result));
const written = time(() => serialize({ projectId: 'project-1', notes: merged.result.notes, images: merged.result.images }));
const undone = time(() => restored(myNotes, theirNotes, later + 1000));

const ms = (v) => `${v.toFixed(1)} ms`.padStart(10);
console.log(`${NOTES.toLocaleString('en')} notes, ${PICTURES} pictures, a file of ${(fileText.length / 1048576).toFixed(1)} MiB; median of ${ROUNDS} rounds; one frame at 60 Hz is 16.7 ms`);
console.log(`read (parse and clean)          ${ms(read.ms)}`);
console.log(`merge with edited copy          ${ms(merged.ms)}   (${merged.result.notes.length} entries, numbers renumbered: ${merged.result.notes.filter((n) => n.uid.startsWith('mine-') && Number(n.id.slice(2)) > NOTES).length})`);
console.log(`write (serialize)               ${ms(written.ms)}`);
console.log(`undo's notes (restored)         ${ms(undone.ms)}`);
console.log(`read, merge and write together  ${ms(read.ms + merged.ms + written.ms)}`);

// The same file through the real page: a project opened with the notes file beside it (read,
// cleaned and merged as the open does), then a note added and the notes saved (read again, merged
// and written). Each flow is timed from its start to its end, with the longest task the page ran
// meanwhile: the time the page could not answer input or draw.
{
  const { startApp } = await import('../dist/main/app.js');
  const { writeProject } = await import('../dist/project/writer.js');
  const { readFileSync, renameSync, writeFileSync } = await import('node:fs');
  const folder = mkdtempSync(join(tmpdir(), 'ulmino-bench-notes-page-'));
  const model = join(folder, 'box.glb');
  writeFileSync(model, readFileSync(join(root, 'test/fixtures/models/box.glb')));
  const project = join(folder, 'tower.ulmino');
  const state = { mode: 'mesh', projectId: 'project-1', unitCm: 1, upAxis: 'Y', pins: {}, notes: {}, texAssign: {}, boards: [], view: null, settings: {} };
  const written = await writeProject(
    project,
    { state, model: { name: 'box.glb', src: { kind: 'path', path: model }, origin: model }, images: [], thumbs: new Map(), textures: [], hdri: null, embed: true, revisions: [], revisionsForNotes: [], appVersion: '1.0.0', user: 'bench' },
    null,
  );
  renameSync(written.tmp, project);
  writeFileSync(join(folder, 'tower.ulminonotes'), fileText);

  const app = await startApp({ headless: true, test: true, userData: mkdtempSync(join(tmpdir(), 'ulmino-bench-')) });
  try {
    const page = app.page;
    await page.waitForFunction(() => document.readyState === 'complete' && !!window.ulminoTest);
    const watch = () =>
      page.evaluate(() => {
        window.benchLong = [];
        window.benchObs?.disconnect();
        window.benchObs = new window.PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.benchLong.push(e.duration);
        });
        window.benchObs.observe({ type: 'longtask' });
        window.benchT0 = performance.now();
        // The longest wait between two frames, too: what a user sees as the page standing still.
        window.benchGap = 0;
        window.benchFrames = true;
        let last = performance.now();
        const tick = (t) => {
          window.benchGap = Math.max(window.benchGap, t - last);
          last = t;
          if (window.benchFrames) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
    const longest = () =>
      page.evaluate(async () => {
        const ms = performance.now() - window.benchT0;
        // Long tasks are reported after they end: give the observer a moment.
        await new Promise((ok) => setTimeout(ok, 300));
        window.benchFrames = false;
        return { ms, longest: Math.max(0, ...window.benchLong), gap: window.benchGap };
      });

    await watch();
    app.host.sendMenu('open-path', project);
    await page.waitForFunction((n) => window.ulminoTest.state.reviewNotes.length === n && document.getElementById('busy').hidden, NOTES, { polling: 20, timeout: 300_000 });
    await page.evaluate(() => window.ulminoTest.project.whenIdle());
    const opened = await longest();

    await watch();
    const saved = await page.evaluate(async () => {
      const t = window.ulminoTest;
      const m = t.notes.module;
      t.doc.projectDoc.edit('Add note', { notesOnly: true }, (w) => {
        const list = w.changeReviewNotes();
        list.push(m.newNote({ uid: window.crypto.randomUUID(), id: m.nextId(list), p: [0, 0, 0], n: [0, 1, 0], cam: null, author: '', now: Date.now(), modelStamp: null }));
      });
      return t.notes.saveNotes();
    });
    const save = await longest();
    if (!saved) throw new Error('The notes were not saved');
    const line = (what, r) => console.log(`in the page: ${what.padEnd(28)}${ms(r.ms)}, longest task ${ms(r.longest).trim()}, longest time between frames ${ms(r.gap).trim()}`);
    line('open with the notes file', opened);
    line('add a note and save', save);
  } finally {
    await app.close();
  }
}

// The notes file at scale: 2,000 review notes with replies and 200 embedded pictures of the size
// a 2000-pixel JPEG takes as a data URL. Reports the median time to read the file (parse with its
// cleaning), to merge it with a copy in memory that has edits, deletions and clashing additions of
// its own, to write it (serialize), and to date an undo's notes (restored), each beside one frame
// at 60 Hz, since the page does this work on its one thread. The notes module is plain code with no
// page, so it runs here in Node, built from its sources as the page's build does.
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
const PICTURE_CHARS = 600_000;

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
